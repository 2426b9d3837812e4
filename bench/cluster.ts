/**
 * `npm run bench:cluster [-- --writes=300] [-- --seconds=5] [-- --rounds=10]`
 *
 * Several servers on one PostgreSQL, started as `npm run cluster` starts them (real processes, a
 * local embedded PostgreSQL), each figure beside a baseline measured in the same run:
 *
 * - delivery: a change written on node 1 reaching a phone on node 2, against the same phone on
 *   node 1 (goal: p99 ≤ 50 ms on this machine);
 * - durable writes: 8 writes in flight (8 users, one connection each) on one node on PostgreSQL,
 *   against the SQLite server on this machine (goal: ≥ 0.5×);
 * - kill rounds: node K killed with SIGKILL under writes from phones on every node, acknowledged
 *   writes lost or applied twice, and how long until every phone is current again (goal: 0, 0,
 *   ≤ 2 s).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, TREE_ENDPOINT, type ServerMessage } from '@common/tree/protocol';
import { applyChanges } from '@common/tree/store';
import type { Json } from '@common/tree/value';
import { freePort } from '../server/src/postgres/local';
import { startCluster } from '../tools/cluster';
import { benchArgs } from './lib';

const args = benchArgs();
const WRITES = Number(args.get('writes') ?? 300);
const SECONDS = Number(args.get('seconds') ?? 5);
const ROUNDS = Number(args.get('rounds') ?? 10);

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A signed-in socket: sends frames, hands every message to `on`. */
async function socket(
  url: string,
  token: string,
  on: (m: ServerMessage) => void,
  client?: string,
): Promise<WebSocket> {
  const ws = new WebSocket(url.replace('http', 'ws') + TREE_ENDPOINT);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const authed = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      if (m.t === 'ack' && m.id === 2) resolve();
      on(m);
    }),
  );
  ws.send(JSON.stringify({ t: 'hello', id: 1, v: PROTOCOL_VERSION, ...(client ? { client } : {}) }));
  ws.send(JSON.stringify({ t: 'auth', id: 2, token }));
  await authed;
  return ws;
}

async function signUp(base: string, email: string): Promise<{ uid: string; token: string }> {
  const reply = await fetch(`${base}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-secret-1' }),
  });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${await reply.text()}`);
  return (await reply.json()) as { uid: string; token: string };
}

/** Writes on `writer`, one at a time, and the delay until each reaches the phone subscribed on `reader`. */
async function delivery(
  writerUrl: string,
  readerUrl: string,
  user: { uid: string; token: string },
  tag: string,
) {
  const arrived = new Map<number, number>();
  const reader = await socket(readerUrl, user.token, (m) => {
    if (m.t === 'change')
      for (const [, v] of m.changes) if (typeof v === 'number') arrived.set(v, performance.now());
  });
  reader.send(JSON.stringify({ t: 'sub', id: 3, path: `users/${user.uid}/bench${tag}` }));
  await sleep(200);
  const writer = await socket(writerUrl, user.token, () => {});
  const delays: number[] = [];
  for (let i = 1; i <= WRITES; i++) {
    const sent = performance.now();
    writer.send(JSON.stringify({ t: 'set', id: 100 + i, path: `users/${user.uid}/bench${tag}/v`, value: i }));
    while (!arrived.has(i)) await sleep(0.5);
    delays.push((arrived.get(i) as number) - sent);
  }
  writer.close();
  reader.close();
  return delays;
}

/** Acknowledged writes per second with 8 in flight (8 connections, one write each). */
async function durableRate(url: string, users: { uid: string; token: string }[]): Promise<number> {
  let acked = 0;
  const sockets: WebSocket[] = [];
  let stop = false;
  for (let c = 0; c < 8; c++) {
    // Each connection its own user, as phones are: one user's share would cap the rate.
    const user = users[c] as { uid: string; token: string };
    // 101 starts the chain below; each ack sends the next.
    let id = 101;
    const ws: WebSocket = await socket(url, user.token, (m) => {
      if (m.t === 'ack' && m.id > 100 && m.ok) {
        acked++;
        if (!stop)
          ws.send(JSON.stringify({ t: 'set', id: ++id, path: `users/${user.uid}/rate/c${c}`, value: id }));
      }
    });
    sockets.push(ws);
  }
  await sleep(500);
  const from = acked;
  const started = performance.now();
  // Each socket starts its chain.
  sockets.forEach((ws, c) =>
    ws.send(JSON.stringify({ t: 'set', id: 101, path: `users/${users[c]?.uid}/rate/c${c}`, value: 0 })),
  );
  await sleep(SECONDS * 1000);
  stop = true;
  const rate = ((acked - from) * 1000) / (performance.now() - started);
  for (const ws of sockets) ws.close();
  return rate;
}

