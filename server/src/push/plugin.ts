import fp from 'fastify-plugin';
import type { PushCode } from '@common/http/push';
import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import { isValidKey } from '@common/tree/keys';
import { requireUser } from '../accounts/session';
import { AuthFailure } from '../accounts/errors';
import { DeviceStore, parseToken, type Device } from './devices';
import type { EndpointPolicy } from './endpoints';
import { phonePlatform, phoneSenderFromSettings } from './phone';
import type { PushService as PushServiceName } from '../metrics';
import {
  loadVapidKeys,
  vapidSubject,
  WebPushSender,
  type HostedPushSender,
  type PushPayload,
  type SendOutcome,
} from './senders';

export interface DeliveryReport {
  sent: number;
  failed: number;
  gone: number;
  skipped: number;
}

/** Devices, their topics and delivery; the notification functions use it. */
export interface PushService {
  devicesOfUid(uid: string): Device[];
  devicesOfTopic(topic: string): Device[];
  /** The device a token names: the registered one, else one standing for the token alone (uid ""); undefined for a malformed token. */
  deviceOfToken(token: string): Device | undefined;
  /** Pushes to each device once; `payload` may differ per device (each user's own notification key). */
  deliver(
    devices: Device[],
    payload: PushPayload | ((device: Device) => PushPayload),
  ): Promise<DeliveryReport>;
}

export interface PushPluginOptions {
  /** The hosted push service for phone tokens, when one is configured. */
  hosted?: HostedPushSender;
}

