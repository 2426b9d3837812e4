/**
 * `npm run bench:cluster-fanout [-- --phones=20000] [-- --p99=500] [-- --step=4] [-- --workers=8]
 * [-- --rounds=2] [-- --records=64]`
 *
 * Fan-out capacity of 1, 2 and 3 servers on one PostgreSQL (real processes started as
 * `npm run cluster` starts them, a local embedded PostgreSQL, real WebSockets). Every phone is its
 * own account, connects from an address of its own (127.x.y.z) and subscribes to one of `records`
 * records; each record has its own writer on node 1, and the writers write their records in turn,
 * so that a write reaches the phones of one record and each delivery is a frame the server sends
 * (one record for all would fold the writes that meet in a commit into one frame per phone).
 *
 * For each count of nodes (interleaved, `rounds` times: 1, 2, 3, 1, 2, 3, …) the phones are spread
 * evenly over those nodes, every record's phones over all of them. The writers' rate rises ×1.5 a
 * step until a rate fails, then by ×1.12 from the last rate that passed. A try passes when its p99
 * from write to arrival is within `p99` ms and it delivered ≥ 97% of what it was sent; a rate
 * passes when 2 of its tries pass (a third is run when the first two disagree), so that one stall
 * of this shared machine does not end a climb. A node count's capacity is the most deliveries per
 * second of a rate that passed (the median of its passing tries); the 2- and 3-node figures are
 * printed against the 1-node figure of the same round (goals: ≥ 1.6× and ≥ 2.2×).
 *
 * Each try prints the CPU of every process (its main thread for the nodes and the load processes,
 * the sum of all for PostgreSQL) over the try, and which single thread was at its limit: so that what
 * gives out first at 1 node is seen to be the node, not the phones, the writers or the database.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, TREE_ENDPOINT } from '@common/tree/protocol';
import { startCluster } from '../tools/cluster';
import { AccountsStore } from '../server/src/accounts/store';
import { PgSync } from '../server/src/postgres/sync';
import { benchArgs, Child, fmt, nowMs, sleep, socketsAllowed } from './lib';

const args = benchArgs();
const wantedPhones = Number(args.get('phones') ?? 20_000);
/** The fixed latency the capacities are compared at. */
const P99_MS = Number(args.get('p99') ?? 500);
const STEP_S = Number(args.get('step') ?? 4);
const WORKERS = Number(args.get('workers') ?? 8);
const ROUNDS = Number(args.get('rounds') ?? 2);
const RECORDS = Number(args.get('records') ?? 64);
/** Time after a try for its last writes to arrive before it is counted. */
const DRAIN_MS = 1500;
/** The first rate offers this many deliveries per second. */
const FIRST_OFFER = 20_000;
/** Rates rise by this factor until one fails, then by the finer one from the last that passed. */
const COARSE = 1.5;
const FINE = 1.12;
/** Rates tried at most per node count: enough to pass any capacity this machine has. */
const MAX_RATES = 24;
/** Steps down from the first rate when even that fails. */
const MAX_DOWN = 3;
/** A try must deliver this share of what it sent to pass. */
const DELIVERED_SHARE = 0.97;
/** Tries of one rate: it passes when `PASSES` of them pass. */
const TRIES = 3;
const PASSES = 2;
/** Keys of a record its writer cycles through, so that writes that meet in one commit are all delivered. */
const KEYS = 64;
/**
 * A try in which a node's or load process's main thread waited this share of the time for a CPU
 * (others' work on this shared machine) counts neither way: it is run again, up to `STARVED_TRIES`
 * more times per rate, after which it counts as it came out.
 */
const STARVED = 0.2;
const STARVED_TRIES = 3;
/** Longest wait after a try for the writers' last writes to be answered, before the next begins. */
const SETTLE_MS = 10_000;
/** A single thread above this share of a core in a try is at its limit. */
const AT_LIMIT = 0.85;
/** Sessions made for the bench last a day: longer than any run. */
const SESSION_MS = 24 * 3_600_000;

if (!Number.isInteger(wantedPhones) || wantedPhones < 100) {
  console.error(`--phones must be a whole number of at least 100 (it is "${args.get('phones')}")`);
  process.exit(1);
}
for (const [name, v] of [
  ['workers', WORKERS],
  ['rounds', ROUNDS],
  ['records', RECORDS],
] as const)
  if (!Number.isInteger(v) || v < 1) {
    console.error(`--${name} must be a whole number of at least 1 (it is "${args.get(name)}")`);
    process.exit(1);
  }

