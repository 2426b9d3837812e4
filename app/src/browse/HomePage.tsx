import { PlaceholderPage } from '../ui/PlaceholderPage';

export function HomePage() {
  return <PlaceholderPage title="Главная" testId="home-page" />;
}
