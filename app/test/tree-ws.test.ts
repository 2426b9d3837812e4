/**
 * The WebSocket tree client against the real server: the shared contract, then what only a network
 * connection has (shared server subscriptions, change frames, reconnects, re-authentication), and
 * random traffic from two clients that must converge on the server's state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { TREE_ENDPOINT, type BatchOp, type ClientMessage } from '@common/tree/protocol';
import type { Json } from '@common/tree/value';
import { compareKeys } from '@common/tree/keys';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { AccountsStore } from '../../server/src/accounts/store';
import {
  createWsTree,
  SESSION_WAIT_MS,
  type WebSocketConstructor,
  type WsTree,
  type WsTreeOptions,
} from '../src/core/adapters/tree-ws';
import { memoryTreeCache } from '../src/core/adapters/tree-cache';
import { Deliveries, runTreeContract } from './tree-contract';

/** A real server in a fresh data folder that can be stopped and started again on the same port. */
class Server {
  /**
   * Null before start() and from the beginning of stop(). The helpers below cast it to a running
   * app, so they may be called only between the two.
   */
  app: FastifyInstance | null = null;
  /**
   * Port 0 lets the system pick a free port on the first start. start() then stores the real one,
   * so a restart listens where the clients keep trying to connect.
   */
  port = 0;
  /**
   * Belongs to the instance and not to a run, so accounts, sessions and tree data survive stop()
   * followed by start(). Only dispose() removes it.
   */
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-tree-ws-'));

  async start(): Promise<this> {
    const app = await buildApp(
      loadConfig({}, { dataDir: this.dataDir, port: 0, host: '127.0.0.1', appDir: null }),
    );
    await app.listen({ port: this.port, host: '127.0.0.1' });
    this.port = (app.server.address() as AddressInfo).port;
    this.app = app;
    return this;
  }

  async stop(): Promise<void> {
    const app = this.app;
    // Cleared before the wait, so a second stop(), such as the one in dispose() after a test has
    // stopped the server itself, finds nothing to close.
    this.app = null;
    await app?.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}${TREE_ENDPOINT}`;
  }

  /** An account with an open session, made in the store (the sign-up route is rate-limited). */
  user(): { uid: string; token: string } {
    const app = this.app as FastifyInstance;
    const store = new AccountsStore(app.sql, 86_400_000);
    // The random part keeps addresses apart within one data folder. A failed creation throws here,
    // so a test does not go on with a missing user.
    const account = store.create(`u${Math.random().toString(36).slice(2)}@test.local`, null);
    if (!account) throw new Error('account not created');
    return { uid: account.uid, token: store.openSession(account.uid) };
  }

  /**
   * Reads the server's own tree directly, so an assertion sees what was stored and not what a
   * client believes.
   */
  get(p: string): Json | null {
    return (this.app as FastifyInstance).tree.get(p);
  }

  /**
   * Goes around the socket: no client connection is involved, so the clients learn of such a write
   * only through their subscriptions.
   */
  write(ops: BatchOp[]): Promise<string[]> {
    return (this.app as FastifyInstance).tree.write(ops);
  }
}

/** A TCP relay in front of the server whose connections a test can cut. */
class Proxy {
  /**
   * Holds both ends of every relayed connection, so that cut() breaks the link towards the client
   * and towards the server at once.
   */
  private readonly sockets = new Set<net.Socket>();
  private readonly server: net.Server;
  connections = 0;
  url = '';
  /** Drops what the server sends, as a connection that dies on the way back would. */
  holdReplies = false;

  private constructor(targetPort: number) {
    // For each client connection one matching connection to the server is opened. The first
    // direction is piped untouched; the way back goes through a handler so that it can be
    // withheld.
    this.server = net.createServer((inbound) => {
      this.connections++;
      const outbound = net.connect(targetPort, '127.0.0.1');
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // A socket that emits an error without a listener would throw and bring down the test
        // process, and cut connections can do that. The close event still follows and does the
        // cleanup.
        s.on('error', () => {});
      }
      inbound.pipe(outbound);
      outbound.on('data', (chunk: Buffer) => {
        // The flag is checked for every chunk, and a withheld chunk is gone for good. A connection
        // that was held should therefore be cut or closed and not used further, since its byte
        // stream has a gap.
        if (!this.holdReplies) inbound.write(chunk);
      });
      // When one side closes, the other is destroyed too. Otherwise the server would keep a
      // connection whose client is gone, or the client would go on waiting for a stopped server.
      inbound.on('close', () => outbound.destroy());
      outbound.on('close', () => inbound.destroy());
    });
  }

  /**
   * A constructor cannot wait for the port, so the proxy is made here and returned only once it
   * listens and its url is filled in.
   */
  static async open(targetPort: number): Promise<Proxy> {
    const proxy = new Proxy(targetPort);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    proxy.url = `ws://127.0.0.1:${(proxy.server.address() as AddressInfo).port}${TREE_ENDPOINT}`;
    return proxy;
  }

  cut(): void {
    // Breaks the current connections only. The relay goes on listening, so a client can reconnect
    // through the same url.
    for (const s of this.sockets) s.destroy();
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are cut first; a live
    // client would otherwise keep this pending.
    this.cut();
    await new Promise((r) => this.server.close(r));
  }
}

