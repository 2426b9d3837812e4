/**
 * The notifications sheet ("Уведомления", opened from the profile page's bell) and the details sheet
 * of one notification. Texts are shown as text, never as markup.
 */
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, close } from 'ionicons/icons';
import { useStore } from 'zustand';
import { useServices } from '../shell/services';
import type { OpenSheet } from '../ui/sheets';
import { calendar } from '../ui/dates';
import { isUnread, type KeyedNotification, type NotificationsLoader } from './notificationsLoader';
import './notifications.css';

/** Opens the notifications sheet; settles when it has closed. */
export function openNotificationsSheet(openSheet: OpenSheet): Promise<unknown> {
  return openSheet(({ close: done }) => <NotificationsSheet onClose={() => done()} />, {
    testId: 'notifications-sheet',
  });
}

/** Opens one notification's details over the list. */
export function openNotificationDetails(
  openSheet: OpenSheet,
  notification: KeyedNotification,
): Promise<unknown> {
  return openSheet(
    ({ close: done }) => <NotificationDetailsSheet notification={notification} onClose={() => done()} />,
    { testId: 'notification-details-sheet' },
  );
}

/** Marks the notification read and, without waiting for that write, opens its details. */
export function selectNotification(
  loader: Pick<NotificationsLoader, 'readNotification'>,
  openSheet: OpenSheet,
  uid: string | undefined,
  notification: KeyedNotification,
): void {
  if (uid) loader.readNotification(notification.key, uid);
  void openNotificationDetails(openSheet, notification);
}

export function NotificationsSheet({ onClose }: { onClose: () => void }) {
  const { notificationsLoader, openSheet, accounts } = useServices();
  const notifications = useStore(notificationsLoader.store, (s) => s.notifications);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="n-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={onClose} data-testid="notifications-back" aria-label="Назад">
              <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Уведомления</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-surface" data-testid="notifications-content">
        <IonList className="n-list" lines="full">
          {notifications.map((n) => (
            <IonItem
              key={n.key}
              button
              detail={false}
              className="n-row"
              data-testid={`notification-${n.key}`}
              onClick={() =>
                selectNotification(notificationsLoader, openSheet, accounts.currentUser()?.uid, n)
              }
            >
              <IonLabel>
                <h2 className="n-title">{n.title}</h2>
                <p className="n-message">{n.message}</p>
                <p className="n-time">{calendar(n.timestamp)}</p>
              </IonLabel>
              {isUnread(n) && (
                <IonBadge slot="end" color="danger" data-testid="notification-new">
                  Новое
                </IonBadge>
              )}
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}

export function NotificationDetailsSheet({
  notification,
  onClose,
}: {
  notification: KeyedNotification;
  onClose: () => void;
}) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="n-toolbar">
          <IonButtons slot="end">
            <IonButton onClick={onClose} data-testid="notification-details-close" aria-label="Закрыть">
              <IonIcon slot="icon-only" aria-hidden="true" icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-surface ion-padding" data-testid="notification-details">
        <h1 className="app-title n-details-title">{notification.title}</h1>
        <p className="n-time">{calendar(notification.timestamp)}</p>
        <div className="n-details-message" role="textbox" aria-readonly="true" aria-multiline="true">
          {notification.message}
        </div>
      </IonContent>
    </>
  );
}
