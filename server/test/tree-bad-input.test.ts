import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '@common/tree/protocol';
import { limits, timing } from '../src/tree/connections';
import { connect, eventually, startServer, type TestServer, type TreeClient } from './helpers';

let server: TestServer;
let client: TreeClient;
// One client sends every case here, megabytes among them: its share is not what these cases test.
const saved = { ...limits };
beforeAll(async () => {
  limits.senderPerSecond = 1_000_000;
  server = await startServer();
  client = await connect(server.treeUrl);
  await client.ok({ t: 'auth', token: server.session('u') });
});
afterAll(async () => {
  Object.assign(limits, saved);
  await client.close();
  await server.close();
});

const nested = (depth: number): string => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
const set = (value: string, path = 'users/u/x') => `{"t":"set","id":ID,"path":"${path}","value":${value}}`;

/** Frames (ID stands for a fresh request id) and the code each one earns. */
const cases: [string, string, string][] = [
  ['text that is not JSON', 'hello there', 'tree/bad-frame'],
  ['JSON that is not a request', '[1,2,3]', 'tree/bad-frame'],
  ['a request without its path', '{"t":"set","id":ID,"value":1}', 'tree/bad-frame'],
  ['a set without a value', '{"t":"set","id":ID,"path":"users/u/x"}', 'tree/bad-frame'],
  ['an unknown member', '{"t":"remove","id":ID,"path":"users/u/x","force":true}', 'tree/bad-frame'],
  ['an unknown operation', '{"t":"explode","id":ID,"path":"users/u"}', 'tree/unknown-op'],
  [
    'an unknown operation in a batch',
    '{"t":"batch","id":ID,"ops":[{"op":"merge","path":"users/u"}]}',
    'tree/unknown-op',
  ],
  [
    'an update with a list of fields',
    '{"t":"update","id":ID,"path":"users/u","value":[1,2]}',
    'tree/bad-frame',
  ],
  ['a key with a dot', set('1', 'users/u/a.b'), 'tree/invalid-path'],
  ['an empty key in the path', set('1', 'users//x'), 'tree/invalid-path'],
  ['a path of 40 keys', set('1', 'users/u/' + Array(38).fill('k').join('/')), 'tree/invalid-path'],
  ['__proto__ in the path', set('1', 'users/u/__proto__'), 'tree/invalid-path'],
  ['__proto__ as a key of the value', set('{"__proto__":{"admin":true}}', 'users/u'), 'tree/invalid-key'],
  ['a key with a control character', set('{"a\\u0001":1}'), 'tree/invalid-key'],
  [
    'an update field with a hash',
    '{"t":"update","id":ID,"path":"users/u","value":{"a#b":1}}',
    'tree/invalid-key',
  ],
  [
    'overlapping update fields',
    '{"t":"update","id":ID,"path":"users/u","value":{"a":{"b":1},"a/b":2}}',
    'tree/invalid-path',
  ],
  ['a value nested 40 deep', set(nested(40)), 'tree/too-deep'],
  ['a value nested 100,000 deep', set('['.repeat(100_000) + ']'.repeat(100_000)), 'tree/too-deep'],
  ['a text over a million characters', set(JSON.stringify('я'.repeat(1_000_001))), 'tree/too-large'],
  ['a value over 2 MB', set(JSON.stringify(Array(30).fill('x'.repeat(100_000)))), 'tree/too-large'],
  [
    'a query on the root children without a field',
    '{"t":"sub","id":ID,"path":"ntrp","query":{"child":"","equals":1}}',
    'tree/invalid-path',
  ],
  ['an unsupported protocol version', '{"t":"hello","id":ID,"v":99}', 'tree/bad-frame'],
];

let nextId = 1000;

describe('bad input', () => {
  it.each(cases)('%s: %s… gets %s, writes nothing and keeps the connection', async (_name, frame, code) => {
    const before = JSON.stringify(server.app.tree.get(''));
    const id = nextId++;
    const from = client.frames.length;
    client.raw(frame.replace('ID', String(id)));
    const answer = frame.includes('ID')
      ? await client.next((m) => m.t === 'ack' && m.id === id)
      : await client.next((m) => m.t === 'error' && client.frames.indexOf(m) >= from);
    expect(answer).toMatchObject({ error: { code } });
    expect(JSON.stringify(server.app.tree.get(''))).toBe(before);
    expect(await client.request({ t: 'ping' })).toMatchObject({ ok: true });
  });

  it('closes a connection that sends a frame over the cap with 1009, and only that one', async () => {
    const other = await connect(server.treeUrl);
    const closed = new Promise<number>((resolve) => other.socket.once('close', (code) => resolve(code)));
    other.raw(Buffer.alloc(MAX_FRAME_BYTES + 1, 'a'));
    expect(await closed).toBe(1009);
    expect(await client.request({ t: 'ping' })).toMatchObject({ ok: true });
  });
});

