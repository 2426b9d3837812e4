/**
 * The sweep of sessions checks its connections a slice per turn of the event loop: every ended
 * session is still found, wherever its connection lies, whatever happens between the slices.
 * A real hub on a real SQLite file, real sockets; the accounts answer from a table of tokens.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { ServerMessage } from '@common/tree/protocol';
import { openDatabase } from '../src/db';
import { timing } from '../src/tree/connections';
import { TreeHub } from '../src/tree/hub';
import { TreeStorage } from '../src/tree/storage';
import type { SessionCheck } from '../src/types';
import { connect, eventually, tempDir, type TreeClient } from './helpers';

/** Token → what the accounts say of it; 'broken' throws, as a database that went away does. */
const sessions = new Map<string, SessionCheck | 'broken'>();
const warnings: string[] = [];
const log = {
  error: () => {},
  warn: (_obj: unknown, msg?: string) => warnings.push(msg ?? ''),
};
const dataDir = tempDir();
let hub: TreeHub;
let wss: WebSocketServer;
let url: string;
const savedSlice = timing.sessionSweepSlice;

function verify(token: string): SessionCheck {
  const found = sessions.get(token);
  if (found === 'broken') throw new Error('the database is gone');
  return found ?? { ok: false, code: 'auth/invalid-session' };
}

beforeAll(async () => {
  hub = new TreeHub({
    storage: new TreeStorage(openDatabase(dataDir)),
    accounts: () => ({
      verifySession: verify,
      verifySessions: (tokens) => tokens.map(verify),
      uidByEmail: () => null,
      onSessionsEnded: () => () => {},
    }),
    log,
  });
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (socket) => hub.attach(socket));
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  // Two connections a turn: a handful of them spans several slices.
  timing.sessionSweepSlice = 2;
});

afterAll(async () => {
  timing.sessionSweepSlice = savedSlice;
  await hub.stop();
  wss.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let opened: TreeClient[] = [];
afterEach(async () => {
  await Promise.all(opened.map((c) => c.close()));
  opened = [];
  sessions.clear();
  warnings.length = 0;
});

let players = 0;
/** Signed-in sockets, each holding its player's private notifications, in the order the hub met them. */
async function signedIn(n: number): Promise<{ client: TreeClient; uid: string; token: string }[]> {
  const list = [];
  for (let i = 0; i < n; i++) {
    const uid = `p${++players}`;
    const token = `token-${uid}`;
    sessions.set(token, { ok: true, user: { uid, email: `${uid}@example.com` } });
    const client = await connect(url);
    opened.push(client);
    await client.ok({ t: 'auth', token });
    await client.ok({ t: 'sub', path: `notifications/${uid}` });
    list.push({ client, uid, token });
  }
  return list;
}

const ended = (uid: string) => (m: ServerMessage) => m.t === 'revoked' && m.sub === `notifications/${uid}`;
const end = (token: string) => sessions.set(token, { ok: false, code: 'auth/invalid-session' });

/** Lets the sweep's later slices run. */
const turns = (n: number) =>
  n === 0 ? Promise.resolve() : new Promise<void>((r) => setImmediate(() => void turns(n - 1).then(r)));

async function expectStillIn(client: TreeClient, uid: string): Promise<void> {
  expect(await client.request({ t: 'set', path: `users/${uid}/status`, value: 'здесь' })).toMatchObject({
    ok: true,
  });
  expect(client.frames.some(ended(uid))).toBe(false);
}

describe('a sweep of sessions in slices', () => {
  it.each([
    ['the first connection', [0]],
    ['the last connection of a slice and the first of the next', [1, 2]],
    ['the very last connection', [6]],
    ['every connection', [0, 1, 2, 3, 4, 5, 6]],
  ])('finds %s whose session ended, and only those', async (_name, which) => {
    const socks = await signedIn(7);
    for (const i of which) end(socks[i]!.token);
    hub.sweepSessions();
    for (const i of which) await socks[i]!.client.next(ended(socks[i]!.uid), 2000);
    for (const [i, s] of socks.entries()) if (!which.includes(i)) await expectStillIn(s.client, s.uid);
  });

  it('starts over when asked again while under way, finding what ended behind it', async () => {
    const socks = await signedIn(6);
    hub.sweepSessions();
    // The first slice is checked: a session that ends there now is behind the sweep.
    end(socks[0]!.token);
    end(socks[4]!.token);
    hub.sweepSessions();
    await socks[4]!.client.next(ended(socks[4]!.uid), 2000);
    await socks[0]!.client.next(ended(socks[0]!.uid), 2000);
    for (const i of [1, 2, 3, 5]) await expectStillIn(socks[i]!.client, socks[i]!.uid);
  });

  it('passes over connections that closed while it ran, ended sessions among them', async () => {
    const socks = await signedIn(6);
    for (const i of [2, 3, 5]) end(socks[i]!.token);
    // Gone before the hub has heard of it: the sweep meets them open, closing or forgotten.
    socks[2]!.client.socket.terminate();
    socks[3]!.client.socket.terminate();
    hub.sweepSessions();
    await socks[5]!.client.next(ended(socks[5]!.uid), 2000);
    for (const i of [0, 1, 4]) await expectStillIn(socks[i]!.client, socks[i]!.uid);
    await eventually(() => hub.stats().connections === 4, 2000);
  });

  it('logs a check that fails in a later slice, and the next sweep runs whole', async () => {
    const socks = await signedIn(5);
    sessions.set(socks[3]!.token, 'broken');
    hub.sweepSessions();
    await eventually(() => warnings.includes('tree session sweep failed'), 2000);
    sessions.set(socks[3]!.token, { ok: true, user: { uid: socks[3]!.uid, email: null } });
    end(socks[4]!.token);
    hub.sweepSessions();
    await socks[4]!.client.next(ended(socks[4]!.uid), 2000);
    await turns(5);
    for (const i of [0, 1, 2, 3]) await expectStillIn(socks[i]!.client, socks[i]!.uid);
  });
});
