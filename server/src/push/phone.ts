/**
 * Pushes to phones: Android devices through Google's messaging service (its HTTP v1 send API, with an
 * OAuth access token made from a service account), iOS devices through Apple's push service (HTTP/2,
 * with a provider token signed by the team's key). Both are built from their published HTTP shapes;
 * the addresses are settings so that tests can stand in for them.
 */
import fs from 'node:fs';
import http2 from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import type { FastifyBaseLogger } from 'fastify';
import type { Device } from './devices';
import { fitPayload, type HostedPushSender, type PushPayload, type SendOutcome } from './senders';
import { SettingError } from '../setting-error';

/** Phone tokens of iOS are the APNs device token in hex; every other phone token is Android's. */
export function phonePlatform(token: string): 'ios' | 'android' {
  return /^[0-9a-fA-F]{64,200}$/.test(token) ? 'ios' : 'android';
}

const TIMEOUT_MS = 10_000;

// ---- Android ----

export interface FcmSettings {
  /** The service account file (JSON with project_id, client_email, private_key, token_uri). */
  serviceAccountFile: string;
  /** Base address of the send API. */
  apiUrl: string;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Access tokens live an hour; a new one is fetched this long before the old one ends. */
const ACCESS_TOKEN_MARGIN_MS = 5 * 60_000;

export class FcmSender {
  private readonly account: ServiceAccount;
  private access: { token: string; until: number } | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    const account = JSON.parse(
      fs.readFileSync(settings.serviceAccountFile, 'utf8'),
    ) as Partial<ServiceAccount>;
    for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
      if (typeof account[field] !== 'string' || account[field] === '') {
        throw new Error(`the service account file lacks ${field}`);
      }
    }
    this.account = account as ServiceAccount;
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now()) return this.access.token;
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const response = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const body = (await response.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!response.ok || typeof body.access_token !== 'string') {
      throw new Error(`the token endpoint answered ${response.status}`);
    }
    const lifetime = (Number(body.expires_in) || 3600) * 1000;
    this.access = { token: body.access_token, until: Date.now() + lifetime - ACCESS_TOKEN_MARGIN_MS };
    return this.access.token;
  }

  async send(device: Device, payload: PushPayload): Promise<SendOutcome> {
    const token = await this.accessToken();
    const url = `${this.settings.apiUrl.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        message: {
          token: device.token,
          notification: { title: payload.title, body: payload.message },
          ...(payload.data ? { data: payload.data } : {}),
          android: { priority: 'high' },
        },
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (response.ok) {
      await response.body?.cancel();
      return 'sent';
    }
    const body = (await response.json().catch(() => ({}))) as { error?: FcmErrorBody };
    const codes = [body.error?.status, ...(body.error?.details ?? []).map((d) => d.errorCode)];
    // The token is unknown or no longer valid: the device is gone for good.
    if (response.status === 404 || codes.includes('UNREGISTERED')) return 'gone';
    if (response.status === 400 && codes.includes('INVALID_ARGUMENT') && blamesToken(body.error))
      return 'gone';
    // A refused access token is made again at the next send.
    if (response.status === 401) this.access = null;
    this.log.debug({ status: response.status, codes }, 'android push refused');
    return 'failed';
  }
}

interface FcmErrorBody {
  status?: string;
  message?: string;
  details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
}

/**
 * Whether a 400 INVALID_ARGUMENT is about the device's token. The same answer comes for a message
 * the service refuses (too big, an unknown field, a reserved data key); that one must not cost the
 * device: every recipient's phone would be dropped for one over-long text.
 */
export function blamesToken(error: FcmErrorBody | undefined): boolean {
  const fields = (error?.details ?? []).flatMap((d) => d.fieldViolations ?? []).map((v) => v.field);
  if (fields.includes('message.token')) return true;
  if (fields.length > 0) return false;
  return /registration token/i.test(error?.message ?? '');
}

// ---- iOS ----

export interface ApnsSettings {
  /** The team's signing key (.p8, PKCS #8 PEM). */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle identifier. */
  topic: string;
  /** Base address of the service (the production or the development one). */
  apiUrl: string;
}

/** Provider tokens are accepted for an hour and should be renewed at most every 20 minutes. */
const PROVIDER_TOKEN_MS = 40 * 60_000;

export class ApnsSender {
  private readonly keyText: string;
  private provider: { token: string; until: number } | null = null;
  private session: http2.ClientHttp2Session | null = null;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.keyText = fs.readFileSync(settings.keyFile, 'utf8');
  }

  private async providerToken(): Promise<string> {
    if (this.provider && this.provider.until > Date.now()) return this.provider.token;
    const key = await importPKCS8(this.keyText, 'ES256');
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
      .setIssuer(this.settings.teamId)
      .setIssuedAt()
      .sign(key);
    this.provider = { token, until: Date.now() + PROVIDER_TOKEN_MS };
    return token;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.apiUrl);
    session.on('error', (error) => this.log.debug({ reason: error.message }, 'ios push connection failed'));
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    // An idle connection is not kept open for ever.
    session.setTimeout(5 * 60_000, () => session.close());
    session.unref();
    this.session = session;
    return session;
  }

  async send(device: Device, payload: PushPayload): Promise<SendOutcome> {
    const token = await this.providerToken();
    const body = JSON.stringify({
      aps: { alert: { title: payload.title, body: payload.message }, sound: 'default' },
      ...(payload.data ?? {}),
    });
    const { status, reason } = await new Promise<{ status: number; reason: string }>((resolve, reject) => {
      const request = this.connection().request({
        ':method': 'POST',
        ':path': `/3/device/${device.token}`,
        authorization: `bearer ${token}`,
        'apns-topic': this.settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(Date.now() / 1000) + 24 * 3600),
        'content-type': 'application/json',
      });
      let status = 0;
      const chunks: Buffer[] = [];
      request.setTimeout(TIMEOUT_MS, () => request.close(http2.constants.NGHTTP2_CANCEL));
      request.on('response', (headers) => (status = Number(headers[':status'])));
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        let parsed: { reason?: string } = {};
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { reason?: string };
        } catch {
          // An answer without a readable body is judged by its status.
        }
        resolve({ status, reason: parsed.reason ?? '' });
      });
      request.on('error', reject);
      request.end(body);
    });
    if (status === 200) return 'sent';
    if (status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') return 'gone';
    if (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken') this.provider = null;
    this.log.debug({ status, reason }, 'ios push refused');
    return 'failed';
  }

  close(): void {
    this.session?.close();
  }
}

/** Sends each phone token to its platform's service; a platform without settings skips its tokens. */
export class PhonePushSender implements HostedPushSender {
  constructor(
    private readonly android: Pick<FcmSender, 'send'> | null,
    private readonly ios: Pick<ApnsSender, 'send'> | null,
  ) {}

  send(device: Device, payload: PushPayload): Promise<SendOutcome> {
    const sender = phonePlatform(device.token) === 'ios' ? this.ios : this.android;
    // Both services refuse a message over 4 KB; a long text is cut for the push, as for web pushes.
    return sender ? sender.send(device, fitPayload(payload)) : Promise.resolve('skipped');
  }
}

export interface PhonePushSettings {
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
}

/** The phone senders the settings configure; says once in the log which platforms stay off. */
export function phoneSenderFromSettings(
  settings: PhonePushSettings,
  log: FastifyBaseLogger,
): { sender: PhonePushSender | null; close(): void } {
  const make = <T>(name: string, build: () => T): T => {
    try {
      return build();
    } catch (error) {
      throw new SettingError(`${name} cannot be used: ${(error as Error).message}`);
    }
  };
  const fcm = settings.fcm;
  const apns = settings.apns;
  const android = fcm ? make('LOBBIT_FCM_SERVICE_ACCOUNT', () => new FcmSender(fcm, log)) : null;
  const ios = apns ? make('LOBBIT_APNS_KEY_FILE', () => new ApnsSender(apns, log)) : null;
  if (!android && !ios) {
    log.info('phone push delivery is off (no Android or iOS push credentials set); phone tokens are kept');
  } else if (!android || !ios) {
    log.info(`phone push delivery to ${android ? 'iOS' : 'Android'} is off (no credentials set)`);
  }
  return {
    sender: android || ios ? new PhonePushSender(android, ios) : null,
    close: () => ios?.close(),
  };
}
