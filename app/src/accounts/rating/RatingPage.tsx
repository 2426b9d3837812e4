import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function RatingPage() {
  return <PlaceholderPage title="Рейтинг" testId="rating-page" />;
}
