import type { UserNotification } from '@common/records';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DataTree, Unsubscribe, WithKey } from '../core/ports';

export type KeyedNotification = WithKey<UserNotification>;

export interface NotificationsState {
  /** The signed-in user's notifications, newest first. */
  notifications: KeyedNotification[];
  /** The unread ones among them, in the same order. */
  unreadedNotifications: KeyedNotification[];
}

export interface NotificationsLoader {
  readonly store: StoreApi<NotificationsState>;
  /** Subscribes to notifications/{uid}; a repeated call for the same user keeps the running subscription. */
  getNotifications(uid: string): void;
  /** Marks one notification read; nobody waits for the write. */
  readNotification(key: string, uid: string): void;
}

export function isUnread(notification: UserNotification): boolean {
  const status: unknown = notification.status;
  return status === undefined || status === null || status === '';
}

export function sortNotifications(list: KeyedNotification[]): KeyedNotification[] {
  return [...list].sort((a, b) => (Number(b.timestamp) || 0) - (Number(a.timestamp) || 0));
}

export function createNotificationsLoader(tree: DataTree): NotificationsLoader {
  const store = createStore<NotificationsState>(() => ({ notifications: [], unreadedNotifications: [] }));
  let current: { uid: string; unsubscribe: Unsubscribe } | null = null;
  return {
    store,
    getNotifications(uid) {
      if (current?.uid === uid) return;
      current?.unsubscribe();
      store.setState({ notifications: [], unreadedNotifications: [] });
      const unsubscribe = tree.subscribeList<UserNotification>(`notifications/${uid}`, (list) => {
        const notifications = sortNotifications(list);
        store.setState({ notifications, unreadedNotifications: notifications.filter(isUnread) });
      });
      current = { uid, unsubscribe };
    },
    readNotification(key, uid) {
      tree.update(`notifications/${uid}/${key}`, { status: 'readed' }).catch(() => undefined);
    },
  };
}