async function sqliteServer(): Promise<{ url: string; stop: () => void }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-bench-sqlite-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOBBIT_DATA_DIR: dataDir,
      LOBBIT_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) =>
    readline
      .createInterface({ input: child.stdout })
      .on('line', (l) => l.startsWith('Lobbit is running') && resolve()),
  );
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const cluster = await startCluster({ nodes: 3, env: { LOBBIT_LOG_LEVEL: 'warn' } });
try {
  const [one, two] = cluster.nodes as unknown as [{ url: string }, { url: string }];
  const user = await signUp(one.url, 'bench-delivery@example.kz');

  const same = await delivery(one.url, one.url, user, 'a');
  const cross = await delivery(one.url, two.url, user, 'b');
  console.log(
    `delivery, ${WRITES} writes: same node p50 ${quantile(same, 0.5).toFixed(1)} ms p99 ${quantile(same, 0.99).toFixed(1)} ms; ` +
      `other node p50 ${quantile(cross, 0.5).toFixed(1)} ms p99 ${quantile(cross, 0.99).toFixed(1)} ms ` +
      `(${(quantile(cross, 0.99) / quantile(same, 0.99)).toFixed(2)}× the same node's p99; goal p99 ≤ 50 ms)`,
  );

  const sqlite = await sqliteServer();
  try {
    const eight = (base: string) =>
      Promise.all(Array.from({ length: 8 }, (_, i) => signUp(base, `bench-rate${i}@example.kz`)));
    const baseline = await durableRate(sqlite.url, await eight(sqlite.url));
    const onPg = await durableRate(one.url, await eight(one.url));
    console.log(
      `durable writes, 8 in flight: SQLite ${baseline.toFixed(0)}/s, one node on PostgreSQL ${onPg.toFixed(0)}/s ` +
        `(${(onPg / baseline).toFixed(2)}×; goal ≥ 0.5×)`,
    );
  } finally {
    sqlite.stop();
  }

  // Kill rounds: a phone per node writing, each with its own subscription.
  const phones: {
    uid: string;
    token: string;
    copy: Json | null;
    pending: Map<number, number>;
    acked: Set<number>;
    ws: WebSocket | null;
  }[] = [];
  for (let i = 0; i < 3; i++) {
    const u = await signUp(cluster.proxyUrl, `bench-kill${i}@example.kz`);
    phones.push({ ...u, copy: null, pending: new Map(), acked: new Set(), ws: null });
  }
  const open = async (p: (typeof phones)[number], url: string, client: string) => {
    const ws = await socket(
      url,
      p.token,
      (m) => {
        if (m.t === 'value') p.copy = m.value;
        else if (m.t === 'change') p.copy = applyChanges(p.copy, m.changes);
        else if (m.t === 'ack' && m.ok && p.pending.has(m.id)) {
          p.acked.add(p.pending.get(m.id) as number);
          p.pending.delete(m.id);
        }
      },
      client,
    );
    p.ws = ws;
    ws.on('close', () => {
      if (p.ws !== ws) return;
      p.ws = null;
      const retry = () => void open(p, cluster.proxyUrl, client).catch(() => setTimeout(retry, 50));
      setTimeout(retry, 20);
    });
    ws.send(JSON.stringify({ t: 'sub', id: 3, path: `users/${p.uid}/kill` }));
    for (const [id, n] of p.pending)
      ws.send(JSON.stringify({ t: 'push', id, path: `users/${p.uid}/kill`, value: n }));
  };
  for (const [i, p] of phones.entries())
    await open(p, (cluster.nodes[i] as { url: string }).url, `bench-phone-${i}`);
  let n = 0;
  const writeAll = () => {
    n++;
    for (const p of phones) {
      const id = 1000 + n;
      p.pending.set(id, n);
      if (p.ws?.readyState === WebSocket.OPEN)
        p.ws.send(JSON.stringify({ t: 'push', id, path: `users/${p.uid}/kill`, value: n }));
    }
  };
  const currentAfter: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const timer = setInterval(writeAll, 50);
    await sleep(300);
    const victim = cluster.nodes[round % 3]!;
    const killedAt = performance.now();
    await victim.kill();
    await sleep(300);
    clearInterval(timer);
    // Current again: every write answered and every phone's copy holding all of them.
    const cap = performance.now() + 20_000;
    while (
      performance.now() < cap &&
      !phones.every(
        (p) => p.pending.size === 0 && Object.keys((p.copy ?? {}) as object).length === p.acked.size,
      )
    )
      await sleep(5);
    currentAfter.push(performance.now() - killedAt);
    await victim.start();
  }
  const { default: pg } = await import('pg');
  const db = new pg.Client({ connectionString: cluster.databaseUrl });
  await db.connect();
  let lost = 0;
  let twice = 0;
  for (const p of phones) {
    const rows = await db.query<{ value: string }>('SELECT value FROM tree WHERE path >= $1 AND path < $2', [
      `users/${p.uid}/kill/`,
      `users/${p.uid}/kill0`,
    ]);
    const seen = new Map<number, number>();
    for (const r of rows.rows) seen.set(Number(r.value), (seen.get(Number(r.value)) ?? 0) + 1);
    for (const m of p.acked) if (!seen.has(m)) lost++;
    for (const count of seen.values()) if (count > 1) twice++;
  }
  await db.end();
  for (const p of phones) {
    const ws = p.ws;
    p.ws = null;
    ws?.close();
  }
  console.log(
    `kill -9, ${ROUNDS} rounds: ${lost} acknowledged writes lost, ${twice} applied twice; every phone current again ` +
      `p50 ${quantile(currentAfter, 0.5).toFixed(0)} ms, worst ${Math.max(...currentAfter).toFixed(0)} ms after the kill (goal 0, 0, ≤ 2000 ms)`,
  );
} finally {
  await cluster.stop();
}
process.exit(0);
