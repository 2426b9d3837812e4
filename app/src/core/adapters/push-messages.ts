/**
 * The pushes that reach the open app: a tapped one opens its screen. Apart from the registration's
 * code (push-web.ts), which is fetched when the signed-in player's device is first registered, since
 * these listeners must be there from the start: a push tapped while the app was closed arrives
 * right after it opened.
 */
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushMessaging, Unsubscribe } from '../ports';
import { PUSH_MESSAGE_TYPE } from '../../../sw/push';

type Push = { title: string; message: string; data?: Record<string, string> };
type Listener = Parameters<PushMessaging['onMessage']>[0];

/** In a browser: what the service worker posts when a push arrives or is tapped. */
export function webPushMessages(container: ServiceWorkerContainer | undefined) {
  return (listener: Listener): Unsubscribe => {
    if (!container) return () => undefined;
    const handler = (event: MessageEvent) => {
      const data = event.data as { type?: string; push?: Push; opened?: boolean } | null;
      if (data?.type === PUSH_MESSAGE_TYPE && data.push)
        listener({ ...data.push, opened: data.opened === true });
    };
    container.addEventListener('message', handler);
    return () => container.removeEventListener('message', handler);
  };
}

/** On a phone: Capacitor's push plugin, which keeps the tap that started the app for the first listener. */
export function capacitorPushMessages() {
  return (listener: Listener): Unsubscribe => {
    const handles = [
      PushNotifications.addListener('pushNotificationReceived', (n) =>
        listener({
          title: n.title ?? '',
          message: n.body ?? '',
          data: n.data as Record<string, string> | undefined,
        }),
      ),
      PushNotifications.addListener('pushNotificationActionPerformed', ({ notification: n }) =>
        listener({
          title: n.title ?? '',
          message: n.body ?? '',
          data: n.data as Record<string, string> | undefined,
          opened: true,
        }),
      ),
    ];
    return () => handles.forEach((handle) => void handle.then((h) => h.remove()));
  };
}
