/**
 * `npm run bench:cluster-fanout [-- --phones=20000] [-- --p99=1000] [-- --step=4] [-- --workers=6]`
 *
 * Fan-out capacity of 1, 2 and 3 servers on one PostgreSQL (real processes started as
 * `npm run cluster` starts them, a local embedded PostgreSQL, real WebSockets). For each count of
 * nodes the phones (all subscribed to the same record) are spread evenly over those nodes, and one
 * writer on node 1 writes changes to that record at rising rates. Each step gives the deliveries per
 * second the phones received and the p99 of the time from a write to its arrival on a phone. A
 * node count's capacity is the most deliveries per second of a step whose p99 stayed within the
 * limit and that delivered all it was sent; the 2- and 3-node figures are printed as ratios against
 * the 1-node figure of the same run (goals: ≥ 1.6× and ≥ 2.2×).
 *
 * The phones live in load processes (`fanout-worker.ts`); a step where one of them was near a full
 * core says so, since the client side may then be what limits it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, TREE_ENDPOINT } from '@common/tree/protocol';
import { startCluster } from '../tools/cluster';
import { Child, fmt, nowMs, sleep } from './lib';

const args = new Map(
  process.argv
    .slice(2)
    .filter((a) => a.startsWith('--'))
    .map((a) => {
      const [k, v] = a.slice(2).split('=');
      return [k as string, v ?? 'true'];
    }),
);
const wantedPhones = Number(args.get('phones') ?? 20_000);
/** The fixed latency the capacities are compared at. */
const P99_MS = Number(args.get('p99') ?? 1000);
const STEP_S = Number(args.get('step') ?? 4);
const WORKERS = Number(args.get('workers') ?? 6);
/** Time after a step for its last writes to arrive before it is counted. */
const DRAIN_MS = 1500;
/** The first step offers this many deliveries per second; each next one 1.5× more. */
const FIRST_OFFER = 20_000;
const RATE_FACTOR = 1.5;
/** A step must deliver this share of what it sent to count. */
const DELIVERED_SHARE = 0.97;
/** Steps per node count at most: enough to pass any capacity this machine has. */
const MAX_STEPS = 14;
/** Keys the writer cycles through, so that writes meeting in one cycle are all delivered. */
const KEYS = 64;
/** A load process above this share of a core in a step may be what limits it. */
const CLIENT_BUSY = 0.85;
/** Files a process needs besides its sockets. */
const OTHER_FILES = 200;

if (!Number.isInteger(wantedPhones) || wantedPhones < 100) {
  console.error(`--phones must be a whole number of at least 100 (it is "${args.get('phones')}")`);
  process.exit(1);
}

const limitOf = (flag: '-n' | '-Hn') =>
  execFileSync('sh', ['-c', `ulimit ${flag}`], { encoding: 'utf8' }).trim();
const enough = (limit: string) => limit === 'unlimited' || Number(limit) >= wantedPhones + OTHER_FILES;
// One node holds every phone in the 1-node run: raise the limit of open files (the nodes and the
// load processes inherit it) and run again, once, as `npm run bench` does.
if (!process.env.BENCH_FILES_RAISED && !enough(limitOf('-n'))) {
  const result = spawnSync(
    'sh',
    [
      '-c',
      `ulimit -n ${wantedPhones + OTHER_FILES} 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"`,
      'sh',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, BENCH_FILES_RAISED: '1' } },
  );
  process.exit(result.status ?? 1);
}
const filesLimit = limitOf('-n');
const PHONES = enough(filesLimit) ? wantedPhones : Number(filesLimit) - OTHER_FILES;
if (PHONES < wantedPhones)
  console.warn(
    `Open files are limited to ${filesLimit} (hard limit ${limitOf('-Hn')}, which this user cannot raise): ` +
      `${PHONES} phones instead of ${wantedPhones}.`,
  );

interface Step {
  rate: number;
  perSecond: number;
  share: number;
  p99: number;
  busiestClient: number;
  refused: number;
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

/** The writer's socket on node 1: writes without waiting for answers and counts refusals. */
async function writerSocket(url: string, token: string) {
  const ws = new WebSocket(url.replace('http', 'ws') + TREE_ENDPOINT, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let refused = 0;
  let firstError: unknown = null;
  const authed = new Promise<void>((resolve, reject) =>
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { t: string; id: number; ok?: boolean; error?: unknown };
      if (m.t !== 'ack') return;
      if (m.id === 2) return m.ok ? resolve() : reject(new Error(JSON.stringify(m.error)));
      if (m.ok === false) {
        refused++;
        firstError ??= m.error;
      }
    }),
  );
  ws.send(JSON.stringify({ t: 'hello', id: 1, v: PROTOCOL_VERSION }));
  ws.send(JSON.stringify({ t: 'auth', id: 2, token }));
  await authed;
  return {
    ws,
    take: () => {
      const r = { refused, firstError };
      refused = 0;
      firstError = null;
      return r;
    },
  };
}

