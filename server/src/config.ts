import path from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import { DEFAULT_PUSH_HOSTS } from './push/endpoints';
import type { ApnsSettings, FcmSettings } from './push/phone';
import { databaseUrl } from './postgres/url';

import { SettingError } from './setting-error';

export { SettingError };

/**
 * Which peers are reverse proxies whose X-Forwarded-For and X-Forwarded-Host are believed: none
 * (false), the nearest N hops, or the listed addresses, ranges and names (loopback, linklocal,
 * uniquelocal).
 */
export type TrustProxy = false | number | string[];

/** Settings of the server, read from the environment once at start. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL keeps everything when set (postgres://…); otherwise SQLite in the data folder. */
  databaseUrl: string | null;
  /** Address the server is reached at, used in links it sends (reset mails, download addresses). */
  publicUrl: string;
  /** Origins allowed to open the tree's WebSocket; empty list = same origin and localhost only. */
  allowedOrigins: string[];
  /** Folder of the built app to serve, if any. */
  appDir: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  googleClientIds: string[];
  appleClientIds: string[];
  /** Signing keys of Google and Apple ID tokens: an http(s) address or a path of a JWKS file. */
  googleJwks: string;
  appleJwks: string;
  /** The development identity provider that stands in for Google and Apple sign-in. */
  devIdentityProvider: boolean;
  /** Days a session lives without use. */
  sessionDays: number;
  maxUploadBytes: number;
  /**
   * Lets Web Push subscriptions point at any http(s) address, local and private ones included (a
   * local stand-in push service for tests and development). Off: only `pushHosts`, over https.
   */
  pushAllowHttp: boolean;
  /** Hosts of the push services that Web Push endpoints may name (`*.suffix` for the names below). */
  pushHosts: string[];
  /** Android pushes: the service account file and the send API; null = Android delivery off. */
  fcm: FcmSettings | null;
  /** iOS pushes: the team's key and ids; null = iOS delivery off. */
  apns: ApnsSettings | null;
  logLevel: string;
  trustProxy: TrustProxy;
  /** How long after a request the server carries out an account deletion (ms). */
  deletionAfterMs: number;
  /** The bearer token `/metrics` asks for; null = loopback peers only. */
  metricsToken: string | null;
  /** Readiness fails when the data folder's disk has less room than this. */
  minFreeDiskBytes: number;
  /** Backups the server takes itself into `dir` every `everyMs`, the newest `keep` kept; null = none. */
  backups: BackupSchedule | null;
}

export interface BackupSchedule {
  dir: string;
  everyMs: number;
  keep: number;
}

const DURATION_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };
/** Backups closer together than this would hardly finish before the next begins. */
const MIN_BACKUP_EVERY_MS = 1000;

/** A duration such as 90s, 30m, 6h or 1d, in milliseconds. */
export function parseDuration(name: string, value: string): number {
  const match = /^(\d+)\s*([smhd])$/.exec(value.trim());
  const ms = match ? Number(match[1]) * DURATION_UNITS[match[2]!]! : NaN;
  if (!Number.isSafeInteger(ms) || ms < MIN_BACKUP_EVERY_MS)
    throw new SettingError(
      `${name} must be a duration of at least 1s such as 90s, 30m, 6h or 1d (it is "${value}")`,
    );
  return ms;
}

function backupSchedule(env: NodeJS.ProcessEnv, dataDir: string): BackupSchedule | null {
  const dir = env.LOBBIT_BACKUP_DIR;
  const every = env.LOBBIT_BACKUP_EVERY;
  if (!dir && !every) return null;
  if (!dir)
    throw new SettingError('LOBBIT_BACKUP_EVERY needs LOBBIT_BACKUP_DIR: the folder the backups go to');
  if (!every)
    throw new SettingError('LOBBIT_BACKUP_DIR needs LOBBIT_BACKUP_EVERY: how often to back up, such as 6h');
  const resolved = path.resolve(dir);
  const data = path.resolve(dataDir);
  if (resolved === data || resolved.startsWith(data + path.sep))
    throw new SettingError(`LOBBIT_BACKUP_DIR must lie outside the data folder ${data}`);
  return {
    dir: resolved,
    everyMs: parseDuration('LOBBIT_BACKUP_EVERY', every),
    keep: whole(env, 'LOBBIT_BACKUP_KEEP', 7, 1, 10_000),
  };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function onOff(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = env[name];
  if (value === undefined || value === '' || value === 'off') return false;
  if (value === 'on') return true;
  throw new SettingError(`${name} must be "on" or "off" (it is "${value}")`);
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value.trim()) || n < min || n > max)
    throw new SettingError(`${name} must be a whole number from ${min} to ${max} (it is "${value}")`);
  return n;
}

const httpUrl = (env: NodeJS.ProcessEnv, name: string) => address(env, name, ['http', 'https']);

