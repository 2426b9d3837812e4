/**
 * Writes sent again under the same client and request id: answered from the kept answers, never
 * applied twice, also across a restart; kept answers end by age and by number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, type ServerMessage } from '@common/tree/protocol';
import { profileQuota } from '@common/records';
import { replay } from '../src/tree/replay-cache';
import { connect, eventually, startServer, tempDir, type TestServer, type TreeClient } from './helpers';

type Ack = Extract<ServerMessage, { t: 'ack' }>;

const servers: TestServer[] = [];
const saved = { ...replay };
const savedQuota = { ...profileQuota };
afterEach(async () => {
  Object.assign(replay, saved);
  Object.assign(profileQuota, savedQuota);
  for (const s of servers.splice(0)) await s.close();
});

async function start(dataDir = tempDir()): Promise<TestServer> {
  const server = await startServer({ dataDir });
  servers.push(server);
  return server;
}

/** A connection that says hello as `client` (or as nobody) and signs in as `uid`. */
async function device(server: TestServer, uid: string, client?: string): Promise<TreeClient> {
  const c = await connect(server.treeUrl);
  const hello = await c.request(
    client ? { t: 'hello', v: PROTOCOL_VERSION, client } : { t: 'hello', v: PROTOCOL_VERSION },
  );
  expect(hello.ok).toBe(true);
  await c.ok({ t: 'auth', token: server.session(uid) });
  return c;
}

/** Sends a frame with its own id, as a client re-sending a write does, and waits for its new ack. */
async function send(c: TreeClient, frame: Record<string, unknown> & { id: number }): Promise<Ack> {
  const from = c.frames.length;
  const match = (m: ServerMessage): m is Ack => m.t === 'ack' && m.id === frame.id;
  c.raw(JSON.stringify(frame));
  await eventually(() => c.frames.slice(from).some(match));
  return c.frames.slice(from).find(match) as Ack;
}

function children(server: TestServer, path: string): number {
  return Object.keys((server.app.tree.get(path) ?? {}) as object).length;
}

