import crypto from 'node:crypto';
import { z } from 'zod';
import type { SqlDb } from '../sql';
import { endpointProblem, type EndpointPolicy } from './endpoints';

/** A device as the push senders need it. */
export interface Device {
  id: string;
  uid: string;
  kind: 'webpush' | 'native';
  token: string;
}

export const WebPushSubscription = z.object({
  endpoint: z.url({ protocol: /^https?$/ }).max(2048),
  expirationTime: z.number().nullish(),
  keys: z.object({
    p256dh: z.string().regex(/^[A-Za-z0-9_-]{40,200}=*$/),
    auth: z.string().regex(/^[A-Za-z0-9_-]{8,100}=*$/),
  }),
});
export type WebPushSubscription = z.infer<typeof WebPushSubscription>;

const NATIVE_TOKEN = /^[A-Za-z0-9:_.-]{16,4096}$/;

export type ParsedToken =
  | { ok: true; id: string; kind: Device['kind']; subscription?: WebPushSubscription }
  | { ok: false; message: string };

/**
 * A device token is a Web Push subscription (JSON) in a browser or the platform's token on a phone.
 * A browser's device is its endpoint, so the same subscription written twice is one device.
 */
export function parseToken(token: string, policy: EndpointPolicy): ParsedToken {
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
  if (token.trimStart().startsWith('{')) {
    let json: unknown;
    try {
      json = JSON.parse(token);
    } catch {
      return { ok: false, message: 'The subscription is not valid JSON' };
    }
    const parsed = WebPushSubscription.safeParse(json);
    if (!parsed.success) return { ok: false, message: 'The subscription lacks a valid endpoint or keys' };
    const problem = endpointProblem(parsed.data.endpoint, policy);
    if (problem) return { ok: false, message: problem };
    return { ok: true, id: digest(parsed.data.endpoint), kind: 'webpush', subscription: parsed.data };
  }
  if (!NATIVE_TOKEN.test(token)) return { ok: false, message: 'The device token is malformed' };
  return { ok: true, id: digest(`native:${token}`), kind: 'native' };
}

/** Devices (token → uid) and their topics. */
export class DeviceStore {
  private readonly q;

  constructor(db: SqlDb) {
    // PostgreSQL's tables are made with the others' (postgres/schema.ts).
    if (db.dialect === 'sqlite') DeviceStore.sqliteSchema(db);
    this.q = {
      upsert: db.prepare(
        `INSERT INTO push_devices (id, uid, kind, token, updated_at, signed_out) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT(id) DO UPDATE SET uid = excluded.uid, kind = excluded.kind, token = excluded.token,
           updated_at = excluded.updated_at, signed_out = 0`,
      ),
      clearTopics: db.prepare('DELETE FROM push_topics WHERE device_id = ?'),
      signOut: db.prepare('UPDATE push_devices SET signed_out = 1, updated_at = ? WHERE id = ? AND uid = ?'),
      owner: db.prepare<[string], { uid: string; signed_out: number }>(
        'SELECT uid, signed_out FROM push_devices WHERE id = ?',
      ),
      device: db.prepare<[string], Device>(
        'SELECT id, uid, kind, token FROM push_devices WHERE id = ? AND signed_out = 0',
      ),
      ofUid: db.prepare<[string], Device>(
        'SELECT id, uid, kind, token FROM push_devices WHERE uid = ? AND signed_out = 0',
      ),
      ofTopic: db.prepare<[string], Device>(
        `SELECT d.id, d.uid, d.kind, d.token FROM push_topics t JOIN push_devices d ON d.id = t.device_id
         WHERE t.topic = ? AND d.signed_out = 0`,
      ),
      subscribe: db.prepare(
        'INSERT INTO push_topics (device_id, topic) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      unsubscribe: db.prepare('DELETE FROM push_topics WHERE device_id = ? AND topic = ?'),
      drop: db.prepare('DELETE FROM push_devices WHERE id = ?'),
    };
  }

  private static sqliteSchema(db: SqlDb): void {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_devices (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        kind TEXT NOT NULL,
        token TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_devices_by_uid ON push_devices(uid);
      CREATE TABLE IF NOT EXISTS push_topics (
        device_id TEXT NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        PRIMARY KEY (device_id, topic)
      );
      CREATE INDEX IF NOT EXISTS push_topics_by_topic ON push_topics(topic);
    `);
    // A device whose user signed out (or turned pushes off) keeps its row and topics for that user's
    // return, but gets nothing meanwhile.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(push_devices)').all();
    if (!columns.some((c) => c.name === 'signed_out')) {
      db.exec('ALTER TABLE push_devices ADD COLUMN signed_out INTEGER NOT NULL DEFAULT 0');
    }
  }

  /**
   * Registers the device for the user. A device that changes hands leaves its earlier user with all
   * of that user's topics; the same user coming back finds them again.
   */
  register(id: string, uid: string, kind: Device['kind'], token: string): void {
    const before = this.q.owner.get(id);
    if (before && before.uid !== uid) this.q.clearTopics.run(id);
    this.q.upsert.run(id, uid, kind, token, Date.now());
  }

  /** The user's device gets nothing until it is registered again (sign-out, pushes turned off). */
  signOut(id: string, uid: string): boolean {
    return this.q.signOut.run(Date.now(), id, uid).changes > 0;
  }

  /** The user the device is registered to, while it is signed in. */
  owner(id: string): string | null {
    const row = this.q.owner.get(id);
    return row && row.signed_out === 0 ? row.uid : null;
  }

  device(id: string): Device | undefined {
    return this.q.device.get(id);
  }

  ofUid(uid: string): Device[] {
    return this.q.ofUid.all(uid);
  }

  ofTopic(topic: string): Device[] {
    return this.q.ofTopic.all(topic);
  }

  subscribe(id: string, topic: string): void {
    this.q.subscribe.run(id, topic);
  }

  unsubscribe(id: string, topic: string): void {
    this.q.unsubscribe.run(id, topic);
  }

  drop(id: string): void {
    this.q.drop.run(id);
  }
}
