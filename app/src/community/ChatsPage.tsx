import { PlaceholderPage } from '../ui/PlaceholderPage';

export function ChatsPage() {
  return <PlaceholderPage title="Чаты" testId="chats-page" />;
}