describe('a write sent again with its id', () => {
  it.each<[string, (uid: string) => Record<string, unknown>]>([
    ['push', (uid) => ({ t: 'push', path: `users/${uid}/log`, value: { n: 1 } })],
    [
      'batch with a push',
      (uid) => ({
        t: 'batch',
        ops: [
          { op: 'push', path: `users/${uid}/log`, value: { n: 2 } },
          { op: 'set', path: `users/${uid}/name`, value: 'Асель' },
        ],
      }),
    ],
  ])('is answered as before and not applied again: %s', async (_name, frame) => {
    const server = await start();
    const first = await device(server, 'u1', 'client-a');
    const ack = await send(first, { ...frame('u1'), id: 100 });
    expect(ack.ok).toBe(true);
    await first.close();
    // The same client on a new connection, and once more on that one.
    const second = await device(server, 'u1', 'client-a');
    expect(await send(second, { ...frame('u1'), id: 100 })).toEqual(ack);
    expect(await send(second, { ...frame('u1'), id: 100 })).toEqual(ack);
    expect(children(server, 'users/u1/log')).toBe(1);
    // A new id is a new write.
    expect((await send(second, { ...frame('u1'), id: 101 })).ok).toBe(true);
    expect(children(server, 'users/u1/log')).toBe(2);
  });

  it('that landed is not refused by a rule that would refuse it now', async () => {
    const server = await start();
    const a = await device(server, 'u2', 'client-b');
    const set = { t: 'set', id: 7, path: 'users/u2', value: { name: 'Дана', rating: 0 } };
    expect(await send(a, set)).toMatchObject({ ok: true });
    // Meanwhile the server raises the rating; lowering it again is not the user's to do.
    await server.app.tree.write([{ op: 'set', path: 'users/u2/rating', value: 120 }]);
    expect(await send(a, { ...set, id: 8 })).toMatchObject({
      ok: false,
      error: { code: 'tree/permission-denied' },
    });
    expect(await send(a, set)).toMatchObject({ ok: true });
    expect(server.app.tree.get('users/u2')).toEqual({ name: 'Дана', rating: 120 });
  });

  it('on two connections at once lands once, both get the same answer', async () => {
    const server = await start();
    const a = await device(server, 'u3', 'client-c');
    const b = await device(server, 'u3', 'client-c');
    const frame = { t: 'push', id: 55, path: 'users/u3/log', value: 'x' };
    const [one, two] = await Promise.all([send(a, frame), send(b, frame)]);
    expect(one).toMatchObject({ ok: true });
    expect(two).toEqual(one);
    expect(children(server, 'users/u3/log')).toBe(1);
  });

  it('is applied again without a client id, or under another client', async () => {
    const server = await start();
    const anonymous = await device(server, 'u4');
    const frame = { t: 'push', id: 9, path: 'users/u4/log', value: 'x' };
    await send(anonymous, frame);
    await send(anonymous, frame);
    const other = await device(server, 'u4', 'client-d');
    await send(other, frame);
    const another = await device(server, 'u4', 'client-e');
    await send(another, frame);
    expect(children(server, 'users/u4/log')).toBe(4);
  });

  it('is answered from the kept answers only to the signed-in user who wrote it', async () => {
    const server = await start();
    const owner = await device(server, 'u9', 'client-x');
    const frame = { t: 'push', id: 30, path: 'users/u9/log', value: 'x' };
    const ack = await send(owner, frame);
    expect(ack).toMatchObject({ ok: true });
    // Another socket that names the same client: signed out, or signed in as somebody else.
    const nobody = await connect(server.treeUrl);
    await nobody.ok({ t: 'hello', v: PROTOCOL_VERSION, client: 'client-x' });
    expect(await send(nobody, frame)).toMatchObject({ ok: false, error: { code: 'tree/unauthenticated' } });
    const stranger = await device(server, 'u10', 'client-x');
    expect(await send(stranger, frame)).toMatchObject({
      ok: false,
      error: { code: 'tree/permission-denied' },
    });
    // The stranger's own write under that id is a write of its own.
    const own = await send(stranger, { ...frame, path: 'users/u10/log' });
    expect(own).toMatchObject({ ok: true });
    expect(own).not.toEqual(ack);
    expect(children(server, 'users/u9/log')).toBe(1);
    expect(children(server, 'users/u10/log')).toBe(1);
    // The writer itself still gets its answer.
    expect(await send(await device(server, 'u9', 'client-x'), frame)).toEqual(ack);
  });

  it('is recognised after a restart: the answers are stored with the writes', async () => {
    const dataDir = tempDir();
    let server = await start(dataDir);
    let c = await device(server, 'u5', 'client-f');
    const frame = { t: 'push', id: 3, path: 'users/u5/log', value: 'x' };
    const ack = await send(c, frame);
    await c.close();
    await server.close();
    servers.splice(0);
    server = await start(dataDir);
    c = await device(server, 'u5', 'client-f');
    expect(await send(c, frame)).toEqual(ack);
    expect(children(server, 'users/u5/log')).toBe(1);
  });

  it('refuses a client id that is not a short text', async () => {
    const server = await start();
    const c = await connect(server.treeUrl);
    for (const client of ['', 'x'.repeat(101), 5]) {
      expect(await c.request({ t: 'hello', v: PROTOCOL_VERSION, client } as never)).toMatchObject({
        ok: false,
        error: { code: 'tree/bad-frame' },
      });
    }
  });
});

