import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@common/tree/protocol';
import { limits } from '../src/tree/connections';
import { connect, startServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

const saved = { ...limits };
afterEach(() => {
  Object.assign(limits, saved);
});

const acks = (frames: ServerMessage[]) => frames.filter((m) => m.t === 'ack').map((m) => m.id);

describe('a connection that floods the server', () => {
  it('is closed with 1008 once it keeps sending invalid frames, and the others go on', async () => {
    limits.maxInvalidFrames = 20;
    const bad = await connect(server.treeUrl);
    const good = await connect(server.treeUrl);
    const closed = new Promise<number>((resolve) => bad.socket.once('close', (code) => resolve(code)));
    for (let i = 0; i < 500; i++) bad.raw(i % 2 ? 'not json' : '{"t":"set","id":1}');
    expect(await closed).toBe(1008);
    // Frames up to the limit were answered, each with its error; none after it.
    const errors = bad.frames.filter((m) => m.t === 'error' || m.t === 'ack');
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.length).toBeLessThanOrEqual(21);
    expect(await good.request({ t: 'ping' })).toMatchObject({ ok: true });
    await good.close();
  });

  it('keeps an invalid frame now and then (a faulty client) from closing the connection', async () => {
    limits.maxInvalidFrames = 5;
    limits.invalidWindowMs = 50;
    const c = await connect(server.treeUrl);
    for (let i = 0; i < 12; i++) {
      c.raw('not json');
      expect(await c.request({ t: 'ping' })).toMatchObject({ ok: true });
      await new Promise((r) => setTimeout(r, i % 4 === 3 ? 60 : 0));
    }
    await c.close();
  });

  it('has frames over its share wait, answered in order and none lost, while others are served', async () => {
    Object.assign(limits, { framesPerSecond: 200, burstFrames: 10 });
    const flooder = await connect(server.treeUrl);
    const quiet = await connect(server.treeUrl);
    const all = Array.from({ length: 150 }, () => flooder.request({ t: 'ping' }));
    expect(await quiet.request({ t: 'ping' })).toMatchObject({ ok: true });
    // The quiet connection was answered while most of the flood still waited its turn.
    expect(acks(flooder.frames).length).toBeLessThan(100);
    await Promise.all(all);
    const ids = acks(flooder.frames);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids).toHaveLength(150);
    await Promise.all([flooder.close(), quiet.close()]);
  });

  it('spends its share by the size of its frames, so large frames are taken slowly', async () => {
    // 20 frames of 10 KiB are 200 shares: with 10 at once and 200 a second they take about a second.
    Object.assign(limits, { framesPerSecond: 200, burstFrames: 10, charsPerFrame: 1024 });
    const flooder = await connect(server.treeUrl);
    const quiet = await connect(server.treeUrl);
    const value = 'x'.repeat(10 * 1024);
    const all = Array.from({ length: 20 }, (_, i) =>
      flooder.request({ t: 'set', path: `cities/big${i}`, value }),
    );
    expect(await quiet.request({ t: 'ping' })).toMatchObject({ ok: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(acks(flooder.frames).length).toBeLessThan(15);
    const answers = await Promise.all(all);
    // Taken at last, each as the request it is (refused as an anonymous write, not as a bad frame).
    expect(answers.map((a) => a.ok || a.error.code)).toEqual(Array(20).fill('tree/unauthenticated'));
    await Promise.all([flooder.close(), quiet.close()]);
  });

  it('stops reading a socket whose frames wait, and reads it again once they are answered', async () => {
    Object.assign(limits, { maxWaitingFrames: 8 });
    const c = await connect(server.treeUrl);
    await c.ok({ t: 'auth', token: server.session('flood') });
    const writes = Array.from({ length: 300 }, (_, i) =>
      c.request({ t: 'set', path: `users/flood/n`, value: i }),
    );
    const answers = await Promise.all(writes);
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(server.app.tree.get('users/flood/n')).toBe(299);
    expect(await c.request({ t: 'ping' })).toMatchObject({ ok: true });
    await c.close();
  });

  it('stops reading a socket whose waiting frames hold too many characters', async () => {
    // Few frames, but 40 MB of them: the server holds no more than its limit of them in memory.
    Object.assign(limits, { framesPerSecond: 10, burstFrames: 1, maxWaitingChars: 64 * 1024 });
    const flooder = await connect(server.treeUrl);
    const quiet = await connect(server.treeUrl);
    const frame = JSON.stringify({ t: 'set', id: 1, path: 'cities/big', value: 'x'.repeat(100_000) });
    for (let i = 0; i < 400; i++) flooder.raw(frame);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // What the server does not read stays on the sender's side.
    expect(flooder.socket.bufferedAmount).toBeGreaterThan(20_000_000);
    expect(await quiet.request({ t: 'ping' })).toMatchObject({ ok: true });
    flooder.socket.terminate();
    await quiet.close();
  });
});

describe('the work a frame causes is paid by its sender', () => {
  const deep = (n: number) =>
    `{"t":"set","id":7,"path":"users/f/x","value":${'['.repeat(n)}${']'.repeat(n)}}`;
  const fields = (n: number, prefix = 'users/f') =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}/f${i}`, i]));
  // Each flood spends more than the sender's share holds: the sender's next frame waits, from any
  // of its connections (a new one too), while another user is answered at once.
  it.each<[string, number, (send: (frame: string) => void) => void]>([
    [
      'a root update of 400 paths',
      1,
      (send) => send(JSON.stringify({ t: 'update', id: 1, path: '', value: fields(400) })),
    ],
    [
      'the same update refused (another user’s record)',
      1,
      (send) => send(JSON.stringify({ t: 'update', id: 1, path: '', value: fields(400, 'users/other') })),
    ],
    [
      'a batch of 400 ops',
      1,
      (send) =>
        send(
          JSON.stringify({
            t: 'batch',
            id: 1,
            ops: Array.from({ length: 400 }, (_, i) => ({ op: 'set', path: `users/f/b${i}`, value: i })),
          }),
        ),
    ],
    [
      'small frames over 5 connections',
      5,
      (send) => {
        for (let i = 0; i < 1000; i++) send(JSON.stringify({ t: 'ping', id: 1 }));
      },
    ],
    [
      'a 300 kB value',
      1,
      (send) => send(JSON.stringify({ t: 'set', id: 1, path: 'users/f/big', value: 'x'.repeat(300_000) })),
    ],
    [
      'frames nested 5,000 deep',
      1,
      (send) => {
        for (let i = 0; i < 60; i++) send(deep(5000));
      },
    ],
    [
      'subscriptions 41 keys deep',
      1,
      (send) => {
        for (let i = 0; i < 400; i++)
          send(JSON.stringify({ t: 'sub', id: 1, path: Array(41).fill('a').join('/') }));
      },
    ],
  ])('%s', async (_name, connections, flood) => {
    Object.assign(limits, { senderPerSecond: 100, senderBurst: 100 });
    const token = server.session('f');
    const flooders = await Promise.all(Array.from({ length: connections }, () => connect(server.treeUrl)));
    for (const c of flooders) await c.ok({ t: 'auth', token });
    const bystander = await connect(server.treeUrl);
    await bystander.ok({ t: 'auth', token: server.session('b') });
    let i = 0;
    flood((frame) => flooders[i++ % connections]?.raw(frame));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const late = await connect(server.treeUrl);
    const waiting = late.request({ t: 'auth', token });
    const t0 = Date.now();
    expect(await bystander.request({ t: 'ping' })).toMatchObject({ ok: true });
    expect(Date.now() - t0).toBeLessThan(500);
    // The sender's share is spent for a while, also on a connection it opens now.
    await waiting;
    let answered = false;
    const ping = flooders[0]?.request({ t: 'ping' }).then(() => (answered = true));
    const lateRead = late.request({ t: 'sub', path: 'cities' });
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(answered).toBe(false);
    Object.assign(limits, { senderPerSecond: 1_000_000 });
    await Promise.all([ping, lateRead]);
    for (const c of [...flooders, bystander, late]) c.socket.terminate();
  });

  it.each<[string, string, string]>([
    [
      'an update of more paths than a request may write',
      JSON.stringify({ t: 'update', id: 3, path: '', value: fields(1001) }),
      'tree/too-large',
    ],
    [
      'a batch of more ops than that',
      JSON.stringify({
        t: 'batch',
        id: 3,
        ops: Array.from({ length: 1001 }, (_, i) => ({ op: 'set', path: `users/f/b${i}`, value: i })),
      }),
      'tree/too-large',
    ],
    ['a frame nested deeper than any value may be', deep(5000).replace('"id":7', '"id":3'), 'tree/too-deep'],
  ])('refuses %s, writing nothing', async (_name, frame, code) => {
    const c = await connect(server.treeUrl);
    await c.ok({ t: 'auth', token: server.session('f') });
    const before = server.app.tree.get('users/f');
    c.raw(frame);
    expect(await c.next((m) => m.t === 'ack' && m.id === 3)).toMatchObject({ ok: false, error: { code } });
    expect(server.app.tree.get('users/f')).toEqual(before);
    await c.close();
  });
});

describe('anonymous sockets', () => {
  it('share one share per client address, the one a trusted proxy forwards', async () => {
    const proxied = await startServer({ config: { trustProxy: ['loopback'] } });
    try {
      Object.assign(limits, { senderPerSecond: 100, senderBurst: 100 });
      const from = (address: string) => connect(proxied.treeUrl, { headers: { 'x-forwarded-for': address } });
      const [flooder, neighbour, other] = await Promise.all([
        from('203.0.113.1'),
        from('203.0.113.1'),
        from('203.0.113.2'),
      ]);
      for (let i = 0; i < 1000; i++) flooder.raw(JSON.stringify({ t: 'ping', id: 999 }));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const t0 = Date.now();
      expect(await other.request({ t: 'ping' })).toMatchObject({ ok: true });
      expect(Date.now() - t0).toBeLessThan(500);
      // The neighbour's frames queue behind the share its address spent.
      for (let i = 0; i < 200; i++) neighbour.raw(JSON.stringify({ t: 'ping', id: 999 }));
      let answered = false;
      const waiting = neighbour.request({ t: 'ping' }).then(() => (answered = true));
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(answered).toBe(false);
      Object.assign(limits, { senderPerSecond: 1_000_000 });
      await waiting;
      for (const c of [flooder, neighbour, other]) c.socket.terminate();
    } finally {
      await proxied.close();
    }
  });
});
