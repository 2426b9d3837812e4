/**
 * `npm run bench:reconnect [-- --outage=10000] [-- --clients=20]`
 *
 * How long open phones show stale data after the server comes back. The real server runs on a fixed
 * port with a data folder; clients (the app's own WebSocket tree client, in this process) subscribe
 * to one node and each has a write waiting while the server is down. The server is stopped as a
 * deployment stops it (graceful stop, sockets closed with 1001), stays down for the outage, and is
 * started again on the same port and folder; the first thing it does is write a new value to the
 * node. Measured from the moment it listens again: until every client shows that value, and until
 * every waiting write is acknowledged.
 *
 * Two groups of clients in the same run: the backoff the client had before (1 s doubling to 30 s,
 * no cap while the app is in front) as the baseline, and the current defaults. Goal: every client
 * of the current group within 2 s.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { TREE_ENDPOINT } from '@common/tree/protocol';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { AccountsStore } from '../server/src/accounts/store';
import {
  createWsTree,
  DEFAULT_BACKOFF,
  type Backoff,
  type WebSocketConstructor,
  type WsTree,
} from '../app/src/core/adapters/tree-ws';
import { benchArgs } from './lib';

const args = benchArgs();
const OUTAGE_MS = Number(args.get('outage') ?? 10_000);
const CLIENTS = Number(args.get('clients') ?? 20);
const GOAL_MS = 2000;
const OLD_BACKOFF: Backoff = { minMs: 1000, maxMs: 30_000, foregroundMaxMs: 30_000, stableMs: 30_000 };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-reconnect-'));
const config = () => loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', appDir: null, logLevel: 'error' });

async function start(port: number): Promise<FastifyInstance> {
  const app = await buildApp(config());
  await app.listen({ port, host: '127.0.0.1' });
  return app;
}

interface Client {
  group: string;
  tree: WsTree;
  seen: unknown;
  shownAt: number | null;
  ackedAt: number | null;
}

function openClients(url: string, token: string, group: string, backoff: Backoff): Client[] {
  return Array.from({ length: CLIENTS }, () => {
    const client: Client = {
      group,
      tree: createWsTree({
        url,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        getToken: () => token,
        backoff,
        isForeground: () => true,
        onWake: () => () => {},
      }),
      seen: undefined,
      shownAt: null,
      ackedAt: null,
    };
    return client;
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  let app = await start(0);
  const port = (app.server.address() as AddressInfo).port;
  const url = `ws://127.0.0.1:${port}${TREE_ENDPOINT}`;
  // Every client is the same player, on the node of their own profile's status line.
  const store = new AccountsStore(app.sql, 86_400_000);
  const account = store.create('reconnect@bench.test', null);
  if (!account) throw new Error('account not created');
  const token = store.openSession(account.uid);
  const node = `users/${account.uid}/status`;
  const clients = [
    ...openClients(url, token, 'before', OLD_BACKOFF),
    ...openClients(url, token, 'after', DEFAULT_BACKOFF),
  ];
  let stamp = 'first';
  let backAt = 0;
  for (const client of clients) {
    client.tree.subscribeRecord(node, (value) => {
      client.seen = value;
      if (value === stamp && client.shownAt === null && backAt > 0)
        client.shownAt = performance.now() - backAt;
    });
  }
  await app.tree.write([{ op: 'set', path: node, value: stamp }]);
  while (clients.some((c) => c.seen !== stamp || c.tree.status() !== 'online')) await wait(20);

  await app.close();
  await wait(OUTAGE_MS / 2);
  clients.forEach((client, i) => {
    void client.tree.set(`users/${account.uid}/w${client.group}${i}`, i).then(() => {
      client.ackedAt = performance.now() - backAt;
    });
  });
  await wait(OUTAGE_MS / 2);
  stamp = 'second';
  app = await start(port);
  backAt = performance.now();
  await app.tree.write([{ op: 'set', path: node, value: stamp }]);
  const end = backAt + 60_000;
  while (clients.some((c) => c.shownAt === null || c.ackedAt === null) && performance.now() < end) {
    await wait(20);
  }

  console.log(`reconnect after a ${OUTAGE_MS / 1000} s outage, ${CLIENTS} clients per group`);
  const summary: Record<string, { shown: number; acked: number }> = {};
  for (const group of ['before', 'after']) {
    const mine = clients.filter((c) => c.group === group);
    const shown = mine.map((c) => c.shownAt ?? Infinity).sort((a, b) => a - b);
    const acked = mine.map((c) => c.ackedAt ?? Infinity).sort((a, b) => a - b);
    const median = (xs: number[]) => xs[Math.floor(xs.length / 2)] as number;
    summary[group] = { shown: shown.at(-1) as number, acked: acked.at(-1) as number };
    console.log(
      `  ${group}: current data shown p50 ${median(shown).toFixed(0)} ms, last ${(shown.at(-1) as number).toFixed(0)} ms;` +
        ` waiting write acked p50 ${median(acked).toFixed(0)} ms, last ${(acked.at(-1) as number).toFixed(0)} ms`,
    );
  }
  const after = summary.after as { shown: number; acked: number };
  const before = summary.before as { shown: number; acked: number };
  console.log(
    `  last client shown, after / before: ${(after.shown / before.shown).toFixed(2)}×;` +
      ` goal: every client within ${GOAL_MS} ms: ${after.shown <= GOAL_MS ? 'met' : 'NOT met'}`,
  );
  for (const client of clients) client.tree.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

await main();