/** The `ws` client, keeping a log of the frames each socket sent and received. */
function recordingSocket(log: {
  sent: ClientMessage[];
  received: Record<string, unknown>[];
}): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      // Added during construction, before the tree can attach its own handler, so a frame is
      // already in the log by the time the tree reacts to it.
      this.addEventListener('message', (event) => {
        log.received.push(JSON.parse(String(event.data)) as Record<string, unknown>);
      });
    }
    override send(data: string): void {
      // Logged before the actual send, so the log shows what the client tried to send, even if the
      // frame never reaches the server. Parsing makes a separate copy of it.
      log.sent.push(JSON.parse(data) as ClientMessage);
      super.send(data);
    }
  } as unknown as WebSocketConstructor;
}

/**
 * Short waits between connection attempts, so that tests with drops and restarts do not spend
 * their time in the backoff.
 */
const fast = { minMs: 20, maxMs: 100, stableMs: 5000 };
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 5 ms and returns at once when the condition already holds. After the time limit it
 * throws, so a state that is never reached fails the test at that point with a clear error.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await wait(5);
  }
}

runTreeContract('WebSocket client and server', async () => {
  const server = await new Server().start();
  const owner = server.user();
  const listenerErrors: unknown[] = [];
  const clients: WsTree[] = [];
  const users: Record<string, { uid: string; token: string }> = {};
  return {
    // The first client is the node's owner; later ones are another signed-in user's devices.
    client: async () => {
      // The list also receives the clients made by as() below, so client() yields the owner only
      // when it is called before any of them.
      const who = clients.length === 0 ? owner : server.user();
      const tree = createWsTree({
        url: server.url,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        getToken: () => who.token,
        onListenerError: (e) => listenerErrors.push(e),
      });
      clients.push(tree);
      return tree;
    },
    base: `users/${owner.uid}/sandbox`,
    listenerErrors,
    close: async () => {
      // Clients go first, so that none of them starts reconnecting to a server that is being taken
      // down.
      for (const c of clients) c.close();
      await server.dispose();
    },
    readers: {
      // The account is made on the first mention of a name, here or in as(), and reused
      // afterwards. That way the uid used in seeded data and the session that reads it belong to
      // the same user.
      uid: (name) => (users[name] ??= server.user()).uid,
      seed: async (ops) => {
        await server.write(ops);
      },
      as: async (name) => {
        // A null name means a signed-out reader: no account is made and the token below stays
        // null.
        const who = name === null ? null : (users[name] ??= server.user());
        const tree = createWsTree({
          url: server.url,
          WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
          getToken: () => who?.token ?? null,
          onListenerError: (e) => listenerErrors.push(e),
        });
        clients.push(tree);
        return tree;
      },
    },
  };
});