describe('kept answers', () => {
  const stored = (server: TestServer) =>
    (server.app.db.prepare('SELECT acks FROM tree_acks').all() as { acks: string }[]).flatMap(
      (row) => JSON.parse(row.acks) as unknown[],
    ).length;

  it('end after their time: the write is then applied again, and the table lets them go', async () => {
    const server = await start();
    const c = await device(server, 'u6', 'client-g');
    replay.keepMs = 200;
    replay.trimEveryMs = 0;
    const frame = { t: 'push', id: 11, path: 'users/u6/log', value: 'x' };
    await send(c, frame);
    expect(stored(server)).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    await send(c, frame);
    expect(children(server, 'users/u6/log')).toBe(2);
    // The second write's own answer is all that is left, and it answers the id now.
    expect(stored(server)).toBe(1);
    await send(c, frame);
    expect(children(server, 'users/u6/log')).toBe(2);
  });

  it('end beyond their number, oldest first', async () => {
    const server = await start();
    const c = await device(server, 'u7', 'client-h');
    replay.maxKept = 3;
    for (let id = 20; id < 26; id++) await send(c, { t: 'push', id, path: 'users/u7/log', value: id });
    expect(children(server, 'users/u7/log')).toBe(6);
    // The last three are still known; the first is forgotten and lands again.
    for (const id of [23, 24, 25]) await send(c, { t: 'push', id, path: 'users/u7/log', value: id });
    expect(children(server, 'users/u7/log')).toBe(6);
    await send(c, { t: 'push', id: 20, path: 'users/u7/log', value: 20 });
    expect(children(server, 'users/u7/log')).toBe(7);
    expect(stored(server)).toBeLessThanOrEqual(4);
  });

  it('end beyond their number counted over every client, oldest first, whoever kept them', async () => {
    const server = await start();
    const a = await device(server, 'u9', 'client-j');
    const b = await device(server, 'u10', 'client-k');
    replay.maxKept = 3;
    replay.trimEveryMs = 0;
    // Kept in turn: a30, b30, a31, b31, then a32, which leaves a31, b31, a32 kept.
    for (const [c, uid, id] of [
      [a, 'u9', 30],
      [b, 'u10', 30],
      [a, 'u9', 31],
      [b, 'u10', 31],
      [a, 'u9', 32],
    ] as const)
      await send(c, { t: 'push', id, path: `users/${uid}/log`, value: id });
    for (const [c, uid, id] of [
      [a, 'u9', 31],
      [b, 'u10', 31],
      [a, 'u9', 32],
    ] as const)
      await send(c, { t: 'push', id, path: `users/${uid}/log`, value: id });
    expect([children(server, 'users/u9/log'), children(server, 'users/u10/log')]).toEqual([3, 2]);
    // b's first answer went before a's second: b30 lands again, and keeping it anew pushes a31 out.
    await send(b, { t: 'push', id: 30, path: 'users/u10/log', value: 30 });
    expect(children(server, 'users/u10/log')).toBe(3);
    await send(a, { t: 'push', id: 31, path: 'users/u9/log', value: 31 });
    expect(children(server, 'users/u9/log')).toBe(4);
  });

  it('stay the newest ones through many pipelined writes; one forgotten and sent again is kept anew', async () => {
    const server = await start();
    const c = await device(server, 'u8', 'client-i');
    replay.maxKept = 50;
    replay.trimEveryMs = 0;
    // The profile is this test's scratch space for 1,500 children.
    profileQuota.undeclaredBytes = Infinity;
    const acks = () => c.frames.filter((m) => m.t === 'ack' && m.id >= 100).length;
    for (let id = 100; id < 1600; id++)
      c.raw(JSON.stringify({ t: 'push', id, path: 'users/u8/log', value: id }));
    await eventually(() => acks() === 1500, 10_000);
    expect(children(server, 'users/u8/log')).toBe(1500);
    // Answers are trimmed when a commit runs; the pushes may all have shared one, so one more write
    // gives the trim its turn before the oldest id is sent again.
    await send(c, { t: 'set', id: 2000, path: 'users/u8/name', value: 'trim' });
    await send(c, { t: 'push', id: 100, path: 'users/u8/log', value: 100 });
    expect(children(server, 'users/u8/log')).toBe(1501);
    // Id 100 is now among the newest 50 with 1560..1599: none of them lands again.
    for (const id of [100, 1560, 1580, 1599, 100])
      expect((await send(c, { t: 'push', id, path: 'users/u8/log', value: id })).ok).toBe(true);
    expect(children(server, 'users/u8/log')).toBe(1501);
    await send(c, { t: 'push', id: 1500, path: 'users/u8/log', value: 1500 });
    expect(children(server, 'users/u8/log')).toBe(1502);
  });
});