function address(env: NodeJS.ProcessEnv, name: string, schemes: readonly string[]): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (!url || !schemes.includes(url.protocol.slice(0, -1)))
    throw new SettingError(
      `${name} must be an ${schemes.map((s) => `${s}://`).join(' or ')} address (it is "${value.replace(/\/\/[^@/]*@/, '//…@')}")`,
    );
  return value.replace(/\/+$/, '');
}

export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text === 'off') return false;
  if (/^\d+$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const entries = list(text);
  try {
    proxyAddr.compile(entries);
  } catch {
    throw new SettingError(
      `LOBBIT_TRUST_PROXY must be "off", a number of proxy hops, or a comma-separated list of proxy addresses or ranges such as 127.0.0.1,10.0.0.0/8 (it is "${text}")`,
    );
  }
  return entries;
}

function fcmSettings(env: NodeJS.ProcessEnv): FcmSettings | null {
  const file = env.LOBBIT_FCM_SERVICE_ACCOUNT;
  if (!file) return null;
  return {
    serviceAccountFile: path.resolve(file),
    apiUrl: httpUrl(env, 'LOBBIT_FCM_URL') ?? 'https://fcm.googleapis.com',
  };
}

function apnsSettings(env: NodeJS.ProcessEnv): ApnsSettings | null {
  const names = ['LOBBIT_APNS_KEY_FILE', 'LOBBIT_APNS_KEY_ID', 'LOBBIT_APNS_TEAM_ID'] as const;
  const given = names.filter((name) => env[name]);
  if (given.length === 0) return null;
  if (given.length < names.length) {
    throw new SettingError(
      `iOS pushes need all of ${names.join(', ')} (missing: ${names.filter((n) => !env[n]).join(', ')})`,
    );
  }
  return {
    keyFile: path.resolve(env.LOBBIT_APNS_KEY_FILE!),
    keyId: env.LOBBIT_APNS_KEY_ID!,
    teamId: env.LOBBIT_APNS_TEAM_ID!,
    topic: env.LOBBIT_APNS_TOPIC || 'kz.lobbit.app',
    apiUrl: httpUrl(env, 'LOBBIT_APNS_URL') ?? 'https://api.push.apple.com',
  };
}

/** Reads the settings; throws SettingError for a value the server cannot use. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const port = whole(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '0.0.0.0';
  const logLevel = env.LOBBIT_LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingError(`LOBBIT_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (it is "${logLevel}")`);
  const base: ServerConfig = {
    port,
    host,
    dataDir: path.resolve(env.LOBBIT_DATA_DIR ?? './data'),
    databaseUrl: databaseUrl(env.LOBBIT_DATABASE_URL),
    publicUrl: httpUrl(env, 'LOBBIT_PUBLIC_URL') ?? `http://localhost:${port}`,
    allowedOrigins: list(env.LOBBIT_ALLOWED_ORIGINS),
    appDir: env.LOBBIT_APP_DIR ? path.resolve(env.LOBBIT_APP_DIR) : path.resolve('app/dist'),
    smtpUrl: address(env, 'LOBBIT_SMTP_URL', ['smtp', 'smtps']) ?? null,
    mailFrom: env.LOBBIT_MAIL_FROM ?? 'Lobbit <no-reply@lobbit.local>',
    googleClientIds: list(env.LOBBIT_GOOGLE_CLIENT_IDS),
    appleClientIds: list(env.LOBBIT_APPLE_CLIENT_IDS),
    googleJwks: env.LOBBIT_GOOGLE_JWKS ?? 'https://www.googleapis.com/oauth2/v3/certs',
    appleJwks: env.LOBBIT_APPLE_JWKS ?? 'https://appleid.apple.com/auth/keys',
    devIdentityProvider: onOff(env, 'LOBBIT_DEV_IDP'),
    sessionDays: whole(env, 'LOBBIT_SESSION_DAYS', 60, 1, 3650),
    maxUploadBytes: whole(env, 'LOBBIT_MAX_UPLOAD_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    pushAllowHttp: onOff(env, 'LOBBIT_PUSH_ALLOW_HTTP'),
    pushHosts: env.LOBBIT_PUSH_HOSTS ? list(env.LOBBIT_PUSH_HOSTS) : [...DEFAULT_PUSH_HOSTS],
    fcm: fcmSettings(env),
    apns: apnsSettings(env),
    logLevel,
    trustProxy: parseTrustProxy(env.LOBBIT_TRUST_PROXY),
    metricsToken: env.LOBBIT_METRICS_TOKEN || null,
    minFreeDiskBytes: whole(env, 'LOBBIT_MIN_FREE_DISK_MB', 200, 0, 1024 * 1024) * 1024 * 1024,
    backups: backupSchedule(env, env.LOBBIT_DATA_DIR ?? './data'),
    deletionAfterMs: parseDuration('LOBBIT_DELETION_AFTER', env.LOBBIT_DELETION_AFTER || '24h'),
  };
  return { ...base, ...overrides };
}
