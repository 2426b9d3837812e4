/** The server under test, in its own process: the real app on an ephemeral port with a fresh data folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BatchOp } from '@common/tree/protocol';
import { TREE_ENDPOINT } from '@common/tree/protocol';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { AccountsStore } from '../server/src/accounts/store';
import { openDatabase } from '../server/src/db';
import { TreeStorage } from '../server/src/tree/storage';
import { computePlaces } from '../server/src/upkeep/upkeep';
import { ratingRowOf, type UserProfile } from '@common/records';
import { normalizeValue, type Json, type JsonObject } from '@common/tree/value';
import { nowMs, probeHandlers, serve } from './lib';
import { playerRecord } from './players';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-bench-'));

// `--players=N`: the data folder starts with N players (their rating rows and places too), as a
// community of that size leaves it.
const playersArg = process.argv.find((a) => a.startsWith('--players='));
if (playersArg) {
  const n = Number(playersArg.slice('--players='.length));
  const users: JsonObject = {};
  for (let i = 0; i < n; i++) users[`p${i}`] = normalizeValue(playerRecord(i)) as Json;
  for (const [uid, place] of computePlaces(users))
    if (place !== null) (users[uid] as JsonObject).place = place;
  const rows: JsonObject = {};
  for (const [uid, user] of Object.entries(users)) {
    const row = ratingRowOf(user as unknown as UserProfile);
    if (row) rows[uid] = normalizeValue(row) as Json;
  }
  const db = openDatabase(dataDir);
  const storage = new TreeStorage(db);
  storage.beginCommit();
  storage.write(['users'], users);
  storage.write(['ratingRows'], rows);
  storage.commit();
  db.close();
}
const app = await buildApp(
  loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', appDir: null, logLevel: 'error' }),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as AddressInfo).port;
const store = new AccountsStore(app.sql, 86_400_000);

/**
 * CPU seconds of the event loop's thread alone (the process's figure adds the disk thread and the
 * collector's helpers), from Linux's per-thread counters; null where there are none.
 */
function mainThreadSeconds(): number | null {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}
/** Linux's clock ticks per second, in which /proc counts CPU time. */
const CLOCK_TICKS = 100;

/** Stored places that differ from the full recomputation. */
function wrongPlaces(): number {
  const users = app.tree.get('users') as Record<string, { place?: unknown }> | null;
  let wrong = 0;
  for (const [uid, place] of computePlaces(users as JsonObject | null)) {
    const have = users?.[uid]?.place;
    if (place === null ? have !== undefined && have !== 0 : have !== place) wrong++;
  }
  return wrong;
}

async function shutdown(): Promise<void> {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());

serve({
  info: () => ({ url: `ws://127.0.0.1:${port}${TREE_ENDPOINT}`, dataDir, node: process.version }),
  /** Accounts made directly in the store: the sign-up route is rate-limited and hashes passwords. */
  users: ({ n, prefix }) => {
    const users: { uid: string; token: string }[] = [];
    for (let i = 0; i < Number(n); i++) {
      const account = store.create(`${String(prefix)}${i}@bench.test`, null);
      if (!account) throw new Error('account not created');
      users.push({ uid: account.uid, token: store.openSession(account.uid) });
    }
    return { users };
  },
  write: async ({ ops }) => ({ keys: await app.tree.write(ops as BatchOp[]) }),
  get: ({ path: at }) => ({ value: app.tree.get(String(at)) }),
  /** Times one write with the server's rights, from its call to its acknowledgement. */
  timedWrite: async ({ ops }) => {
    const t0 = nowMs();
    await app.tree.write(ops as BatchOp[]);
    return { ms: nowMs() - t0 };
  },
  /** Stored places that differ from the full recomputation. */
  wrongPlaces: () => ({ wrong: wrongPlaces() }),

  cpu: () => ({ usage: process.cpuUsage(), mainThread: mainThreadSeconds() }),
  ...probeHandlers(),
  mem: async () => {
    for (let i = 0; i < 3; i++) globalThis.gc?.();
    await new Promise((r) => setTimeout(r, 200));
    return { mem: process.memoryUsage() };
  },
});
