/**
 * One contract for both stores: what the services keep in the data folder's SQLite file they keep
 * alike in PostgreSQL — the tree with its rows across a restart, accounts and sessions, push
 * devices and their topics, uploaded photos.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountsStore, SESSION_BATCH } from '../src/accounts/store';
import { memoryCounters, type CounterFactory } from '../src/accounts/limits';
import { sharedCounters } from '../src/postgres/counters';
import { DeviceStore } from '../src/push/devices';
import { createSchema } from '../src/postgres/schema';
import { PgSync } from '../src/postgres/sync';
import { SqliteSql, type SqlDb } from '../src/sql';
import { startServer as startHttpServer } from './accounts-fixture';
import { startServer, tempDir } from './helpers';
import { usePostgres } from './pg-helpers';

/**
 * Set up once for the file. Each PostgreSQL test awaits pg.database() and gets a connection
 * string, which goes either to PgSync or to a server's databaseUrl.
 */
const pg = usePostgres();
/**
 * Filled by the backends and by the tests as they open things, and emptied after each test. The
 * return type is unknown so that synchronous and asynchronous closers fit the same list.
 */
const closing: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the closers over, so none runs again after the next
  // test. They run last opened first, one at a time, so something opened on top of another
  // resource is gone before that resource closes.
  for (const close of closing.splice(0).reverse()) await close();
});

interface Backend {
  /** The services' statements on a new, empty database. */
  sql(): Promise<SqlDb>;
  /** Server settings of a new, empty database; the same settings open it again. */
  settings(): Promise<{ dataDir: string; databaseUrl: string | null }>;
}

/**
 * The order matters: the rate counter suite at the end takes the PostgreSQL backend as
 * backends[1].
 */
const backends: [string, Backend][] = [
  [
    'SQLite',
    {
      async sql() {
        const sql = new SqliteSql(new Database(path.join(tempDir(), 'contract.db')));
        closing.push(() => sql.close());
        return sql;
      },
      // Each call makes another folder, so a restart test has to call this once and keep the
      // result for both starts. A null databaseUrl is what chooses SQLite.
      settings: async () => ({ dataDir: tempDir(), databaseUrl: null }),
    },
  ],
  [
    'PostgreSQL',
    {
      async sql() {
        const sql = new PgSync(await pg.database());
        // No server is started on this path, so the schema is created here before any store gets
        // the connection.
        createSchema(sql);
        closing.push(() => sql.close());
        return sql;
      },
      settings: async () => ({ dataDir: tempDir(), databaseUrl: await pg.database() }),
    },
  ],
];

