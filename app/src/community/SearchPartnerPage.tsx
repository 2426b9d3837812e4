import { PlaceholderPage } from '../ui/PlaceholderPage';

export function SearchPartnerPage() {
  return <PlaceholderPage title="Найти партнера" testId="search-partner-page" back />;
}
