import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareKeys } from '@common/tree/keys';
import { applyChanges } from '@common/tree/store';
import type { ServerMessage } from '@common/tree/protocol';
import { sortedEntries, type Json } from '@common/tree/value';
import { connect, startServer, type TestServer, type TreeClient } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

/** A signed-in client of a fresh user; each test writes below its own uid. */
let users = 0;
async function signedIn(): Promise<{ client: TreeClient; uid: string }> {
  const uid = `user${++users}`;
  const client = await connect(server.treeUrl);
  await client.ok({ t: 'auth', token: server.session(uid) });
  return { client, uid };
}

/** The subscriber's copy: its value frame with every later change applied. */
function copyOf(client: TreeClient, sub: string): Json | null {
  let value: Json | null = null;
  for (const m of client.deliveries(sub)) {
    if (m.t === 'value') value = m.value;
    else if (m.t === 'change') value = applyChanges(value, m.changes);
  }
  return value;
}

const isValue = (sub: string) => (m: ServerMessage) => m.t === 'value' && m.sub === sub;

describe('the seven operations over the WebSocket', () => {
  it('subscribing to a list gives its children, which read back in key order; missing is null', async () => {
    const { client, uid } = await signedIn();
    await client.ok({ t: 'sub', path: 'ntrp' });
    const ntrp = (await client.next(isValue('ntrp'))) as { value: Json };
    expect(sortedEntries(ntrp.value).map(([, v]) => (v as { value: string }).value)).toEqual([
      '1.0',
      '1.5',
      '2.0',
      '2.5',
      '3.0',
      '3.5',
      '4.0',
      '4.5',
      '5.0',
      '5.5',
      '6.0+',
    ]);
    await client.ok({ t: 'sub', path: `users/${uid}/nothing` });
    expect(await client.next(isValue(`users/${uid}/nothing`))).toMatchObject({ value: null });
  });

  it('set replaces, update merges only its fields and creates a missing node, null and {} remove', async () => {
    const { client, uid } = await signedIn();
    const sub = `users/${uid}`;
    await client.ok({ t: 'sub', path: sub });
    await client.ok({ t: 'update', path: sub, value: { name: 'Анна', city: 'Астана' } });
    expect(server.app.tree.get(sub)).toEqual({ name: 'Анна', city: 'Астана' });
    await client.ok({ t: 'update', path: sub, value: { city: 'Алматы', status: null } });
    expect(server.app.tree.get(sub)).toEqual({ name: 'Анна', city: 'Алматы' });
    await client.ok({ t: 'update', path: sub, value: { 'photos/0': 'a.png', 'photos/1': 'b.png' } });
    expect(server.app.tree.get(`${sub}/photos`)).toEqual({ 0: 'a.png', 1: 'b.png' });
    await client.ok({ t: 'set', path: `${sub}/photos`, value: ['x', null, 'z'] });
    expect(server.app.tree.get(`${sub}/photos`)).toEqual({ 0: 'x', 2: 'z' });
    await client.ok({ t: 'set', path: `${sub}/photos`, value: {} });
    await client.ok({ t: 'set', path: `${sub}/city`, value: null });
    expect(server.app.tree.get(sub)).toEqual({ name: 'Анна' });
    await client.ok({ t: 'set', path: sub, value: { name: 'Борис' } });
    expect(server.app.tree.get(sub)).toEqual({ name: 'Борис' });
    await client.ok({ t: 'remove', path: sub });
    expect(server.app.tree.get(sub)).toBeNull();
    // The subscriber's copy followed every step.
    expect(copyOf(client, sub)).toBeNull();
    expect(client.deliveries(sub).filter((m) => m.t === 'value')).toHaveLength(1);
  });

  it('pushes get 20-character keys that rise in push order, also within one millisecond', async () => {
    const { client, uid } = await signedIn();
    const acks = await Promise.all(
      Array.from({ length: 50 }, (_, i) => client.ok({ t: 'push', path: `users/${uid}/log`, value: { i } })),
    );
    const keys = acks.map((a) => a.key as string);
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect([...keys].sort(compareKeys)).toEqual(keys);
    const stored = sortedEntries(server.app.tree.get(`users/${uid}/log`));
    expect(stored.map(([, v]) => (v as { i: number }).i)).toEqual(keys.map((_, i) => i));
  });

  it('a query delivers the children whose field equals the value, and follows them in and out', async () => {
    const writer = server.app.tree;
    await writer.write([
      { op: 'set', path: 'matches', value: { m1: { player1uid: 'a', s: 1 }, m2: { player1uid: 'b', s: 2 } } },
    ]);
    const client = await connect(server.treeUrl);
    await client.ok({ t: 'auth', token: server.session('a') });
    const ack = await client.ok({ t: 'sub', path: 'matches', query: { child: 'player1uid', equals: 'a' } });
    const sub = ack.key as string;
    expect(await client.next(isValue(sub))).toMatchObject({ value: { m1: { player1uid: 'a', s: 1 } } });
    await writer.write([{ op: 'set', path: 'matches/m2/player1uid', value: 'a' }]);
    await writer.write([{ op: 'set', path: 'matches/m1/player1uid', value: 'c' }]);
    await writer.write([{ op: 'set', path: 'matches/m3', value: { player1uid: 'z' } }]);
    await writer.write([{ op: 'set', path: 'matches/m2/s', value: 5 }]);
    await client.ok({ t: 'ping' });
    expect(copyOf(client, sub)).toEqual({ m2: { player1uid: 'a', s: 5 } });
    // m3 never matched: no frame was sent for it.
    expect(client.deliveries(sub)).toHaveLength(4);
    await client.close();
  });

  it('a batch applies all its writes in one transaction and one delivery, or none of them', async () => {
    const { client, uid } = await signedIn();
    const sub = `users/${uid}`;
    await client.ok({ t: 'sub', path: sub });
    const ack = await client.ok({
      t: 'batch',
      ops: [
        { op: 'set', path: `${sub}/name`, value: 'Вера' },
        { op: 'push', path: `${sub}/items`, value: 1 },
        { op: 'update', path: sub, value: { city: 'Астана' } },
        { op: 'push', path: `${sub}/items`, value: 2 },
      ],
    });
    expect(ack.keys).toHaveLength(2);
    const changes = client.deliveries(sub).filter((m) => m.t === 'change');
    expect(changes).toHaveLength(1);
    expect(copyOf(client, sub)).toEqual(server.app.tree.get(sub));

    const before = server.app.tree.get(sub);
    const refused = await client.request({
      t: 'batch',
      ops: [
        { op: 'set', path: `${sub}/name`, value: 'Галя' },
        { op: 'set', path: 'users/someone-else/name', value: 'x' },
      ],
    });
    expect(refused).toMatchObject({ ok: false, error: { code: 'tree/permission-denied' } });
    expect(server.app.tree.get(sub)).toEqual(before);
    expect(client.deliveries(sub).filter((m) => m.t === 'change')).toHaveLength(1);
  });
});