const PHONES = socketsAllowed(
  wantedPhones,
  (limit, hard, possible) =>
    `Open files are limited to ${limit} (hard limit ${hard}, which this user cannot raise): ` +
    `one node holds every phone in the 1-node runs, so every run uses ${possible} phones instead of ${wantedPhones}.`,
);

// ---- CPU of the processes, from /proc ----

const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
const loadAverage = () => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** utime + stime of a process or thread, in seconds, and its command name; null when gone. */
function cpuOf(statFile: string): { s: number; comm: string; ppid: number } | null {
  let text: string;
  try {
    text = fs.readFileSync(statFile, 'utf8');
  } catch {
    return null;
  }
  // The command name is in parentheses and may hold spaces; the fields after it are plain.
  const close = text.lastIndexOf(')');
  const comm = text.slice(text.indexOf('(') + 1, close);
  const rest = text.slice(close + 2).split(' ');
  return { s: (Number(rest[11]) + Number(rest[12])) / TICKS, comm, ppid: Number(rest[1]) };
}

/** Every PostgreSQL process this bench started: the server's and its children. */
function postgresPids(): number[] {
  const all = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => ({ pid: Number(d), stat: cpuOf(`/proc/${d}/stat`) }));
  const mine = new Set([process.pid]);
  // Descendants of this process, in a few passes (a tree of depth 3 at most).
  for (let pass = 0; pass < 4; pass++)
    for (const p of all) if (p.stat && mine.has(p.stat.ppid)) mine.add(p.pid);
  return all.filter((p) => p.stat?.comm === 'postgres' && mine.has(p.pid)).map((p) => p.pid);
}

interface Watched {
  name: string;
  /** A single thread (a main thread): its limit is one core. */
  single: boolean;
  files: () => string[];
}