describe('sessions', () => {
  it('answers an unknown token and an expired session with their codes', async () => {
    const c = await connect(server.treeUrl);
    expect(await c.auth('no-such-token')).toMatchObject({
      ok: false,
      error: { code: 'tree/unauthenticated' },
    });
    server.sessions.set('old', { ok: false, code: 'auth/session-expired' });
    expect(await c.auth('old')).toMatchObject({ ok: false, error: { code: 'tree/session-expired' } });
    expect(await c.request({ t: 'set', path: 'users/u/x', value: 1 })).toMatchObject({
      ok: false,
      error: { code: 'tree/unauthenticated' },
    });
    await c.close();
  });

  it('refuses writes once the session has expired, and signs the connection out', async () => {
    const c = await connect(server.treeUrl);
    const token = server.session('v');
    expect(await c.auth(token)).toMatchObject({ ok: true, uid: 'v' });
    await c.ok({ t: 'sub', path: 'users/v' });
    await c.ok({ t: 'set', path: 'users/v/name', value: 'Вика' });
    server.sessions.set(token, { ok: false, code: 'auth/session-expired' });
    await new Promise((r) => setTimeout(r, 1100));
    const before = server.app.tree.get('users/v');
    expect(await c.request({ t: 'set', path: 'users/v/name', value: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'tree/session-expired' },
    });
    expect(server.app.tree.get('users/v')).toEqual(before);
    await c.next((m) => m.t === 'revoked' && m.sub === 'users/v');
    await c.close();
  });
});

describe('sessions that end while connected', () => {
  it('lose their subscriptions to private nodes even without writing', async () => {
    const saved = timing.sessionSweepMs;
    timing.sessionSweepMs = 100;
    const other = await startServer();
    timing.sessionSweepMs = saved;
    try {
      const c = await connect(other.treeUrl);
      const token = other.session('w');
      await c.auth(token);
      await c.ok({ t: 'sub', path: 'notifications/w' });
      await c.ok({ t: 'sub', path: 'ntrp' });
      other.sessions.set(token, { ok: false, code: 'auth/invalid-session' });
      await c.next((m) => m.t === 'revoked' && m.sub === 'notifications/w', 2000);
      // The public levels stay subscribed (every reader sees them alike, so they are not resent).
      expect(c.frames.filter((m) => m.t === 'value' && m.sub === 'ntrp')).toHaveLength(1);
      expect(c.frames.some((m) => m.t === 'revoked' && m.sub === 'ntrp')).toBe(false);
      await c.close();
    } finally {
      await other.close();
    }
  });
});

describe('a client that stops reading', () => {
  it('is dropped once its unsent frames pile up, and the server goes on', async () => {
    const saved = { ...timing };
    Object.assign(timing, { maxBufferedBytes: 2_000_000, slowSweepMs: 50 });
    const other = await startServer();
    try {
      const slow = await connect(other.treeUrl);
      await slow.ok({ t: 'sub', path: 'centers' });
      let closed = false;
      slow.socket.once('close', () => (closed = true));
      const tcp = (slow.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      tcp.pause();
      const big = 'ц'.repeat(400_000);
      for (let i = 0; i < 40 && !closed; i++) {
        await other.app.tree.write([{ op: 'set', path: 'centers/c', value: { name: `${i}${big}` } }]);
        await new Promise((r) => setTimeout(r, 20));
      }
      tcp.resume();
      await eventually(() => closed, 5000);
      const fresh = await connect(other.treeUrl);
      expect(await fresh.request({ t: 'ping' })).toMatchObject({ ok: true });
      await fresh.close();
    } finally {
      Object.assign(timing, saved);
      await other.close();
    }
  });
});

describe('origins', () => {
  const refused = (url: string, origin: string) =>
    new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(url, { origin });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('opened')));
      ws.once('error', () => {});
    });

  it('lets the same host and localhost in by default and refuses other sites', async () => {
    const host = new URL(server.url).host;
    for (const origin of [`http://${host}`, 'http://localhost:5173', 'capacitor://localhost']) {
      const c = await connect(server.treeUrl, { origin });
      await c.close();
    }
    expect(await refused(server.treeUrl, 'https://evil.example')).toBe(403);
    expect(await client.request({ t: 'ping' })).toMatchObject({ ok: true });
  });

  it('follows the configured list', async () => {
    const other = await startServer({ config: { allowedOrigins: ['https://lobbit.kz'] } });
    try {
      const c = await connect(other.treeUrl, { origin: 'https://lobbit.kz' });
      await c.close();
      expect(await refused(other.treeUrl, 'http://localhost:5173')).toBe(403);
    } finally {
      await other.close();
    }
  });
});