describe('deliveries', () => {
  it('reach subscriptions above and below the written node before the writer’s ack, and nobody else', async () => {
    const { client: writer, uid } = await signedIn();
    const watcher = await connect(server.treeUrl);
    await watcher.ok({ t: 'auth', token: server.session('watcher') });
    const base = `users/${uid}`;
    for (const path of ['users', base, `${base}/a`, `${base}/a/b/c`, `${base}/other`]) {
      await watcher.ok({ t: 'sub', path });
    }
    await writer.ok({ t: 'set', path: `${base}/a/b`, value: { c: 1, d: 2 } });
    // The writer's ack came after the deliveries: a ping of the watcher answered now sees them all.
    await watcher.ok({ t: 'ping' });
    const deliveredTo = (sub: string) => watcher.deliveries(sub).filter((m) => m.t === 'change');
    expect(deliveredTo('users')[0]).toMatchObject({ changes: [[`${uid}/a/b`, { c: 1, d: 2 }]] });
    expect(deliveredTo(base)[0]).toMatchObject({ changes: [['a/b', { c: 1, d: 2 }]] });
    expect(deliveredTo(`${base}/a`)[0]).toMatchObject({ changes: [['b', { c: 1, d: 2 }]] });
    expect(deliveredTo(`${base}/a/b/c`)[0]).toMatchObject({ changes: [['', 1]] });
    expect(deliveredTo(`${base}/other`)).toHaveLength(0);
    await writer.close();
    await watcher.close();
  });

  it('a leaf replaced and emptied in one transaction reaches subscribers as its removal', async () => {
    const { client, uid } = await signedIn();
    const sub = `users/${uid}`;
    await client.ok({ t: 'set', path: `${sub}/a`, value: 'leaf' });
    await client.ok({ t: 'sub', path: sub });
    await client.ok({
      t: 'batch',
      ops: [
        { op: 'set', path: `${sub}/a/b`, value: 1 },
        { op: 'remove', path: `${sub}/a/b` },
        { op: 'set', path: `${sub}/c`, value: 2 },
      ],
    });
    expect(server.app.tree.get(sub)).toEqual({ c: 2 });
    expect(copyOf(client, sub)).toEqual({ c: 2 });
  });

  it('the writer gets its own deliveries before its ack', async () => {
    const { client, uid } = await signedIn();
    await client.ok({ t: 'sub', path: `users/${uid}` });
    const from = client.frames.length;
    await client.ok({ t: 'set', path: `users/${uid}/name`, value: 'Дина' });
    expect(client.frames.slice(from).map((m) => m.t)).toEqual(['change', 'ack']);
  });

  it('the answers to pipelined writes of one group leave in one socket write, after their change', async () => {
    const uid = `user${++users}`;
    const accepted = new Promise<Socket>((resolve) => server.app.server.once('connection', resolve));
    const client = await connect(server.treeUrl);
    const socket = await accepted;
    await client.ok({ t: 'auth', token: server.session(uid) });
    await client.ok({ t: 'sub', path: `users/${uid}` });
    const from = client.frames.length;
    // What the server hands to the kernel, one entry per write (writev included).
    const sent: string[] = [];
    type Callback = (error?: Error | null) => void;
    const spied = socket as unknown as {
      _write: (chunk: Buffer, encoding: BufferEncoding, cb: Callback) => void;
      _writev: (chunks: { chunk: Buffer }[], cb: Callback) => void;
    };
    const write = spied._write.bind(socket);
    const writev = spied._writev.bind(socket);
    spied._write = (chunk, encoding, cb) => {
      sent.push(String(chunk));
      write(chunk, encoding, cb);
    };
    spied._writev = (chunks, cb) => {
      sent.push(chunks.map((c) => String(c.chunk)).join(''));
      writev(chunks, cb);
    };
    // Sent in one piece, the eight arrive together and join one commit group.
    const own = (client.socket as unknown as { _socket: Socket })._socket;
    own.cork();
    const acks = Array.from({ length: 8 }, (_, i) =>
      client.ok({ t: 'set', path: `users/${uid}/status`, value: `s${i}` }),
    );
    own.uncork();
    const ids = (await Promise.all(acks)).map((a) => a.id);
    const withAcks = sent.filter((s) => s.includes('"t":"ack"'));
    expect(withAcks).toHaveLength(1);
    expect([...(withAcks[0] ?? '').matchAll(/"id":(\d+)/g)].map((m) => Number(m[1]))).toEqual(ids);
    expect(client.frames.slice(from).map((m) => m.t)).toEqual(['change', ...ids.map(() => 'ack')]);
    expect(copyOf(client, `users/${uid}`)).toEqual({ status: 's7' });
    await client.close();
  });

  it('every subscriber of a node receives the same bytes', async () => {
    const { client: writer, uid } = await signedIn();
    const readers = await Promise.all(Array.from({ length: 5 }, () => connect(server.treeUrl)));
    const raw: string[][] = readers.map(() => []);
    readers.forEach((r, i) => r.socket.on('message', (d) => raw[i]?.push(String(d))));
    for (const [i, r] of readers.entries()) {
      await r.ok({ t: 'auth', token: server.session(`reader${i}`) });
      await r.ok({ t: 'sub', path: 'users' });
    }
    await writer.ok({ t: 'update', path: `users/${uid}`, value: { name: 'Ева', email: 'eva@example.com' } });
    await Promise.all(readers.map((r) => r.ok({ t: 'ping' })));
    const changes = raw.map((frames) => frames.filter((f) => f.includes('"change"')));
    expect(new Set(changes.map((c) => c.join()))).toHaveProperty('size', 1);
    expect(changes[0]?.[0]).not.toContain('eva@example.com');
    await Promise.all([writer, ...readers].map((c) => c.close()));
  });

  it('one score change in a big tournaments node sends a few hundred bytes', async () => {
    const tournaments: Record<string, unknown> = {};
    for (let t = 0; t < 200; t++) {
      const matches: Record<string, unknown> = {};
      for (let m = 0; m < 30; m++) {
        matches[`m${m}`] = {
          player1uid: `p${m}`,
          player2uid: `q${m}`,
          player1Score: 0,
          player2Score: 0,
          stage: 'group',
        };
      }
      tournaments[`t${t}`] = { name: `Турнир ${t}`, city: 'Астана', matches };
    }
    // Read rules of `tournaments` come with the tournament screens; a readable node of the same shape stands in.
    const node = 'users/big/tournaments';
    await server.app.tree.write([{ op: 'set', path: node, value: tournaments }]);
    const { client: viewer } = await signedIn();
    const raw: string[] = [];
    viewer.socket.on('message', (d) => raw.push(String(d)));
    await viewer.ok({ t: 'sub', path: node });
    const valueBytes = raw[0]?.length ?? 0;
    await server.app.tree.write([{ op: 'set', path: `${node}/t77/matches/m5/player1Score`, value: 6 }]);
    await viewer.next((m) => m.t === 'change' && m.sub === node);
    const changeBytes = raw[raw.length - 1]?.length ?? 0;
    expect(valueBytes).toBeGreaterThan(500_000);
    expect(changeBytes).toBeLessThan(200);
    await viewer.close();
  });
});