/**
 * Kept as bytes so that the photo test can compare what is served with what was uploaded, byte for
 * byte.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ff5b4f3b0a0000000049454e44ae426082',
  'hex',
);

describe.each(backends)('the %s store', (_name, backend) => {
  it('keeps accounts with one e-mail whatever its case, and their sessions', async () => {
    // Sessions last 60 000 ms here. The lookups take the current time as an argument, so a time
    // 120 000 ms ahead is past the expiry without any waiting.
    const store = new AccountsStore(await backend.sql(), 60_000);
    const account = store.create('Asel@Example.kz', 'hash');
    expect(account).not.toBeNull();
    // A taken address gives null instead of an account. The comparison ignores case, yet the
    // address keeps the spelling it was first given, as the session lookup below shows.
    expect(store.create('asel@example.KZ', 'other')).toBeNull();
    expect(store.byEmail('ASEL@example.kz')?.uid).toBe(account?.uid);
    const uid = account?.uid as string;
    const token = store.openSession(uid);
    expect(store.lookupSession(token)).toMatchObject({ ok: true, uid, email: 'Asel@Example.kz' });
    // An expired session and a closed one carry different codes: session-expired here,
    // invalid-session once closeSession has run.
    expect(store.lookupSession(token, Date.now() + 120_000)).toEqual({
      ok: false,
      code: 'auth/session-expired',
    });
    store.closeSession(token);
    expect(store.lookupSession(token)).toEqual({ ok: false, code: 'auth/invalid-session' });
  });

  it('looks many sessions up at once, in batches, renewing those due as one lookup does', async () => {
    const store = new AccountsStore(await backend.sql(), 60_000);
    const ann = store.create('ann@example.kz', null)?.uid as string;
    // An account may have neither e-mail nor password hash. The batch lookup must then report its
    // e-mail as null.
    const bob = store.create(null, null)?.uid as string;
    // More than one batch, a closed session and a made-up token among them.
    const opened = Array.from({ length: SESSION_BATCH + 2 }, (_, i) => ({
      uid: i % 2 ? bob : ann,
      token: store.openSession(i % 2 ? bob : ann),
    }));
    const closed = store.openSession(ann);
    store.closeSession(closed);
    // SESSION_BATCH + 5 tokens in all, the first of them repeated at the end. The answers must
    // come back one for each position, in the order asked, whatever the batches and duplicates do
    // inside.
    const tokens = [...opened.map((o) => o.token), closed, 'made-up', opened[0]?.token as string];
    // 40 000 of the 60 000 ms are gone: the sessions are still valid but due for renewal, so the
    // expiry expected below is later + 60 000 and not the one they were opened with.
    const later = Date.now() + 40_000;
    const found = store.lookupSessions(tokens, later);
    expect(found.slice(0, opened.length)).toEqual(
      opened.map((o) => ({
        ok: true,
        uid: o.uid,
        email: o.uid === ann ? 'ann@example.kz' : null,
        expiresAt: later + 60_000,
      })),
    );
    expect(found.slice(opened.length)).toEqual([
      { ok: false, code: 'auth/invalid-session' },
      { ok: false, code: 'auth/invalid-session' },
      found[0],
    ]);
    // Renewed in the store: alive past the expiry they were opened with.
    expect(store.lookupSession(opened[SESSION_BATCH + 1]?.token as string, later + 30_000)).toMatchObject({
      ok: true,
    });
    // One second past the renewed expiry of later + 60 000. These are two other tokens than the
    // one just looked up, so that lookup cannot have prolonged them.
    expect(store.lookupSessions(tokens.slice(0, 2), later + 61_000)).toEqual([
      { ok: false, code: 'auth/session-expired' },
      { ok: false, code: 'auth/session-expired' },
    ]);
  });

  it('spends a reset link once, setting the password and ending every session', async () => {
    const store = new AccountsStore(await backend.sql(), 60_000);
    const uid = store.create('dana@example.kz', 'old')?.uid as string;
    const session = store.openSession(uid);
    const link = store.createReset(uid, 60_000);
    // Asking whether the link is valid does not spend it: completeReset still succeeds on the next
    // line.
    expect(store.resetIsValid(link)).toBe(true);
    expect(store.completeReset(link, 'new')).toBe(uid);
    // The second use gives null and changes nothing, which is why the hash below is 'new' and not
    // 'newer'.
    expect(store.completeReset(link, 'newer')).toBeNull();
    expect(store.byUid(uid)?.password_hash).toBe('new');
    expect(store.lookupSession(session)).toEqual({ ok: false, code: 'auth/invalid-session' });
  });

  it('links provider identities, telling development ones apart', async () => {
    const store = new AccountsStore(await backend.sql(), 60_000);
    const uid = store.create(null, null)?.uid as string;
    // The last argument marks a development identity. It leads to its account like any other, but
    // hasOtherWayIn does not count it, and this account has no e-mail or password either.
    store.link('google', 'sub-1', uid, true);
    expect(store.identity('google', 'sub-1')).toBe(uid);
    expect(store.hasOtherWayIn(uid)).toBe(false);
    store.link('apple', 'sub-2', uid, false);
    expect(store.hasOtherWayIn(uid)).toBe(true);
  });

  it('keeps devices with their topics for their user', async () => {
    const devices = new DeviceStore(await backend.sql());
    devices.register('d1', 'u1', 'native', 'token-1');
    devices.subscribe('d1', 'tournament-1');
    // Subscribing twice must not list the device twice.
    devices.subscribe('d1', 'tournament-1');
    expect(devices.ofTopic('tournament-1').map((d) => d.id)).toEqual(['d1']);
    expect(devices.signOut('d1', 'u1')).toBe(true);
    expect(devices.ofTopic('tournament-1')).toEqual([]);
    // Signing out hides the device from its topic but does not forget the topic: when the same
    // user registers again, it is back without a new subscribe.
    devices.register('d1', 'u1', 'native', 'token-1');
    expect(devices.ofTopic('tournament-1').map((d) => d.uid)).toEqual(['u1']);
    // Another user on the same device starts without the first one's topics.
    devices.register('d1', 'u2', 'native', 'token-1');
    expect(devices.ofTopic('tournament-1')).toEqual([]);
    expect(devices.owner('d1')).toBe('u2');
  });

  // Each row holds a title, the writes, the path to read and the value expected there. In the
  // subtree case a/b-c and a/b0 start with the same text as a/b and, by character code, sort on
  // either side of a/b/, so a removal that matched the bare prefix would take them too. In the
  // update case 'z/w' is a path, not a key with a slash in it.
  it.each<[string, { op: 'set' | 'update' | 'remove'; path: string; value?: unknown }[], string, unknown]>([
    [
      'a nested record',
      [{ op: 'set', path: 'a/b', value: { c: 1, d: { e: 'ж' } } }],
      'a',
      { b: { c: 1, d: { e: 'ж' } } },
    ],
    [
      'a leaf replaced by a record',
      [
        { op: 'set', path: 'a/b', value: 5 },
        { op: 'set', path: 'a/b/c', value: true },
      ],
      'a',
      { b: { c: true } },
    ],
    [
      'a record replaced by a leaf',
      [
        { op: 'set', path: 'a/b', value: { c: 1, d: 2 } },
        { op: 'set', path: 'a/b', value: 'x' },
      ],
      'a',
      { b: 'x' },
    ],
    [
      'a subtree removed beside a sibling with a longer key',
      [
        { op: 'set', path: 'a/b', value: { c: 1 } },
        { op: 'set', path: 'a/b0', value: 2 },
        { op: 'set', path: 'a/b-c', value: 3 },
        { op: 'remove', path: 'a/b' },
      ],
      'a',
      { b0: 2, 'b-c': 3 },
    ],
    [
      'fields merged by an update',
      [
        { op: 'set', path: 'a', value: { x: 1, y: 2 } },
        { op: 'update', path: 'a', value: { y: 3, 'z/w': 4 } },
      ],
      'a',
      { x: 1, y: 3, z: { w: 4 } },
    ],
  ])('keeps the tree across a restart: %s', async (_case, ops, at, expected) => {
    const settings = await backend.settings();
    const first = await startServer({
      dataDir: settings.dataDir,
      config: { databaseUrl: settings.databaseUrl },
    });
    // One write for each operation, so the second one meets what the first has already stored,
    // such as the leaf 5 that a record then replaces.
    for (const op of ops) await first.app.tree.write([op as never]);
    // Checked before the restart as well, so a failure shows whether the live tree or its stored
    // rows went wrong.
    expect(first.app.tree.get(at)).toEqual(expected);
    // Closed here and not through the closing list, because the second server opens the same
    // database.
    await first.close();
    const again = await startServer({
      dataDir: settings.dataDir,
      config: { databaseUrl: settings.databaseUrl },
    });
    closing.push(() => again.close());
    expect(again.app.tree.get(at)).toEqual(expected);
  });

  it('serves an uploaded photo after a restart', async () => {
    const settings = await backend.settings();
    const first = await startHttpServer(settings);
    const owner = await first.signUp('photo@example.kz');
    const stored = await fetch(`${first.base}/files/uploadedImages/${owner.uid}/1700000000000`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${owner.token}` },
      body: new Uint8Array(PNG),
    }).then((r) => r.json() as Promise<{ url: string }>);
    await first.close();
    const again = await startHttpServer(settings);
    closing.push(() => again.close());
    // Only the path of the stored address is reused, since the restarted server may listen on
    // another port. The photo is read without a token.
    const response = await fetch(again.base + new URL(stored.url).pathname);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer()).equals(PNG)).toBe(true);
  });
});

// The factories are functions so that the database is asked for when a test calls make(), not
// while the tests are being collected.
describe.each<[string, () => Promise<CounterFactory>]>([
  ['in memory', async () => memoryCounters],
  ['in PostgreSQL', async () => sharedCounters(await backends[1]![1].sql())],
])('rate counters %s', (_name, make) => {
  it('refuse beyond the limit until the window ends, each key and each limit apart', async () => {
    const counters = await make();
    const limit = counters('a', { max: 2, windowMs: 1000 });
    const other = counters('b', { max: 2, windowMs: 1000 });
    const t = 1_000_000;
    // take answers true when it refuses: with a max of 2 the first two calls pass and the third
    // does not.
    expect([limit.take('k', t), limit.take('k', t + 1), limit.take('k', t + 2)]).toEqual([
      false,
      false,
      true,
    ]);
    expect(limit.exceeded('k', t + 3)).toBe(true);
    expect(limit.take('j', t + 3)).toBe(false);
    expect(other.take('k', t + 3)).toBe(false);
    // The window opened at t with the first take and is 1000 ms long, so at t + 1000 counting
    // starts afresh. This take and the hit after it make two, which is already enough for exceeded
    // to be true.
    expect(limit.take('k', t + 1000)).toBe(false);
    limit.hit('k', t + 1001);
    expect(limit.exceeded('k', t + 1002)).toBe(true);
    limit.clear('k');
    expect(limit.exceeded('k', t + 1003)).toBe(false);
  });
});