class PushFailure extends Error {
  constructor(
    readonly code: PushCode,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const TokenBody = z.object({ token: z.string().min(1).max(4096) });
const TopicBody = TokenBody.extend({
  topic: z.string().min(1).max(128).refine(isValidKey, 'not a valid topic name'),
});

/** Deliveries run this many at a time. */
const PARALLEL = 16;

/** The push service a device's pushes go through, for the server's figures. */
function pushService(device: Device): PushServiceName {
  if (device.kind !== 'native') return 'webpush';
  return phonePlatform(device.token) === 'ios' ? 'apns' : 'fcm';
}

export const pushPlugin = fp<PushPluginOptions>(
  async (app: FastifyInstance, options) => {
    const store = new DeviceStore(app.sql);
    const vapid = loadVapidKeys(app.config.dataDir);
    const policy: EndpointPolicy = { hosts: app.config.pushHosts, allowLocal: app.config.pushAllowHttp };
    if (policy.allowLocal) {
      app.log.warn(
        'LOBBIT_PUSH_ALLOW_HTTP is on: Web Push endpoints may name any address, local ones included; for tests and development only',
      );
    }
    const webPush = new WebPushSender(
      vapid,
      vapidSubject(app.config.mailFrom, app.config.publicUrl),
      app.log,
      policy.allowLocal,
    );

    // Phone tokens go to Google's or Apple's service as the settings configure them (or to the
    // sender a caller hands in); without either they are kept and skipped.
    let phone: HostedPushSender | null = options.hosted ?? null;
    if (!phone) {
      const configured = phoneSenderFromSettings({ fcm: app.config.fcm, apns: app.config.apns }, app.log);
      phone = configured.sender;
      app.addHook('onClose', async () => configured.close());
    }

    const sendOne = async (device: Device, payload: PushPayload): Promise<SendOutcome> => {
      if (device.kind === 'native') {
        if (!phone) return 'skipped';
        return phone.send(device, payload).catch((error: Error) => {
          app.log.debug({ reason: error.message }, 'phone push failed');
          return 'failed' as const;
        });
      }
      const parsed = parseToken(device.token, policy);
      if (!parsed.ok || !parsed.subscription) {
        // Refused by the endpoint rules now in force (say, a narrowed host list): kept, not sent, so
        // a setting put right again finds its devices. Only an unreadable token is gone.
        const readable = parseToken(device.token, { hosts: [], allowLocal: true });
        return readable.ok ? 'failed' : 'gone';
      }
      return webPush.send(parsed.subscription, payload);
    };

    const service: PushService = {
      devicesOfUid: (uid) => store.ofUid(uid),
      devicesOfTopic: (topic) => store.ofTopic(topic),
      deviceOfToken(token) {
        const parsed = parseToken(token, policy);
        if (!parsed.ok) return undefined;
        return store.device(parsed.id) ?? { id: parsed.id, uid: '', kind: parsed.kind, token };
      },
      async deliver(devices, payload) {
        const report: DeliveryReport = { sent: 0, failed: 0, gone: 0, skipped: 0 };
        const queue = [...new Map(devices.map((d) => [d.id, d])).values()];
        const worker = async () => {
          for (let device = queue.shift(); device; device = queue.shift()) {
            const outcome = await sendOne(device, typeof payload === 'function' ? payload(device) : payload);
            report[outcome] += 1;
            app.metrics.pushMeter.send(pushService(device), outcome);
            // The push service says this subscription no longer exists: forget the device.
            if (outcome === 'gone') store.drop(device.id);
          }
        };
        await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, worker));
        return report;
      },
    };
    app.decorate('push', service);

    await app.register(
      async (scope) => {
        scope.setErrorHandler((error, request, reply) => {
          if (error instanceof PushFailure || error instanceof AuthFailure) {
            return reply.code(error.status).send({ code: error.code, message: error.message });
          }
          const status = (error as { statusCode?: number }).statusCode ?? 500;
          if (status >= 400 && status < 500)
            return reply.code(status).send({ code: 'push/argument-error', message: 'Bad request' });
          request.log.error({ err: error }, 'push request failed');
          return reply.code(500).send({ code: 'push/internal-error', message: 'Internal error' });
        });

        const validToken = (token: string) => {
          const parsed = parseToken(token, policy);
          if (!parsed.ok) throw new PushFailure('push/invalid-token', parsed.message, 400);
          return parsed;
        };

        /** The caller's device for a token, registering it for the caller when it is new. */
        const ownDevice = (uid: string, token: string) => {
          const parsed = validToken(token);
          const owner = store.owner(parsed.id);
          if (owner !== null && owner !== uid) {
            throw new PushFailure('push/not-owner', 'This device is registered to another user', 403);
          }
          if (owner !== uid) store.register(parsed.id, uid, parsed.kind, token);
          return parsed.id;
        };

        scope.get('/vapid-public-key', async () => ({ publicKey: vapid.publicKey }));

        // Registering is how a device moves to the user now signed in on it.
        scope.post('/register', async (request) => {
          const user = requireUser(app, request);
          const body = TokenBody.safeParse(request.body);
          if (!body.success) throw new PushFailure('push/argument-error', 'token is required', 400);
          const parsed = validToken(body.data.token);
          store.register(parsed.id, user.uid, parsed.kind, body.data.token);
          return { ok: true };
        });

        // Signing out (or turning pushes off) takes the device off the caller's pushes and topics.
        scope.post('/unregister', async (request) => {
          const user = requireUser(app, request);
          const body = TokenBody.safeParse(request.body);
          if (!body.success) throw new PushFailure('push/argument-error', 'token is required', 400);
          store.signOut(validToken(body.data.token).id, user.uid);
          return { ok: true };
        });

        for (const change of ['subscribe', 'unsubscribe'] as const) {
          scope.post(`/${change}`, async (request) => {
            const user = requireUser(app, request);
            const body = TopicBody.safeParse(request.body);
            if (!body.success)
              throw new PushFailure('push/argument-error', 'token and a valid topic are required', 400);
            store[change](ownDevice(user.uid, body.data.token), body.data.topic);
            return { ok: true };
          });
        }
      },
      { prefix: '/push' },
    );
  },
  { name: 'push', dependencies: ['accounts', 'metrics'] },
);