/** Nanoseconds a thread has waited on a run queue for a CPU (the second field of its schedstat). */
function waitedOf(schedstatFile: string): number {
  try {
    return Number(fs.readFileSync(schedstatFile, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return NaN;
  }
}

function sampler(watched: Watched[]) {
  // Per file, so that a process that started or ended within a try adds nothing false.
  const read = () =>
    watched.map(
      (w) =>
        new Map(
          w.files().map(
            (f) =>
              [
                f,
                {
                  cpu: cpuOf(f)?.s ?? NaN,
                  waited: w.single ? waitedOf(f.replace(/stat$/, 'schedstat')) : 0,
                },
              ] as const,
          ),
        ),
    );
  type Reading = ReturnType<typeof read>;
  return {
    mark: () => ({ at: nowMs(), readings: read(), self: process.cpuUsage() }),
    /**
     * Each process's share of a core since `mark`, and, for a single thread, the share of the time
     * it waited for a CPU (the machine was busy with others); the coordinator's own share.
     */
    since(m: { at: number; readings: Reading; self: NodeJS.CpuUsage }) {
      const wall = (nowMs() - m.at) / 1000;
      const now = read();
      const self = process.cpuUsage(m.self);
      return {
        shares: watched.map((w, i) => {
          let used = 0;
          let waited = 0;
          for (const [f, r] of now[i] as Reading[number]) {
            const before = m.readings[i]?.get(f);
            if (!before) continue;
            if (Number.isFinite(before.cpu) && Number.isFinite(r.cpu)) used += r.cpu - before.cpu;
            if (Number.isFinite(before.waited) && Number.isFinite(r.waited))
              waited += r.waited - before.waited;
          }
          return { name: w.name, single: w.single, share: used / wall, waited: waited / wall };
        }),
        self: (self.user + self.system) / 1e6 / wall,
      };
    },
  };
}

// ---- the accounts of the phones and the writers ----

interface Account {
  uid: string;
  token: string;
}

/** Accounts with a session each, made in the database in one transaction (a sign-up each would take minutes). */
function makeAccounts(url: string, n: number, label: string): Account[] {
  const sql = new PgSync(url);
  try {
    const store = new AccountsStore(sql, SESSION_MS);
    return sql.transaction(() =>
      Array.from({ length: n }, (_, i) => {
        const row = store.create(`${label}-${i}@example.kz`, null);
        if (!row) throw new Error(`the account ${label}-${i} could not be made`);
        return { uid: row.uid, token: store.openSession(row.uid) };
      }),
    )();
  } finally {
    sql.close();
  }
}

/** A loopback address of its own for phone i (the whole of 127/8 is this machine). */
function localAddress(i: number): string {
  return `127.${1 + Math.floor(i / 62_500)}.${Math.floor(i / 250) % 250}.${1 + (i % 250)}`;
}

/**
 * A writer's socket on node 1. It keeps one write in flight and sends the next when the answer
 * comes, so that no two writes of its record meet in one commit (each delivery is then a frame of
 * its own); writes due meanwhile wait in its queue, stamped with the time they were due, so that
 * the wait counts in their latency.
 */
async function writerSocket(url: string, token: string, path: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let refused = 0;
  let firstError: unknown = null;
  let id = 10;
  let busy = false;
  let key = 0;
  const queue: number[] = [];
  let head = 0;
  const next = () => {
    if (busy || head === queue.length) return;
    busy = true;
    const stamp = queue[head++] as number;
    ws.send(JSON.stringify({ t: 'set', id: id++, path: `${path}/k${key++ % KEYS}`, value: `t${stamp}` }));
  };
  const authed = new Promise<void>((resolve, reject) =>
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { t: string; id: number; ok?: boolean; error?: unknown };
      if (m.t !== 'ack') return;
      if (m.id === 2) return m.ok ? resolve() : reject(new Error(JSON.stringify(m.error)));
      if (m.ok === false) {
        refused++;
        firstError ??= m.error;
      }
      busy = false;
      next();
    }),
  );
  ws.send(JSON.stringify({ t: 'hello', id: 1, v: PROTOCOL_VERSION }));
  ws.send(JSON.stringify({ t: 'auth', id: 2, token }));
  await authed;
  return {
    ws,
    /** The record's first value, all keys stamped 0. */
    seed: () =>
      ws.send(
        JSON.stringify({
          t: 'set',
          id: id++,
          path,
          value: Object.fromEntries(Array.from({ length: KEYS }, (_, k) => [`k${k}`, 't0'])),
        }),
      ),
    /** A write due at `stamp` (times of one writer only grow). */
    due: (stamp: number) => {
      queue.push(stamp);
      next();
    },
    /** Whether a write is in flight. */
    busy: () => busy,
    /** Writes still waiting to be sent; they are dropped (and count as not delivered). */
    drop: () => {
      const left = queue.length - head;
      queue.length = 0;
      head = 0;
      return left;
    },
    take: () => {
      const r = { refused, firstError };
      refused = 0;
      firstError = null;
      return r;
    },
  };
}

// ---- one try of a rate ----

interface Try {
  perSecond: number;
  share: number;
  p99: number;
  /** p99 of the phones on each node in use. */
  p99s: number[];
  refused: number;
  firstError: unknown;
  /** Writes still queued at the writers when the try ended: the nodes did not keep up. */
  unsent: number;
  cpu: { name: string; single: boolean; share: number; waited: number }[];
  self: number;
  /** Threads in use that waited for a CPU for `STARVED` of the try or more: the machine was busy. */
  starved: string[];
  /** The machine's load average (1 min) as the try ended. */
  load: string;
  ok: boolean;
}

function p99Of(hist: Map<number, number>, bucketMs: number): number {
  let total = 0;
  for (const c of hist.values()) total += c;
  let seen = 0;
  for (const b of [...hist.keys()].sort((x, y) => x - y)) {
    seen += hist.get(b) as number;
    if (seen >= 0.99 * total) return (b + 1) * bucketMs;
  }
  return NaN;
}