describe('WebSocket tree client on the real server', () => {
  let server: Server;
  let trees: WsTree[];
  let proxies: Proxy[];
  let log: { sent: ClientMessage[]; received: Record<string, unknown>[] };

  // Makes a client with logged frames and registers it for cleanup. A token may be a function,
  // which lets a test change who is signed in on a living client. The options are spread last, so
  // they can replace the defaults, for example the url when going through a proxy.
  function client(
    token: string | null | (() => string | null),
    options: Partial<WsTreeOptions> = {},
  ): WsTree {
    const getToken = typeof token === 'function' ? token : () => token;
    const tree = createWsTree({
      url: server.url,
      WebSocketImpl: recordingSocket(log),
      getToken,
      backoff: fast,
      ...options,
    });
    trees.push(tree);
    return tree;
  }

  // Everything is rebuilt for each test, including the log, which all clients of one test share.
  beforeEach(async () => {
    server = await new Server().start();
    trees = [];
    proxies = [];
    log = { sent: [], received: [] };
  });
  afterEach(async () => {
    // Some tests have closed their clients already, so this relies on close() tolerating a second
    // call. Stopping the clients before the proxies and the server also prevents reconnect
    // attempts during teardown.
    for (const t of trees) t.close();
    for (const p of proxies) await p.close();
    await server.dispose();
  });

  it('shares one server subscription between the listeners of a node and ends it with the last one', async () => {
    const me = server.user();
    const tree = client(me.token);
    const path = `users/${me.uid}`;
    const a = new Deliveries<unknown>();
    const b = new Deliveries<unknown[]>();
    // A record and a list listener on the same path: the different shapes are made on the client,
    // so one server subscription is enough for both.
    const stops = [tree.subscribeRecord(path, a.push), tree.subscribeList(path, b.push)];
    await Promise.all([a.next(), b.next()]);
    const late = new Deliveries<unknown>();
    stops.push(tree.subscribeRecord(path, late.push));
    await tree.update(path, { name: 'Анна' });
    // The node is still empty when this listener joins, so its first delivery can be undefined;
    // that one is skipped.
    expect(await late.until((v) => v !== undefined)).toEqual({ name: 'Анна' });
    expect(log.sent.filter((m) => m.t === 'sub')).toHaveLength(1);
    stops[0]?.();
    stops[1]?.();
    // An unsub sent too early needs a moment to show up, because its absence cannot be awaited
    // directly.
    await wait(50);
    expect(log.sent.filter((m) => m.t === 'unsub')).toHaveLength(0);
    stops[2]?.();
    await until(() => log.sent.some((m) => m.t === 'unsub' && m.path === path));
  });

  it('gets a subscribed node in full once and afterwards only the changes, which it applies itself', async () => {
    const me = server.user();
    const tree = client(me.token);
    const base = `users/${me.uid}/t`;
    const matches: Record<string, unknown> = {};
    // Thirty matches with a note of 200 characters each make the full value well over 6000
    // characters, which gives the size check below its meaning.
    for (let m = 0; m < 30; m++)
      matches[`m${m}`] = { player1Score: 0, player2Score: 0, note: 'x'.repeat(200) };
    await server.write([
      { op: 'set', path: base, value: { t1: { name: 'Кубок', matches }, t2: { name: 'Лига' } } },
    ]);
    const got = new Deliveries<{ key: string; matches?: Record<string, { player1Score: number }> }[]>();
    tree.subscribeList(base, got.push);
    await got.until((v) => v.length === 2);
    await tree.set(`${base}/t1/matches/m7/player1Score`, 6);
    const items = await got.until((v) => v[0]?.matches?.m7?.player1Score === 6);
    // A neighbouring match that the change did not mention must survive, so the change was merged
    // into the copy and did not replace the tournament.
    expect(items[0]?.matches?.m8?.player1Score).toBe(0);
    expect(items[1]).toEqual({ key: 't2', name: 'Лига' });
    const frames = log.received.filter((m) => m.sub === base);
    expect(frames.map((f) => f.t)).toEqual(['value', 'change']);
    // A single note alone has 200 characters, so a frame below that length cannot contain even one
    // whole match, let alone the node.
    expect(JSON.stringify(frames[1]).length).toBeLessThan(200);
  });

  it('resumes after a server restart: subscriptions come back and writes made meanwhile land exactly once', async () => {
    const me = server.user();
    const statuses: string[] = [];
    const tree = client(me.token, { onStatus: (s) => statuses.push(s) });
    const path = `users/${me.uid}`;
    const got = new Deliveries<unknown>();
    tree.subscribeRecord(path, got.push);
    await tree.update(path, { name: 'До' });
    await got.until((v) => v !== undefined);

    await server.stop();
    // The writes below must be made while the client knows that it is offline; otherwise they
    // would test a write caught in flight instead of a waiting one.
    await until(() => tree.status() === 'offline');
    const setting = tree.update(path, { name: 'После' });
    const pushing = tree.push(`${path}/log`, { text: 'offline' });
    // Leaves time for reconnect attempts against the stopped server, so the writes have to survive
    // those as well.
    await wait(150);
    await server.start();

    const key = await pushing;
    await setting;
    // Exactly one entry, under the very key the caller received. A push applied twice would leave
    // a second entry.
    expect(server.get(`${path}/log`)).toEqual({ [key]: { text: 'offline' } });
    expect(await got.until((v) => (v as { name?: string } | undefined)?.name === 'После')).toMatchObject({
      name: 'После',
    });
    // The restored subscription follows writes made elsewhere again.
    await server.write([{ op: 'update', path, value: { status: 'снова' } }]);
    await got.until((v) => (v as { status?: string } | undefined)?.status === 'снова');
    expect(statuses).toEqual(expect.arrayContaining(['online', 'offline', 'connecting']));
    expect(statuses[statuses.length - 1]).toBe('online');
  });

  it('replays unacknowledged writes in their order after the connection drops under them', async () => {
    const me = server.user();
    const proxy = await Proxy.open(server.port);
    proxies.push(proxy);
    const tree = client(me.token, { url: proxy.url });
    const path = `users/${me.uid}/counter`;
    // Waiting for the first write ensures an open connection, so that the fifty that follow go out
    // at once and do not merely queue up for connecting.
    await tree.set(path, 0);
    const writes = Array.from({ length: 50 }, (_, i) => tree.set(path, i + 1));
    // Cut the connection while the writes are in flight.
    await wait(1);
    proxy.cut();
    await Promise.all(writes);
    // The writes are 1 to 50 on the same path, so any older one replayed after the last would
    // leave a smaller number here.
    expect(server.get(path)).toBe(50);
    // Proves that the cut really led to a new connection; without it the test would pass even if
    // nothing had been interrupted.
    expect(proxy.connections).toBeGreaterThan(1);
  });

  it('lands every write exactly once when the connection drops before its answers', async () => {
    const me = server.user();
    const proxy = await Proxy.open(server.port);
    proxies.push(proxy);
    const tree = client(me.token, { url: proxy.url });
    const path = `users/${me.uid}/log`;
    // Settled before the replies are held, so the connection is established and authenticated by
    // then.
    await tree.set(`users/${me.uid}/name`, 'A');
    // The server applies every write, but its answers are lost with the connection.
    proxy.holdReplies = true;
    const pushes = Array.from({ length: 100 }, (_, i) => tree.push(path, { i }));
    const batch = tree.batch([
      { op: 'push', path, value: { i: 100 } },
      { op: 'set', path: `users/${me.uid}/name`, value: 'B' },
    ]);
    // 100 single pushes and one in the batch make 101 entries. Only the server's own state can
    // tell when they have landed, since no answer gets through.
    await until(
      () =>
        Object.keys((server.get(path) ?? {}) as object).length === 101 &&
        server.get(`users/${me.uid}/name`) === 'B',
    );
    proxy.cut();
    // The next connection runs through the same flag, so its answers would be lost too if this
    // stayed set.
    proxy.holdReplies = false;
    // Re-sent with their ids on the next connection: answered from what the server kept.
    const keys = await Promise.all(pushes);
    // The push is the first op of the batch, so its key is the first one in the result.
    const [batchKey] = await batch;
    const later = await tree.push(path, { i: 101 });
    const stored = server.get(path) as Record<string, { i: number }>;
    // 100 pushes, the one from the batch and the later one. A replay that was applied again would
    // raise the count above 102.
    expect(Object.keys(stored)).toHaveLength(102);
    // The key each caller gets after the reconnect must be the one stored the first time, with the
    // value of that same call under it.
    keys.forEach((key, i) => expect(stored[key]).toEqual({ i }));
    expect(stored[batchKey as string]).toEqual({ i: 100 });
    expect(stored[later]).toEqual({ i: 101 });
    expect(proxy.connections).toBeGreaterThan(1);
  });

  it('does not report a write that landed as refused when its replay would be', async () => {
    const me = server.user();
    const proxy = await Proxy.open(server.port);
    proxies.push(proxy);
    const tree = client(me.token, { url: proxy.url });
    const path = `users/${me.uid}`;
    await tree.set(`${path}/name`, 'A');
    proxy.holdReplies = true;
    // Replaces the whole user node with rating 0, which is accepted now because no rating exists
    // yet.
    const write = tree.set(path, { name: 'Дана', rating: 0 });
    await until(() => server.get(`${path}/name`) === 'Дана');
    // Raised by the server meanwhile: the user setting it back to 0 would be refused now.
    await server.write([{ op: 'set', path: `${path}/rating`, value: 120 }]);
    proxy.cut();
    proxy.holdReplies = false;
    await expect(write).resolves.toBeUndefined();
    // Had the replay been applied, the rating would be 0 again; had it been judged afresh, the
    // promise above would have been rejected. So it was answered from the first result.
    expect(server.get(path)).toEqual({ name: 'Дана', rating: 120 });
  });

  it('refuses a write too large for one frame at once, and the connection stays up', async () => {
    const me = server.user();
    const statuses: string[] = [];
    const tree = client(me.token, { onStatus: (st) => statuses.push(st) });
    // This letter takes two bytes in UTF-8, so one value is 1,600,000 bytes and the three in one
    // batch come to 4,800,000.
    const big = 'я'.repeat(800_000);
    await expect(
      tree.batch([1, 2, 3].map((i) => ({ op: 'set' as const, path: `users/${me.uid}/b${i}`, value: big }))),
    ).rejects.toMatchObject({ code: 'tree/too-large' });
    await tree.set(`users/${me.uid}/name`, 'A');
    // The name is the only field, so no part of the refused batch was stored.
    expect(server.get(`users/${me.uid}`)).toEqual({ name: 'A' });
    expect(statuses.filter((st) => st === 'offline')).toEqual([]);
  });

  it('does not replay a write the server refused', async () => {
    const me = server.user();
    const tree = client(me.token);
    // The refusal's reason reaches the caller's error.
    await expect(tree.set('cities/x', { name: 'Караганда' })).rejects.toMatchObject({
      code: 'tree/permission-denied',
      reason: 'rule/not-admin',
    });
    await server.stop();
    await until(() => tree.status() === 'offline');
    // Emptied after the drop, so that only frames from after the restart count and the original
    // attempt does not.
    log.sent.length = 0;
    await server.start();
    await until(() => tree.status() === 'online');
    // This write makes a full round trip on the new connection, which gives a wrongly kept write
    // its chance to be sent before the log is checked.
    await tree.set(`users/${me.uid}/name`, 'A');
    expect(log.sent.some((m) => 'path' in m && m.path === 'cities/x')).toBe(false);
    expect(server.get('cities/x')).toBeNull();
  });

  it('re-authenticates on demand: signed out it is refused, signed in it reads and writes, signed out again it is refused', async () => {
    const me = server.user();
    let token: string | null = null;
    const tree = client(() => token);
    const path = `users/${me.uid}`;
    await expect(tree.update(path, { name: 'A' })).rejects.toBeDefined();
    token = me.token;
    // The client asks getToken again here. Changing the variable alone does not change the user of
    // an open connection.
    await tree.reauthenticate();
    expect(tree.uid()).toBe(me.uid);
    await tree.update(path, { name: 'A' });
    const got = new Deliveries<unknown>();
    tree.subscribeRecord(path, got.push);
    expect(await got.until((v) => v !== undefined)).toEqual({ name: 'A' });
    token = null;
    // The subscription made above is still active across this sign-out; the checks here concern
    // the reported uid and the refused write.
    await tree.reauthenticate();
    expect(tree.uid()).toBeNull();
    await expect(tree.update(path, { name: 'B' })).rejects.toBeDefined();
    expect(server.get(`${path}/name`)).toBe('A');
  });

  it('asks for what is subscribed at start only once the stored session is known, or after a bounded wait', async () => {
    const me = server.user();
    const path = `users/${me.uid}`;
    await server.write([{ op: 'set', path, value: { name: 'Ерлан' } }]);
    let token: string | null = null;
    let known!: () => void;
    // The executor runs synchronously, so the resolve function is already assigned when client()
    // is called.
    const tree = client(() => token, { sessionKnown: new Promise<void>((resolve) => (known = resolve)) });
    const got = new Deliveries<unknown>();
    const refused: string[] = [];
    tree.subscribeRecord(path, got.push, (error) => refused.push(error.message));
    await wait(100);
    // Nothing but the greeting went out while the session check ran.
    expect(log.sent.map((m) => m.t)).toEqual(['hello']);
    // The token has to be in place before known() is called, because that call releases the client
    // to authenticate and subscribe.
    token = me.token;
    known();
    expect(await got.until((v) => v !== undefined)).toEqual({ name: 'Ерлан' });
    expect(refused).toEqual([]);
    // The order is the point: a sub ahead of auth would be judged as a signed-out read of a user's
    // node.
    expect(log.sent.map((m) => m.t).slice(0, 3)).toEqual(['hello', 'auth', 'sub']);

    // A check that never ends holds the start up for SESSION_WAIT_MS only.
    const stuck = client(null, { sessionKnown: new Promise<void>(() => undefined) });
    const cities = new Deliveries<unknown>();
    const started = Date.now();
    stuck.subscribeList('cities', cities.push);
    await cities.until(() => true);
    // Only the lower limit is checked, with 50 ms of tolerance for timers. It shows that the
    // client did wait for the session check and did not subscribe at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SESSION_WAIT_MS - 50);
  });

  it("drops the writes still waiting at sign-out instead of sending them under the next player's session", async () => {
    const a = server.user();
    const b = server.user();
    let token: string | null = a.token;
    const tree = client(() => token);
    // Completes one write as the first user, so that the client is connected and signed in before
    // the server goes away.
    await tree.set(`users/${a.uid}/name`, 'Асель');
    await server.stop();
    const waiting = tree.set(`users/${a.uid}/status`, 'offline');
    // Both outcomes are handled straight away. The rejection comes during the sign-out below, and
    // without a handler at that moment it would count as an unhandled rejection.
    const outcome = waiting.then(
      () => 'sent',
      (error: { code?: string }) => error.code,
    );
    token = null;
    await tree.reauthenticate();
    expect(await outcome).toBe('tree/unauthenticated');
    token = b.token;
    // Still without a server: changing the user has to complete offline too, and the new session
    // is used once the connection returns.
    await tree.reauthenticate();
    await server.start();
    // The second user's write goes through first, so anything left over from the first user would
    // have had its chance to go out by now.
    await tree.set(`users/${b.uid}/name`, 'Бауыржан');
    expect(log.sent.some((m) => m.t === 'set' && m.path === `users/${a.uid}/status`)).toBe(false);
    expect(server.get(`users/${a.uid}/status`)).toBeNull();
  });

  it('reports a refused session and keeps working signed out', async () => {
    const tree = client('no-such-session');
    const got = new Deliveries<unknown>();
    // The subscription works although the session was refused, since this node can be read signed
    // out.
    tree.subscribeList('cities', got.push);
    await server.write([{ op: 'set', path: 'cities/zz', value: { name: 'Караганда' } }]);
    // Earlier deliveries may show the list without the new city, so the test waits for the one
    // that contains it.
    await got.until((v) => JSON.stringify(v).includes('Караганда'));
    expect(tree.uid()).toBeNull();
    // The token is still the bad one. At start the refusal only leaves the client signed out,
    // while an explicit request reports it to the caller.
    await expect(tree.reauthenticate()).rejects.toBeDefined();
  });

  it('reports a session ended while connected on the next write that the server refuses for it', async () => {
    const user = server.user();
    const statuses: (string | undefined)[] = [];
    // Status changes without an error add undefined, so the checks below filter first and compare
    // only real codes.
    const tree = client(user.token, { onStatus: (_status, error) => statuses.push(error?.code) });
    await tree.set(`users/${user.uid}/name`, 'Айдос');
    expect(statuses.filter(Boolean)).toEqual([]);

    // Closed directly in the store, so the client is not asked to sign out and goes on believing
    // in its session.
    new AccountsStore((server.app as FastifyInstance).sql, 86_400_000).closeSession(user.token);
    // Writes check the session again after at most a second.
    await wait(1100);
    await expect(tree.set(`users/${user.uid}/name`, 'Айдос Н.')).rejects.toMatchObject({
      code: 'tree/unauthenticated',
    });
    // Exactly one report, even though the refused write was rejected to its caller with the same
    // code.
    expect(statuses.filter(Boolean)).toEqual(['tree/unauthenticated']);
    expect(tree.uid()).toBeNull();
    expect(server.get(`users/${user.uid}/name`)).toBe('Айдос');
  });

  it('converges: random writes from two devices leave both cached copies equal to the server', async () => {
    const me = server.user();
    const base = `users/${me.uid}/fuzz`;
    // A small set makes the random ops collide often. '1' and '10' are numeric keys next to
    // letters, which puts the key order to the test as well.
    const keys = ['a', 'b', '1', '10'];
    // With no parts the path is the base itself, so the whole subtree can be replaced or removed
    // under the views that watch parts of it.
    const pathArb = fc
      .array(fc.constantFrom(...keys), { minLength: 0, maxLength: 3 })
      .map((parts) => [base, ...parts].join('/'));
    const valueArb = fc.oneof(
      fc.constantFrom(null, {}, 1, 'текст', true),
      fc.dictionary(fc.constantFrom(...keys), fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constant(null)), {
        maxKeys: 3,
      }),
    );
    const opArb: fc.Arbitrary<BatchOp> = fc.oneof(
      fc.record({ op: fc.constant('set' as const), path: pathArb, value: valueArb }),
      fc.record({
        op: fc.constant('update' as const),
        path: pathArb,
        value: fc.dictionary(fc.constantFrom(...keys), valueArb, { maxKeys: 3 }),
      }),
      fc.record({ op: fc.constant('push' as const), path: pathArb, value: valueArb }),
      fc.record({ op: fc.constant('remove' as const), path: pathArb }),
    );
    const stepArb = fc.record({
      device: fc.integer({ min: 0, max: 1 }),
      batch: fc.boolean(),
      ops: fc.array(opArb, { minLength: 1, maxLength: 3 }),
    });

    const devices = [client(me.token), client(me.token)];
    // Each device watches the same data in three overlapping ways: the whole node, one child of
    // it, and a query for children whose field a equals 1. The views live on through all runs.
    const views = devices.map((d) => {
      const record = new Deliveries<unknown>();
      const below = new Deliveries<unknown>();
      const query = new Deliveries<unknown[]>();
      d.subscribeRecord(base, record.push);
      d.subscribeRecord(`${base}/a`, below.push);
      d.queryList(base, 'a', 1, query.push);
      return { record, below, query };
    });
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 25 }), async (steps) => {
        // Server and clients are shared by all runs, so each one starts by clearing what the
        // previous run left.
        await server.write([{ op: 'remove', path: base }]);
        const pending: Promise<unknown>[] = [];
        for (const step of steps) {
          const device = devices[step.device] as WsTree;
          // The same ops go out either as one batch that stands or falls together, or each in a
          // batch of its own.
          if (step.batch) pending.push(device.batch(step.ops));
          else for (const op of step.ops) pending.push(device.batch([op]));
        }
        // A refused op is no failure here. What matters is that both devices agree with the server
        // afterwards, whatever was accepted.
        await Promise.allSettled(pending);
        // A last write after everything: once a device has it, it has all the frames before it.
        const done = Math.random();
        // The random number tells this run's last write from those of earlier runs. Setting a
        // child also makes the base an object again if a random write had left a plain value
        // there.
        await (devices[0] as WsTree).set(`${base}/done`, done);
        for (const v of views)
          await v.record.until((r) => (r as { done?: number } | undefined)?.done === done);
        const truth = server.get(base);
        const children = truth !== null && typeof truth === 'object' ? truth : {};
        // The expected query result is computed independently from the server's data: children
        // that are objects with a equal to 1, in key order. For { a: { a: 1 }, b: { a: 2 } } that
        // is just 'a'.
        const matching = Object.keys(children)
          .filter((k) => {
            const child = children[k];
            return typeof child === 'object' && child.a === 1;
          })
          .sort(compareKeys);
        for (const v of views) {
          // A missing node is undefined for a listener but null in the server's tree, so both are
          // brought to null before comparing.
          expect(v.record.last ?? null).toEqual(truth);
          expect(v.below.last ?? null).toEqual(children.a ?? null);
          expect((v.query.last ?? []).map((i) => (i as { key: string }).key)).toEqual(matching);
        }
      }),
      { numRuns: 15 },
    );
  });

  it('resumes after a drop to the value a fresh subscription gets, after any writes, drops and changes of reader', async () => {
    const anna = server.user();
    const boris = server.user();
    const proxy = await Proxy.open(server.port);
    proxies.push(proxy);
    // Read by getToken on each authentication, so changing it before a cut makes the client come
    // back as the other user.
    let who = anna;
    const tree = client(() => who.token, { url: proxy.url });
    const path = `users/${anna.uid}`;
    const view = new Deliveries<unknown>();
    tree.subscribeRecord(path, view.push);
    await view.next();
    const field = fc.constantFrom('name', 'city', 'email', 'social/instagram');
    const step = fc.oneof(
      fc.record({
        kind: fc.constant('write' as const),
        field,
        value: fc.oneof(fc.constant(null), fc.string({ maxLength: 3 })),
      }),
      fc.record({ kind: fc.constant('drop' as const), asOther: fc.boolean() }),
      fc.record({ kind: fc.constant('reader' as const) }),
    );
    /** What a fresh subscription of the current reader delivers. */
    const fresh = async () => {
      // Connects directly and has no cache, so it holds nothing to resume from and receives the
      // value as the server gives it to this reader.
      const other = client(who.token);
      const got = await new Promise<unknown>((resolve) => {
        // The callback uses stop, which exists only after subscribeRecord has returned. This works
        // because the delivery is not made during that call.
        const stop = other.subscribeRecord(path, (value) => {
          stop();
          resolve(value);
        });
      });
      other.close();
      return got;
    };
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        for (const s of steps) {
          if (s.kind === 'write')
            await server.write([{ op: 'set', path: `${path}/${s.field}`, value: s.value }]);
          else if (s.kind === 'drop') {
            // The phone may come back as another reader (signed in as somebody else meanwhile).
            if (s.asOther) who = who === anna ? boris : anna;
            proxy.cut();
            // Waiting for the loss first is necessary: straight after the cut the status may still
            // read online, and the next line would then pass for the old connection.
            await until(() => tree.status() !== 'online');
            await until(() => tree.status() === 'online');
          } else {
            who = who === anna ? boris : anna;
            // Changes the reader without a drop, so the held copy must follow the new user's
            // rights on a living connection as well.
            await tree.reauthenticate();
          }
        }
        // Leave the connection with a resume pending as the last thing, then compare once settled.
        proxy.cut();
        await until(() => tree.status() === 'online');
        const expected = await fresh();
        // The resumed answer may still be on its way, so the comparison is repeated until both
        // agree or the time runs out. As JSON text it is sensitive to key order too.
        await until(() => JSON.stringify(view.last) === JSON.stringify(expected));
      }),
      { numRuns: 12 },
    );
    // Resumes really happened, and some of them were answered without the value.
    expect(log.sent.some((m) => m.t === 'sub' && m.since !== undefined)).toBe(true);
    // Guards the test's own worth: if every resume had led to a full value, the comparisons above
    // would pass without ever trying a held copy.
    expect(log.received.some((m) => m.t === 'unchanged')).toBe(true);
  });

  it('starts from the device copy at once, also without a server, and resumes it instead of downloading it', async () => {
    const me = server.user();
    const path = `users/${me.uid}`;
    await server.write([{ op: 'set', path, value: { name: 'Анна', status: 'x'.repeat(5000) } }]);
    // Stands for one device's storage. The three clients below use it one after another, as
    // successive page loads would.
    const cache = memoryTreeCache();
    const first = client(me.token, { cache });
    const seen = new Deliveries<unknown>();
    first.subscribeRecord(path, seen.push);
    await seen.until((v) => v !== undefined);
    first.close();
    expect(cache.get(path)?.rev).toEqual(expect.any(String));

    // No server at this address: the copy shows anyway.
    const offline = client(me.token, { cache, url: 'ws://127.0.0.1:9/tree' });
    const shown = new Deliveries<unknown>();
    offline.subscribeRecord(path, shown.push);
    // The copy has to come within 500 ms, and it can only come from the cache, as this client
    // never reaches the server.
    expect(await shown.next(500)).toMatchObject({ name: 'Анна' });
    offline.close();

    log.sent.length = 0;
    // Both logs are emptied so that the first client's full download is not mistaken for one made
    // by the resuming client.
    log.received.length = 0;
    const again = client(me.token, { cache });
    const resumed = new Deliveries<unknown>();
    again.subscribeRecord(path, resumed.push);
    await until(() => log.received.some((m) => m.t === 'unchanged'));
    expect(log.sent.find((m) => m.t === 'sub')).toMatchObject({ since: cache.get(path)?.rev });
    // The 5000 characters of status were not transferred again; the 'unchanged' answer was enough.
    expect(log.received.some((m) => m.t === 'value')).toBe(false);
    await server.write([{ op: 'set', path: `${path}/name`, value: 'Анна К.' }]);
    expect(await resumed.until((v) => (v as { name?: string })?.name === 'Анна К.')).toBeTruthy();
    // The change must reach the stored copy as well, or the next start would show the old name
    // first.
    await until(() => (cache.get(path)?.value as { name?: string })?.name === 'Анна К.');
  });

  it('keeps writes made offline across a reload and sends each once when the connection is back', async () => {
    const me = server.user();
    // Within this test the name stands for a tree path and hides the outer frame log.
    const log = `users/${me.uid}/log`;
    const cache = memoryTreeCache();
    // Offline: the write waits; the page is then reloaded (a new client on the same device cache).
    const offline = client(me.token, { cache, url: 'ws://127.0.0.1:9/tree' });
    // The client is closed with this write open and nobody awaits it, so a rejection is swallowed
    // here and does not surface as unhandled.
    void offline.push(log, { n: 1 }).catch(() => undefined);
    // Checked without waiting: the write must be on the device by the time push() has returned,
    // since a reload could follow at once.
    expect(cache.outbox()?.writes).toHaveLength(1);
    offline.close();
    // Online, but the answer is lost on the way back: the server applied it, the device cannot know.
    const proxy = await Proxy.open(server.port);
    proxies.push(proxy);
    const lossy = client(me.token, { cache, url: proxy.url });
    // The first write was made by the previous client, so its arrival shows that this one took it
    // over from the cache.
    await until(() => server.get(log) !== null);
    proxy.holdReplies = true;
    void lossy.push(log, { n: 2 }).catch(() => undefined);
    await until(() => Object.keys((server.get(log) ?? {}) as object).length === 2);
    lossy.close();
    // Only the second write is looked for. The answer to the first may or may not have arrived
    // before the replies were held, so it can still be in the list.
    expect(cache.outbox()?.writes.map((w) => w.message)).toContainEqual(
      expect.objectContaining({ t: 'push', value: { n: 2 } }),
    );
    // After the next reload it goes out again with its id, and the server does not apply it twice.
    const back = client(me.token, { cache });
    // An empty outbox means that the server has answered the re-sent writes; a write leaves the
    // device only then.
    await until(() => cache.outbox()?.writes.length === 0);
    await back.set(`users/${me.uid}/name`, 'Анна');
    // Comparing the complete list catches a double entry as well as a lost one, and shows that the
    // order of writing was kept across both reloads.
    expect(Object.values((server.get(log) ?? {}) as object)).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
