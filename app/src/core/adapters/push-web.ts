import { PushNotifications } from '@capacitor/push-notifications';
import type { TokenBody, TopicBody, VapidKeyReply } from '@common/http/push';
import type { PushMessaging } from '../ports';
import { defaultFetch, HttpServiceError, requestJson, type FetchLike } from './http-json';
import { PUSH_MESSAGE_TYPE } from '../../../sw/push';
import { SERVICE_WORKER_URL } from '../serviceWorker';
import { capacitorPushMessages, webPushMessages } from './push-messages';

export interface PushServerOptions {
  baseUrl: string;
  sessionToken: () => string | null;
  fetch?: FetchLike;
}

/** The server's side of push: registering this device's token and its topics. */
function pushServer(options: PushServerOptions) {
  const fetchFn = options.fetch ?? defaultFetch;
  const post = (path: string, body: TokenBody | TopicBody) =>
    requestJson(fetchFn, `${options.baseUrl}/push/${path}`, {
      method: 'POST',
      body,
      token: options.sessionToken(),
    });
  return {
    fetchFn,
    register: (token: string) => post('register', { token }),
    unregister: (token: string) => post('unregister', { token }),
    subscribe: (token: string, topic: string) => post('subscribe', { token, topic }),
    unsubscribe: (token: string, topic: string) => post('unsubscribe', { token, topic }),
  };
}

/**
 * Topics through the server on top of a platform's own registration, which asks for permission and
 * hands back the device token (null when refused); the token is kept once the server has it.
 */
function withServerTopics(
  server: ReturnType<typeof pushServer>,
  platformToken: (ask: boolean) => Promise<string | null>,
  onMessage: PushMessaging['onMessage'],
): PushMessaging {
  let token: string | null = null;
  // One registration at a time: a topic change meanwhile waits for it instead of asking again.
  let pending: Promise<string | null> | null = null;
  const register = (): Promise<string | null> => {
    pending ??= (async () => {
      const next = await platformToken(true);
      if (next === null) return null;
      await server.register(next);
      token = next;
      return next;
    })().finally(() => {
      pending = null;
    });
    return pending;
  };
  return {
    register,
    async unregister() {
      const current = token ?? (await platformToken(false));
      token = null;
      if (current) await server.unregister(current);
    },
    async subscribeToTopic(topic) {
      const current = token ?? (await register());
      if (!current)
        throw new HttpServiceError('push/not-registered', 'Pushes are not allowed on this device', 0);
      await server.subscribe(current, topic);
    },
    async unsubscribeFromTopic(topic) {
      const current = token ?? (await register());
      if (current) await server.unsubscribe(current, topic);
    },
    onMessage,
  };
}

export { PUSH_MESSAGE_TYPE };

export interface WebPushOptions extends PushServerOptions {
  serviceWorkerUrl?: string;
  /** The browser's objects; tests hand in stand-ins. */
  browser?: {
    serviceWorker?: ServiceWorkerContainer;
    Notification?: {
      permission: NotificationPermission;
      requestPermission(): Promise<NotificationPermission>;
    };
    /** Whether the page is handling a user's gesture now (absent: unknown, ask at once). */
    userActivation?: { readonly isActive: boolean };
    /** Where the user's taps and keys arrive. */
    gestures?: EventTarget;
  };
}

const GESTURES = ['pointerup', 'keydown'] as const;

/**
 * Browsers show the permission prompt only in answer to a user's gesture (some refuse it silently
 * otherwise), so a request made without one waits for the user's next tap or key and asks there.
 */
function askPermission(
  permissions: { requestPermission(): Promise<NotificationPermission> },
  activation: { readonly isActive: boolean } | undefined,
  gestures: EventTarget | undefined,
): Promise<NotificationPermission> {
  if (!activation || activation.isActive || !gestures) return permissions.requestPermission();
  return new Promise((resolve, reject) => {
    let asked = false;
    const ask = () => {
      if (asked) return;
      asked = true;
      for (const type of GESTURES) gestures.removeEventListener(type, ask, true);
      permissions.requestPermission().then(resolve, reject);
    };
    for (const type of GESTURES) gestures.addEventListener(type, ask, true);
  });
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * Pushes in a browser: the Push API with the server's VAPID key and the service worker
 * of the app; the device token is the subscription as JSON.
 */
export function createWebPush(options: WebPushOptions): PushMessaging {
  const server = pushServer(options);
  const browser = options.browser ?? {
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    Notification: typeof Notification !== 'undefined' ? Notification : undefined,
    userActivation: typeof navigator !== 'undefined' ? navigator.userActivation : undefined,
    gestures: typeof window !== 'undefined' ? window : undefined,
  };

  const subscriptionJson = async (ask: boolean): Promise<string | null> => {
    const { serviceWorker, Notification: permissions } = browser;
    if (!serviceWorker || !permissions) return null;
    let permission = permissions.permission;
    if (permission === 'default' && ask) {
      permission = await askPermission(permissions, browser.userActivation, browser.gestures);
    }
    if (permission !== 'granted') return null;
    const registration = await serviceWorker.register(options.serviceWorkerUrl ?? SERVICE_WORKER_URL);
    if (!ask) {
      const existing = await registration.pushManager.getSubscription();
      return existing ? JSON.stringify(existing.toJSON()) : null;
    }
    const { publicKey } = await requestJson<VapidKeyReply>(
      server.fetchFn,
      `${options.baseUrl}/push/vapid-public-key`,
    );
    const key = keyBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another server key cannot carry this server's pushes.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(subscription.toJSON());
  };

  return withServerTopics(server, subscriptionJson, webPushMessages(browser.serviceWorker));
}

/** Pushes on a phone: the platform token from Capacitor's push plugin, topics through the server. */
export function createCapacitorPush(options: PushServerOptions): PushMessaging {
  const platformToken = async (ask: boolean): Promise<string | null> => {
    let permission = (await PushNotifications.checkPermissions()).receive;
    if (ask && (permission === 'prompt' || permission === 'prompt-with-rationale')) {
      permission = (await PushNotifications.requestPermissions()).receive;
    }
    if (permission !== 'granted') return null;
    return new Promise<string>((resolve, reject) => {
      const handles = [
        PushNotifications.addListener('registration', (t) => {
          void Promise.all(handles).then((hs) => hs.forEach((h) => void h.remove()));
          resolve(t.value);
        }),
        PushNotifications.addListener('registrationError', (e) => {
          void Promise.all(handles).then((hs) => hs.forEach((h) => void h.remove()));
          reject(new HttpServiceError('push/registration-failed', e.error, 0));
        }),
      ];
      void PushNotifications.register().catch(reject);
    });
  };

  return withServerTopics(pushServer(options), platformToken, capacitorPushMessages());
}