const cluster = await startCluster({ nodes: 3, env: { LOBBIT_LOG_LEVEL: 'warn' } });
const workers = Array.from({ length: WORKERS }, () => new Child('fanout-worker.ts'));
try {
  const urls = cluster.nodes.map((n) => n.url.replace('http', 'ws') + TREE_ENDPOINT);
  const made = nowMs();
  const writerAccounts = makeAccounts(cluster.databaseUrl, RECORDS, 'bench-writer');
  const phones = makeAccounts(cluster.databaseUrl, PHONES, 'bench-phone');
  console.log(`${PHONES + RECORDS} accounts with a session each made in ${fmt((nowMs() - made) / 1000)} s`);
  const paths = writerAccounts.map((w) => `users/${w.uid}/fan`);
  const writers = await Promise.all(
    writerAccounts.map((w, r) => writerSocket(urls[0] as string, w.token, paths[r] as string)),
  );
  for (const w of writers) w.seed();
  await sleep(1000);

  const watch = sampler([
    ...cluster.nodes.map((n) => ({
      name: `node ${n.k}`,
      single: true,
      files: () => [`/proc/${n.pid}/task/${n.pid}/stat`],
    })),
    ...workers.map((w, i) => ({
      name: `load ${i + 1}`,
      single: true,
      files: () => [`/proc/${w.proc.pid}/task/${w.proc.pid}/stat`],
    })),
    { name: 'postgres', single: false, files: () => postgresPids().map((p) => `/proc/${p}/stat`) },
  ]);

  console.log(
    `${PHONES} phones (an account and an address each) on ${RECORDS} records, ${WORKERS} load processes, ` +
      `tries of ${STEP_S} s; a rate passes when ${PASSES} of ${TRIES} tries have p99 ≤ ${P99_MS} ms and ` +
      `≥ ${DELIVERED_SHARE * 100}% delivered. 3 nodes run throughout; the phones use the first 1, 2, 3; ` +
      `${ROUNDS} round(s). ${cluster.nodes.length} nodes, load ${loadAverage()}.`,
  );

  async function tryRate(rate: number, onRecord: number[], nodes: number): Promise<Try> {
    await Promise.all(workers.map((w) => w.call('start')));
    for (const w of writers) w.take();
    const mark = watch.mark();
    const t0 = nowMs();
    let count = 0;
    let expected = 0;
    const total = Math.round(rate * STEP_S);
    while (count < total) {
      const due = Math.min(total, Math.floor(((nowMs() - t0) / 1000) * rate) + 1);
      for (; count < due; count++) {
        const r = count % RECORDS;
        (writers[r] as (typeof writers)[number]).due(t0 + (count / rate) * 1000);
        expected += onRecord[r] as number;
      }
      await sleep(Math.max(1, Math.min(10, 1000 / rate / 2)));
    }
    const cpu = watch.since(mark);
    await sleep(DRAIN_MS);
    let unsent = 0;
    for (const w of writers) unsent += w.drop();
    const results = await Promise.all(workers.map((w) => w.call('stop')));
    let refused = 0;
    let firstError: unknown = null;
    let refusedWrites = 0;
    for (const [r, w] of writers.entries()) {
      const t = w.take();
      refused += t.refused;
      firstError ??= t.firstError;
      if (t.refused > 0) refusedWrites += t.refused * (onRecord[r] as number);
    }
    const perNode = Array.from({ length: nodes }, () => new Map<number, number>());
    const all = new Map<number, number>();
    let delivered = 0;
    let bucketMs = 0.25;
    for (const res of results) {
      bucketMs = res.bucketMs as number;
      for (const d of res.deliveries as number[]) delivered += d;
      (res.pairs as [number, number][][]).forEach((pairs, k) => {
        for (const [b, c] of pairs) {
          perNode[k]?.set(b, (perNode[k]?.get(b) ?? 0) + c);
          all.set(b, (all.get(b) ?? 0) + c);
        }
      });
    }
    const share = delivered / Math.max(1, expected - refusedWrites);
    const p99 = p99Of(all, bucketMs);
    // The next try starts once this one's writes are answered (an overloaded try leaves a backlog).
    for (const until = nowMs() + SETTLE_MS; writers.some((w) => w.busy()) && nowMs() < until;)
      await sleep(20);
    await sleep(300);
    const inUse = (name: string) => !name.startsWith('node') || Number(name.slice(5)) <= nodes;
    return {
      perSecond: delivered / STEP_S,
      share,
      p99,
      p99s: perNode.map((h) => p99Of(h, bucketMs)),
      refused,
      firstError,
      unsent,
      cpu: cpu.shares,
      self: cpu.self,
      starved: cpu.shares
        .filter((c) => c.single && inUse(c.name) && c.waited >= STARVED)
        .map((c) => `${c.name} ${pct(c.waited)}`),
      load: loadAverage(),
      ok: p99 <= P99_MS && share >= DELIVERED_SHARE && refused === 0,
    };
  }

  function describe(t: Try, nodes: number): string {
    const used = t.cpu.filter((c) => !c.name.startsWith('node') || Number(c.name.slice(5)) <= nodes);
    const nodeCpu = used.filter((c) => c.name.startsWith('node')).map((c) => `${c.name} ${pct(c.share)}`);
    const loads = used.filter((c) => c.name.startsWith('load'));
    const busiestLoad = loads.reduce((a, b) => (b.share > a.share ? b : a));
    const pgCpu = used.find((c) => c.name === 'postgres')?.share ?? 0;
    const limit = [...used.filter((c) => c.single), { name: 'coordinator', single: true, share: t.self }]
      .filter((c) => c.share >= AT_LIMIT)
      .sort((a, b) => b.share - a.share)
      .map((c) => `${c.name} ${pct(c.share)}`);
    return (
      `${fmt(t.perSecond)} deliveries/s, p99 ${fmt(t.p99)} ms (by node ${t.p99s.map((p) => fmt(p)).join(' / ')}), ` +
      `${(t.share * 100).toFixed(1)}% delivered${t.unsent ? ` (${t.unsent} writes still waiting to be sent)` : ''}` +
      `${t.refused ? `, ${t.refused} writes refused (${JSON.stringify(t.firstError)})` : ''}; CPU ${nodeCpu.join(', ')}, ` +
      `postgres ${pct(pgCpu)} (all its processes), busiest load process ${pct(busiestLoad.share)}, coordinator ${pct(t.self)}` +
      `${limit.length ? ` — at its limit: ${limit.join(', ')}` : ''}; load ${t.load}` +
      `${t.starved.length ? `; waited for a CPU: ${t.starved.join(', ')}` : ''}`
    );
  }

  /** Tries a rate until `PASSES` of its tries passed or it can no longer reach that. */
  async function judge(rate: number, onRecord: number[], nodes: number) {
    const tries: Try[] = [];
    let starved = 0;
    for (let n = 1; tries.length < TRIES; n++) {
      const t = await tryRate(rate, onRecord, nodes);
      const counts = t.starved.length === 0 || starved++ >= STARVED_TRIES;
      if (counts) tries.push(t);
      console.log(
        `  ${fmt(rate)} writes/s, try ${n}: ${describe(t, nodes)}${t.ok ? '' : ' — over the limit'}` +
          `${counts ? '' : ' — not counted (the machine was busy): run again'}`,
      );
      if (!counts) continue;
      const passed = tries.filter((x) => x.ok).length;
      if (passed >= PASSES || tries.length - passed > TRIES - PASSES) break;
    }
    const passing = tries
      .filter((x) => x.ok)
      .map((x) => x.perSecond)
      .sort((a, b) => a - b);
    const ok = passing.length >= PASSES;
    return { ok, perSecond: ok ? (passing[Math.floor((passing.length - 1) / 2)] as number) : 0, tries };
  }

  /** A node count's capacity, and whether the rate that ended its climb failed in tries of a busy machine. */
  async function climb(nodes: number, round: number): Promise<{ best: number; busy: boolean }> {
    // Phone i on node i mod nodes; the phones of each record on every node alike.
    const onNode = Array.from({ length: PHONES }, (_, i) => i % nodes);
    const record = Array.from({ length: PHONES }, (_, i) => Math.floor(i / nodes) % RECORDS);
    const onRecord = new Array<number>(RECORDS).fill(0);
    for (const r of record) onRecord[r]!++;
    const opened = nowMs();
    await Promise.all(
      workers.map((w, wi) => {
        const mine = Array.from({ length: Math.ceil((PHONES - wi) / WORKERS) }, (_, k) => wi + k * WORKERS);
        return w.call('open', {
          urls: urls.slice(0, nodes),
          paths,
          nodes: mine.map((i) => onNode[i]),
          records: mine.map((i) => record[i]),
          tokens: mine.map((i) => (phones[i] as Account).token),
          locals: mine.map(localAddress),
        });
      }),
    );
    console.log(
      `round ${round}, ${nodes} node(s): ${PHONES} phones signed in and subscribed in ${fmt((nowMs() - opened) / 1000)} s ` +
        `(load ${loadAverage()})`,
    );
    await sleep(1000);
    const perWrite = PHONES / RECORDS;
    const passed: { rate: number; perSecond: number }[] = [];
    let rate = FIRST_OFFER / perWrite;
    let failed = Infinity;
    let tried = 0;
    let busy = false;
    // Coarse steps up until a rate fails (or down from the first, should it fail).
    for (let down = 0; tried < MAX_RATES; tried++) {
      const j = await judge(rate, onRecord, nodes);
      if (j.ok) {
        passed.push({ rate, perSecond: j.perSecond });
        rate *= COARSE;
        continue;
      }
      failed = rate;
      busy = j.tries.some((x) => x.starved.length > 0);
      if (passed.length > 0 || down++ >= MAX_DOWN) break;
      rate /= COARSE;
    }
    // Finer steps from the last rate that passed, up to the one that failed.
    if (passed.length > 0 && failed < Infinity)
      for (
        rate = (passed.at(-1) as { rate: number }).rate * FINE;
        rate < failed * 0.99 && tried < MAX_RATES;
        tried++
      ) {
        const j = await judge(rate, onRecord, nodes);
        if (!j.ok) {
          busy = j.tries.some((x) => x.starved.length > 0);
          break;
        }
        passed.push({ rate, perSecond: j.perSecond });
        rate *= FINE;
      }
    const best = Math.max(0, ...passed.map((p) => p.perSecond));
    if (failed === Infinity) console.log(`  (no rate failed: the ${nodes}-node capacity is at least this)`);
    console.log(
      `round ${round}, ${nodes} node(s): capacity ${fmt(best)} deliveries/s at p99 ≤ ${P99_MS} ms` +
        `${busy ? ' (the rate above it failed in tries that waited for a CPU: a busy machine may have set it)' : ''}`,
    );
    await Promise.all(workers.map((w) => w.call('close')));
    await sleep(1000);
    return { best, busy };
  }

  const capacity = new Map<number, number[]>([
    [1, []],
    [2, []],
    [3, []],
  ]);
  const busy = new Map<number, boolean[]>([
    [1, []],
    [2, []],
    [3, []],
  ]);
  for (let round = 1; round <= ROUNDS; round++)
    for (const nodes of [1, 2, 3]) {
      const c = await climb(nodes, round);
      capacity.get(nodes)?.push(c.best);
      busy.get(nodes)?.push(c.busy);
    }
  /** A figure a busy machine may have set is marked with an asterisk. */
  const mark = (nodes: number, i: number) => (busy.get(nodes)?.[i] ? '*' : '');

  const spread = (xs: number[]) => `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}`;
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2
      ? (s[(s.length - 1) / 2] as number)
      : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
  };
  const one = capacity.get(1) as number[];
  console.log(
    `1 node: capacity ${one.map((c, i) => fmt(c) + mark(1, i)).join(', ')} deliveries/s (spread ${spread(one)})`,
  );
  for (const [nodes, goal] of [
    [2, 1.6],
    [3, 2.2],
  ] as const) {
    const caps = capacity.get(nodes) as number[];
    const ratios = caps.map((c, i) => c / (one[i] as number));
    const m = median(ratios);
    console.log(
      `${nodes} nodes: capacity ${caps.map((c, i) => fmt(c) + mark(nodes, i)).join(', ')} deliveries/s; ` +
        `against 1 node of the same round ${ratios.map((r, i) => `${r.toFixed(2)}×${mark(nodes, i) || mark(1, i)}`).join(', ')} (median ${m.toFixed(2)}×, goal ≥ ${goal}×) ` +
        `${Math.min(...ratios) >= goal ? 'met in every round' : m >= goal ? 'met by the median, not in every round' : 'NOT met'}`,
    );
  }
  if ([...busy.values()].some((b) => b.includes(true)))
    console.log(
      '* the rate above it failed in tries that waited for a CPU (others were busy on this machine)',
    );
  for (const w of writers) w.ws.close();
} finally {
  await Promise.all(workers.map((w) => w.stop()));
  await cluster.stop();
}
process.exit(0);