describe('a failed commit', () => {
  it('answers tree/internal, keeps nothing of the write and gives subscribers the stored value back', async () => {
    const { client, uid } = await signedIn();
    const sub = `users/${uid}`;
    await client.ok({ t: 'set', path: sub, value: { name: 'Зоя' } });
    const watcher = await connect(server.treeUrl);
    await watcher.ok({ t: 'auth', token: server.session('watcher2') });
    await watcher.ok({ t: 'sub', path: sub });
    server.app.db.exec(
      `CREATE TRIGGER fail_commit BEFORE INSERT ON tree WHEN NEW.path = '${sub}/boom' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    try {
      const ack = await client.request({ t: 'update', path: sub, value: { boom: 1, name: 'Иван' } });
      expect(ack).toMatchObject({ ok: false, error: { code: 'tree/internal' } });
      expect(server.app.tree.get(sub)).toEqual({ name: 'Зоя' });
      await watcher.ok({ t: 'ping' });
      expect(copyOf(watcher, sub)).toEqual({ name: 'Зоя' });
      // The next write goes through.
      await client.ok({ t: 'update', path: sub, value: { city: 'Астана' } });
      expect(server.app.tree.get(sub)).toEqual({ name: 'Зоя', city: 'Астана' });
    } finally {
      server.app.db.exec('DROP TRIGGER fail_commit');
    }
    await Promise.all([client.close(), watcher.close()]);
  });
});
