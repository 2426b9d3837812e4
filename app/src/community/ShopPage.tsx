import { PlaceholderPage } from '../ui/PlaceholderPage';

export function ShopPage() {
  return <PlaceholderPage title="Магазин" testId="shop-page" back />;
}
