import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import type { Device, WebPushSubscription } from './devices';

export interface PushPayload {
  title: string;
  message: string;
  data?: Record<string, string>;
}

/** What became of one device's push: sent, refused for good (the device is gone) or failed for now. */
export type SendOutcome = 'sent' | 'gone' | 'failed' | 'skipped';

/**
 * Delivery of platform tokens through a hosted push service. Not built yet: a deployment that wants
 * one implements this and passes it to the push plugin; without it, phone tokens are kept but skipped.
 */
export interface HostedPushSender {
  send(device: Device, payload: PushPayload): Promise<SendOutcome>;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const VAPID_FILE = 'vapid.json';

/** The server's VAPID key pair, generated once into the data folder and readable by its owner only. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
  const keys = webpush.generateVAPIDKeys();
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/** The contact address VAPID asks for: the sender's mail address, else the public https address. */
export function vapidSubject(mailFrom: string, publicUrl: string): string {
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  if (/^[^\s@]+@[^\s@]+$/.test(address)) return `mailto:${address}`;
  if (publicUrl.startsWith('https://')) return publicUrl;
  return 'mailto:no-reply@lobbit.local';
}

const TIMEOUT_MS = 10_000;
/** Push services take about 4 KB of encrypted payload; longer texts are cut for the push only. */
const MAX_PAYLOAD_BYTES = 3000;

function payloadText(payload: PushPayload): string {
  let text = JSON.stringify(payload);
  let message = payload.message;
  while (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES && message.length > 0) {
    message = message.slice(0, Math.floor(message.length * 0.8));
    text = JSON.stringify({ ...payload, message: `${message}…` });
  }
  return text;
}
const TTL_SECONDS = 24 * 3600;

/** Web Push: the request is built (encrypted and signed) by web-push and sent with fetch. */
export class WebPushSender {
  constructor(
    private readonly vapid: VapidKeys,
    private readonly subject: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(subscription: WebPushSubscription, payload: PushPayload): Promise<SendOutcome> {
    let details;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: subscription.keys },
        payloadText(payload),
        {
          vapidDetails: { subject: this.subject, ...this.vapid },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
        },
      );
    } catch (error) {
      this.log.debug({ reason: (error as Error).message }, 'web push request could not be built');
      return 'failed';
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
    delete headers['Content-Length'];
    try {
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
        redirect: 'error',
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) return 'gone';
      if (response.ok) return 'sent';
      this.log.debug({ status: response.status }, 'web push refused by the push service');
      return 'failed';
    } catch (error) {
      this.log.debug({ reason: (error as Error).name }, 'web push could not reach the push service');
      return 'failed';
    }
  }
}
