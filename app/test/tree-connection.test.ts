/**
 * The tree client's connection alone, on the real server: its states from opening to closed, the
 * session it authenticates with, requests answered by their acks, and the way back after a drop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import type { TreeError } from '@common/tree/errors';
import { TREE_ENDPOINT, type ServerMessage } from '@common/tree/protocol';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { AccountsStore } from '../../server/src/accounts/store';
import {
  createTreeConnection,
  type ConnectionOptions,
  type TreeConnection,
  type TreeStatus,
  type WebSocketConstructor,
} from '../src/core/adapters/tree-connection';
import type { Ack } from '../src/core/adapters/tree-write-queue';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Checks `test` before the first sleep, so a condition that already holds costs no wait. After
 * that it looks again about every 5 ms and throws once `ms` has passed, which makes a state that
 * never comes fail with this message.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await wait(5);
  }
}

/**
 * Null while the server is down on purpose; `afterEach` relies on that to skip a second close.
 */
let app: FastifyInstance | null;
/**
 * 0 lets the system pick a free port on the first start. `startServer` then keeps the port it got,
 * so a restart within the same test comes back at the address the client's `url` was built with.
 */
let port = 0;
let dataDir: string;
const connections: TreeConnection[] = [];

async function startServer(): Promise<void> {
  app = await buildApp(loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', appDir: null }));
  await app.listen({ port, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
}

/**
 * Writes the account through the running app's own database, so `startServer` must have finished.
 * The random address keeps two calls from colliding on the same account.
 */
function session(): { uid: string; token: string } {
  const store = new AccountsStore((app as FastifyInstance).sql, 86_400_000);
  const account = store.create(`c${Math.random().toString(36).slice(2)}@test.local`, null);
  if (!account) throw new Error('account not created');
  return { uid: account.uid, token: store.openSession(account.uid) };
}

/**
 * Records each callback in `seen` in the order it comes. `overrides` are spread last, so a test
 * can replace any option, including the recording ones. The short backoff, 20 to 100 ms, lets
 * several retries fit well inside the 5 seconds `until` allows.
 */
function connection(overrides: Partial<ConnectionOptions> = {}) {
  const seen: { statuses: TreeStatus[]; errors: string[]; events: string[]; frames: ServerMessage[] } = {
    statuses: [],
    errors: [],
    events: [],
    frames: [],
  };
  const conn = createTreeConnection({
    url: `ws://127.0.0.1:${port}${TREE_ENDPOINT}`,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    clientId: 'c'.repeat(32),
    getToken: () => null,
    onFailure: (failure) => {
      throw failure;
    },
    backoff: { minMs: 20, maxMs: 100, stableMs: 5000 },
    // No wake signal reaches the connection here: the listener is dropped and the returned
    // unsubscribe does nothing.
    onWake: () => () => undefined,
    onStatus: (status: TreeStatus, error?: TreeError) => {
      seen.statuses.push(status);
      if (error) seen.errors.push(error.code);
    },
    onReady: () => seen.events.push('ready'),
    onLost: () => seen.events.push('lost'),
    onFrame: (message) => seen.frames.push(message),
    onRevision: () => undefined,
    ...overrides,
  });
  connections.push(conn);
  return { conn, seen };
}

/**
 * Needs a connection that is ready: the boolean from `request` is ignored here, and the promise
 * settles only when the ack callback is called.
 */
const ask = (conn: TreeConnection) =>
  new Promise<Ack>((resolve) => conn.request({ t: 'ping', id: conn.nextId() }, resolve));

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-tree-connection-'));
  port = 0;
  await startServer();
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its connections, so the next test
  // starts with none. Clients close before the server does, or its shutdown would look to them
  // like a drop to recover from.
  for (const c of connections.splice(0)) c.close();
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('tree connection', () => {
  it('opens, authenticates, answers requests, comes back after the server did, and closes for good', async () => {
    const who = session();
    const { conn, seen } = connection({ getToken: () => who.token });
    expect(conn.status()).toBe('connecting');
    expect(conn.ready()).toBe(false);
    await until(() => conn.status() === 'online');
    expect(conn.ready()).toBe(true);
    expect(conn.uid()).toBe(who.uid);
    expect(seen.events).toEqual(['ready']);
    expect(await ask(conn)).toMatchObject({ t: 'ack', ok: true });

    await app?.close();
    app = null;
    await until(() => seen.events.includes('lost'));
    expect(conn.ready()).toBe(false);
    // A request made while the connection is down is turned away with false.
    expect(conn.request({ t: 'ping', id: conn.nextId() })).toBe(false);
    // Looks through the recorded history, because with such short delays the current status may
    // already have moved on to the next attempt.
    await until(() => seen.statuses.includes('offline'));

    await startServer();
    // Same port and same data directory as before, so neither the client's url nor its session has
    // to change. Below, repeats are folded before comparing: ready, lost, lost, ready counts as
    // ready, lost, ready.
    await until(() => conn.status() === 'online');
    // Each failed attempt while the server was away is a connection lost again.
    expect(seen.events.filter((e, i) => e !== seen.events[i - 1])).toEqual(['ready', 'lost', 'ready']);
    expect(conn.uid()).toBe(who.uid);

    conn.close();
    expect(conn.status()).toBe('closed');
    expect(seen.statuses.at(-1)).toBe('closed');
    await expect(conn.reauthenticate()).rejects.toMatchObject({ code: 'tree/disconnected' });
    // Longer than the largest backoff of 100 ms, so a retry left running after `close` would have
    // had time to connect and add another 'ready'.
    await wait(150);
    expect(seen.events.at(-1)).toBe('lost');
  });

  it('waits for the stored session before authenticating, then uses the token it knows then', async () => {
    const who = session();
    let token: string | null = null;
    let known: () => void = () => undefined;
    const { conn } = connection({
      getToken: () => token,
      sessionKnown: new Promise<void>((resolve) => (known = resolve)),
    });
    // Ample time for a local socket to open, so a status still 'connecting' shows the client is
    // held by `sessionKnown` and not by the network.
    await wait(200);
    expect(conn.status()).toBe('connecting');
    // The token is set before `known()` is called, since the client may read it as soon as the
    // promise resolves. `known` is the real resolver by now, because a promise runs its executor
    // synchronously.
    token = who.token;
    known();
    await until(() => conn.status() === 'online');
    expect(conn.uid()).toBe(who.uid);
  });

  it('goes online signed out with a session the server refuses, and says so', async () => {
    const { conn, seen } = connection({ getToken: () => 'x'.repeat(43) });
    await until(() => conn.status() === 'online');
    expect(conn.uid()).toBeNull();
    expect(seen.errors).toHaveLength(1);
    expect(['tree/unauthenticated', 'tree/session-expired']).toContain(seen.errors[0]);
  });

  it('re-authenticates on demand, and reports a session a write found refused once', async () => {
    const who = session();
    let token: string | null = null;
    const { conn, seen } = connection({ getToken: () => token });
    await until(() => conn.status() === 'online');
    // Having no token is not an error: the connection goes online with a null uid, and the session
    // is taken up only by the `reauthenticate` call below.
    expect(conn.uid()).toBeNull();
    token = who.token;
    await conn.reauthenticate();
    expect(conn.uid()).toBe(who.uid);

    const refusal = { code: 'tree/session-expired', message: 'expired' } as TreeError;
    conn.sessionRefused(refusal);
    // The second call stands for another write that found the same refusal. The uid is cleared,
    // but `errors` must still hold a single entry.
    conn.sessionRefused(refusal);
    expect(conn.uid()).toBeNull();
    expect(seen.errors).toEqual(['tree/session-expired']);
  });
});