const cluster = await startCluster({ nodes: 3, env: { LOBBIT_LOG_LEVEL: 'warn' } });
const workers = Array.from({ length: WORKERS }, () => new Child('fanout-worker.ts'));
try {
  const urls = cluster.nodes.map((n) => n.url.replace('http', 'ws') + TREE_ENDPOINT);
  const user = await signUp(cluster.nodes[0]!.url, 'bench-fanout@example.kz');
  const record = `users/${user.uid}/fan`;
  const writer = await writerSocket(cluster.nodes[0]!.url, user.token);
  let id = 10;
  writer.ws.send(
    JSON.stringify({
      t: 'set',
      id: id++,
      path: record,
      value: Object.fromEntries(Array.from({ length: KEYS }, (_, i) => [`k${i}`, 't0'])),
    }),
  );
  await sleep(500);
  console.log(
    `${PHONES} phones, ${WORKERS} load processes, steps of ${STEP_S} s from ${FIRST_OFFER} deliveries/s offered, ` +
      `×${RATE_FACTOR} a step; capacity at p99 ≤ ${P99_MS} ms. 3 nodes run throughout; the phones use the first 1, 2, 3.`,
  );

  const capacity = new Map<number, number>();
  for (const nodes of [1, 2, 3]) {
    // Phone i on node i mod nodes; each load process holds an even share of each node's phones.
    const opened = nowMs();
    await Promise.all(
      workers.map((w, wi) => {
        const counts = Array.from({ length: nodes }, (_, k) => {
          const onNode = Math.floor(PHONES / nodes) + (k < PHONES % nodes ? 1 : 0);
          return Math.floor(onNode / WORKERS) + (wi < onNode % WORKERS ? 1 : 0);
        });
        return w.call('open', { urls: urls.slice(0, nodes), counts, token: user.token, path: record });
      }),
    );
    console.log(`${nodes} node(s): ${PHONES} phones subscribed in ${fmt((nowMs() - opened) / 1000)} s`);
    await sleep(1000);

    const steps: Step[] = [];
    for (let s = 0; s < MAX_STEPS; s++) {
      const rate = (FIRST_OFFER * RATE_FACTOR ** s) / PHONES;
      const marks = await Promise.all(workers.map((w) => w.call('start')));
      writer.take();
      const t0 = nowMs();
      let sent = 0;
      const total = Math.round(rate * STEP_S);
      while (sent < total) {
        const due = Math.min(total, Math.floor(((nowMs() - t0) / 1000) * rate) + 1);
        for (; sent < due; sent++)
          writer.ws.send(
            JSON.stringify({ t: 'set', id: id++, path: `${record}/k${sent % KEYS}`, value: `t${nowMs()}` }),
          );
        await sleep(Math.max(1, 1000 / rate / 2));
      }
      const wall = nowMs() - t0;
      await sleep(DRAIN_MS);
      const results = await Promise.all(workers.map((w, i) => w.call('stop', { cpu: marks[i]!.cpu })));
      const { refused, firstError } = writer.take();
      const hist = new Map<number, number>();
      let delivered = 0;
      let busiest = 0;
      let bucketMs = 0.25;
      for (const r of results) {
        delivered += r.deliveries as number;
        bucketMs = r.bucketMs as number;
        busiest = Math.max(busiest, (r.cpuMs as number) / (wall + DRAIN_MS));
        for (const [b, c] of r.pairs as [number, number][]) hist.set(b, (hist.get(b) ?? 0) + c);
      }
      let seen = 0;
      let p99 = NaN;
      for (const b of [...hist.keys()].sort((x, y) => x - y)) {
        seen += hist.get(b)!;
        if (seen >= 0.99 * delivered) {
          p99 = (b + 1) * bucketMs;
          break;
        }
      }
      const step: Step = {
        rate,
        perSecond: delivered / (total / rate),
        share: delivered / ((total - refused) * PHONES),
        p99,
        busiestClient: busiest,
        refused,
      };
      steps.push(step);
      const ok = step.p99 <= P99_MS && step.share >= DELIVERED_SHARE;
      console.log(
        `  ${fmt(rate)} writes/s: ${fmt(step.perSecond)} deliveries/s, p99 ${fmt(p99)} ms, ` +
          `${(step.share * 100).toFixed(1)}% delivered${refused ? `, ${refused} writes refused (${JSON.stringify(firstError)})` : ''}` +
          `${busiest >= CLIENT_BUSY ? `; a load process used ${(busiest * 100).toFixed(0)}% of a core: the client side may limit this step` : ''}` +
          `${ok ? '' : ' — over the limit'}`,
      );
      if (!ok) break;
    }
    const passed = steps.filter((st) => st.p99 <= P99_MS && st.share >= DELIVERED_SHARE);
    const best = Math.max(0, ...passed.map((st) => st.perSecond));
    capacity.set(nodes, best);
    if (passed.length === steps.length)
      console.log(`  (no step went over the limit: the ${nodes}-node capacity is at least this)`);
    console.log(`${nodes} node(s): capacity ${fmt(best)} deliveries/s at p99 ≤ ${P99_MS} ms`);
    await Promise.all(workers.map((w) => w.call('close')));
    await sleep(1000);
  }
  const one = capacity.get(1)!;
  for (const [nodes, goal] of [
    [2, 1.6],
    [3, 2.2],
  ] as const) {
    const ratio = capacity.get(nodes)! / one;
    console.log(
      `${nodes} nodes / 1 node: ${fmt(capacity.get(nodes)!)} / ${fmt(one)} = ${ratio.toFixed(2)}× ` +
        `(goal ≥ ${goal}×) ${ratio >= goal ? 'met' : 'NOT met'}`,
    );
  }
  writer.ws.close();
} finally {
  await Promise.all(workers.map((w) => w.stop()));
  await cluster.stop();
}
process.exit(0);
