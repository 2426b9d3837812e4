/**
 * `npm run bench:size [-- --quick]`: what a write costs as the community grows. At each size (10k,
 * 100k and 1M stored nodes, and 66,667 players, about 1.4M nodes) the server starts on a data
 * folder holding that many players (21 nodes each: the profile and its rating row), and:
 *
 * - one signed-in client writes its own status, one write at a time: the baseline of this size;
 * - the same client saves its whole profile;
 * - the server raises a player's rating by one (an administrator's or a credit's write), one at a
 *   time once the places the last one moved are written, and back to back;
 * - the server moves a player from the bottom of the men's table to the top and back, which moves
 *   every place of that table, while the client keeps writing its status: the client's p99 then
 *   against its quiet one, and the time until every place agrees with the full recomputation, as
 *   a reader of the rating rows sees them (the server sends what it wrote before it stores the
 *   next batch; the server's own check after the runs confirms them).
 *
 * Each figure is printed beside the same run's status writes and the same write at the smallest size.
 */
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@common/tree/protocol';
import { computePlaces } from '../server/src/upkeep/upkeep';
import type { JsonObject } from '@common/tree/value';
import { Child, fmt, nowMs, percentile, sleep } from './lib';
import { playerRecord } from './players';

const quick = process.argv.includes('--quick');
const onlyArg = process.argv.find((a) => a.startsWith('--nodes='));
/** Nodes per player: the 15 fields of the profile and the 6 of its rating row. */
const NODES_PER_PLAYER = 21;
const GOAL_PLAYERS = 66_667;
const sizes: { nodes: number; players: number }[] = [
  ...(quick ? [10_000, 100_000] : [10_000, 100_000, 1_000_000]).map((nodes) => ({
    nodes,
    players: Math.round(nodes / NODES_PER_PLAYER),
  })),
  ...(quick ? [] : [{ nodes: GOAL_PLAYERS * NODES_PER_PLAYER, players: GOAL_PLAYERS }]),
];
/** `--nodes=N`: one size only. */
if (onlyArg) {
  const nodes = Number(onlyArg.slice('--nodes='.length));
  sizes.splice(0, sizes.length, { nodes, players: Math.round(nodes / NODES_PER_PLAYER) });
}
const samples = quick ? 60 : 200;
const reranks = quick ? 2 : 6;

/** A client of the tree's protocol that awaits each request's ack. */
class Client {
  private nextId = 10;
  private readonly waiting = new Map<number, (m: { ok: boolean; error?: unknown }) => void>();

  /** Every frame that is no ack. */
  onFrame: (m: Record<string, unknown>) => void = () => {};

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { t: string; id: number; ok: boolean };
      if (m.t !== 'ack') {
        this.onFrame(m);
        return;
      }
      this.waiting.get(m.id)?.(m);
      this.waiting.delete(m.id);
    });
  }

  static async open(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1024 * 1024 * 1024 });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const client = new Client(ws);
    await client.request({ t: 'hello', v: PROTOCOL_VERSION });
    await client.request({ t: 'auth', token });
    return client;
  }

  async request(message: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    const ack = await new Promise<{ ok: boolean; error?: unknown }>((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
    if (!ack.ok) throw new Error(`refused: ${JSON.stringify(ack.error)}`);
  }

  async timed(message: Record<string, unknown>): Promise<number> {
    const t0 = nowMs();
    await this.request(message);
    return nowMs() - t0;
  }

  close(): void {
    this.ws.close();
  }
}

type Row = { gender?: unknown; rating?: unknown; place?: unknown };

/**
 * A reader's copy of the rating rows, kept from its frames, and the players whose place there
 * differs from what the full recomputation expects.
 */
class RowsWatch {
  private readonly rows: Record<string, Row> = {};
  private expected = new Map<string, number | null>();
  readonly wrong = new Set<string>();
  private waiter: (() => void) | null = null;

  constructor(client: Client) {
    client.onFrame = (m) => {
      if (m.sub !== 'ratingRows') return;
      if (m.t === 'value') Object.assign(this.rows, m.value as Record<string, Row>);
      else if (m.t === 'change')
        for (const [path, value] of m.changes as [string, unknown][]) this.apply(path, value);
      if (this.wrong.size === 0 && this.waiter) this.waiter();
    };
  }

  private apply(path: string, value: unknown): void {
    const [uid, field] = path.split('/') as [string, string | undefined];
    if (uid === '') {
      for (const k of Object.keys(this.rows)) delete this.rows[k];
      Object.assign(this.rows, value as Record<string, Row>);
      this.expect();
      return;
    }
    if (field === undefined) {
      if (value === null) delete this.rows[uid];
      else this.rows[uid] = value as Row;
    } else {
      const row = (this.rows[uid] ??= {});
      if (value === null) delete row[field as keyof Row];
      else row[field as keyof Row] = value;
    }
    this.check(uid);
  }

  private check(uid: string): void {
    const want = this.expected.get(uid);
    const have = this.rows[uid]?.place;
    const right = want === undefined || (want === null ? have === undefined || have === 0 : have === want);
    if (right) this.wrong.delete(uid);
    else this.wrong.add(uid);
  }

  /** Expects the full recomputation of the rows as they are, after `uid` gets `rating`. */
  expect(uid?: string, rating?: number): void {
    const rows = { ...this.rows };
    if (uid !== undefined) rows[uid] = { ...rows[uid], rating };
    this.expected = computePlaces(rows as unknown as JsonObject);
    this.wrong.clear();
    for (const u of Object.keys(this.rows)) this.check(u);
  }

  /** Resolves once every place is as expected (at once when it is already). */
  settled(timeoutMs: number): Promise<boolean> {
    if (this.wrong.size === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        resolve(false);
      }, timeoutMs);
      this.waiter = () => {
        clearTimeout(timer);
        this.waiter = null;
        resolve(true);
      };
    });
  }
}

interface Figures {
  nodes: number;
  players: number;
  status: number[];
  profile: number[];
  rating: number[];
  backToBack: number[];
  during: number[];
  acks: number[];
  right: (number | null)[];
  /** Places the server's memory holds wrong after the runs (0 when all agree). */
  wrongAfter: number;
}

const p = (values: number[], q: number) => percentile(values, q);
const spread = (values: (number | null)[]) => {
  const known = values.filter((v): v is number => v !== null);
  const missing = values.length - known.length;
  return `${fmt(Math.min(...known))}–${fmt(Math.max(...known))} ms${missing ? ` (${missing} not right in time)` : ''}`;
};

async function measure(nodes: number, players: number): Promise<Figures> {
  const server = new Child(
    'lobbit-server.ts',
    [`--players=${players}`],
    ['--expose-gc', '--max-old-space-size=8192'],
  );
  try {
    const { url } = (await server.call('info')) as unknown as { url: string };
    const { users } = (await server.call('users', { n: 1, prefix: `size${nodes}` })) as unknown as {
      users: { uid: string; token: string }[];
    };
    const me = users[0] as { uid: string; token: string };
    const profile = { ...playerRecord(players), uid: me.uid, email: `size${nodes}0@bench.test`, rating: 150 };
    await server.call('write', { ops: [{ op: 'set', path: `users/${me.uid}`, value: profile }] });
    const stored = (await server.call('get', { path: `users/${me.uid}` })).value as Record<string, unknown>;
    const client = await Client.open(url, me.token);
    const status = (k: number) => ({ t: 'set', path: `users/${me.uid}/status`, value: `статус ${k}` });

    // The client's own record joined the tables and moved the places below it: the quiet writes
    // start once those are all stored.
    const reader = await Client.open(url, me.token);
    const watch = new RowsWatch(reader);
    await reader.request({ t: 'sub', path: 'ratingRows' });
    watch.expect();
    if (!(await watch.settled(10_000)))
      throw new Error(`rating rows do not agree: ${watch.wrong.size} places`);
    await server.call('write', { ops: [{ op: 'set', path: 'benchIdle', value: -1 }] });

    for (let k = 0; k < 50; k++) await client.timed(status(k));
    const quiet: number[] = [];
    for (let k = 0; k < samples; k++) quiet.push(await client.timed(status(k)));

    const saves: number[] = [];
    for (let k = 0; k < samples; k++)
      saves.push(
        await client.timed({
          t: 'set',
          path: `users/${me.uid}`,
          value: { ...stored, status: `профиль ${k}` },
        }),
      );

    // +1 for players spread over the table, each once (their ratings are those they started
    // with): one at a time, the next once the places the last one moved are all written (as +1
    // points come, one now and then), and back to back (each then meets the last one's places).
    const rating: number[] = [];
    const backToBack: number[] = [];
    for (let k = 0; k < 2 * samples; k++) {
      const i = Math.floor(((k + 0.5) * players) / (2 * samples));
      const value = (playerRecord(i).rating as number) + 1;
      const alone = k % 2 === 0;
      if (alone) {
        // The reader's round trip brings it every frame of the last write (the server's calls come
        // by another way); then the places that write moved are waited for, and this one expected.
        await reader.request({ t: 'set', path: `users/${me.uid}/status`, value: `читатель ${k}` });
        watch.expect();
        if (!(await watch.settled(10_000))) throw new Error(`places of +1 not written: ${watch.wrong.size}`);
        await server.call('write', { ops: [{ op: 'set', path: 'benchIdle', value: k }] });
        watch.expect(`p${i}`, value);
      }
      const { ms } = await server.call('timedWrite', {
        ops: [{ op: 'set', path: `users/p${i}/rating`, value }],
      });
      if (alone) {
        rating.push(ms as number);
        if (!(await watch.settled(10_000))) throw new Error(`places of +1 not written: ${watch.wrong.size}`);
        // Readers have them before they are stored: a write behind them answers once they are.
        await server.call('write', { ops: [{ op: 'set', path: 'benchIdle', value: k }] });
      } else backToBack.push(ms as number);
    }

    // The men's table is moved whole by p0 (0 points at the start, so the last of it): to the
    // top, back to the bottom, and so on.
    watch.expect();
    if (!(await watch.settled(10_000)))
      throw new Error(`rating rows do not agree: ${watch.wrong.size} places`);
    // BENCH_PROFILE=<folder> writes a CPU profile of the server's moves of every place.
    if (process.env.BENCH_PROFILE) await server.call('profileStart');
    const during: number[] = [];
    const acks: number[] = [];
    const right: (number | null)[] = [];
    for (let r = 0; r < reranks; r++) {
      const value = r % 2 === 0 ? 1_000_000 + r : 1;
      watch.expect('p0', value);
      let busy = true;
      const load = (async () => {
        for (let k = 0; busy; k++) during.push(await client.timed(status(k)));
      })();
      const t0 = nowMs();
      const settled = watch.settled(10_000).then((ok) => (ok ? nowMs() - t0 : null));
      await server.call('write', { ops: [{ op: 'set', path: 'users/p0/rating', value }] });
      acks.push(nowMs() - t0);
      right.push(await settled);
      busy = false;
      await load;
      await sleep(300);
    }
    if (process.env.BENCH_PROFILE)
      await server.call('profileStop', { file: `${process.env.BENCH_PROFILE}/size-${nodes}.cpuprofile` });
    const { wrong: wrongAfter } = (await server.call('wrongPlaces')) as unknown as { wrong: number };
    reader.close();
    client.close();
    return {
      nodes,
      players,
      status: quiet,
      profile: saves,
      rating,
      backToBack,
      during,
      acks,
      right,
      wrongAfter,
    };
  } finally {
    await server.stop();
  }
}

const results: Figures[] = [];
for (const { nodes, players } of sizes) {
  const f = await measure(nodes, players);
  results.push(f);
  console.log(
    `${fmt(nodes / 1000)}k nodes (${players} players): status write p50/p99 ${fmt(p(f.status, 50))}/${fmt(p(f.status, 99))} ms; ` +
      `profile save ${fmt(p(f.profile, 50))}/${fmt(p(f.profile, 99))} ms; rating +1 ${fmt(p(f.rating, 50))}/${fmt(p(f.rating, 99))} ms ` +
      `(back to back ${fmt(p(f.backToBack, 50))}/${fmt(p(f.backToBack, 99))} ms); ` +
      `a move of every men's place: ack ${spread(f.acks)}, every place right after ${spread(f.right)}, ` +
      `the client's writes meanwhile p99 ${fmt(p(f.during, 99))} ms (${f.during.length} writes); ` +
      `places the server holds wrong after: ${f.wrongAfter}`,
  );
}

const first = results[0] as Figures;
console.log(
  "\nFigures (ratios: against this size's status write p99, and against the same figure at the smallest size):",
);
let missed = 0;
for (const f of results) {
  const base = p(f.status, 99);
  const line = (name: string, values: number[], goal: string, met: boolean, smallest: number[]) => {
    const v = p(values, 99);
    console.log(
      `  ${met ? 'ok    ' : 'MISSED'} ${fmt(f.nodes / 1000)}k nodes ${name}: p99 ${fmt(v)} ms → ${fmt(v / base)}× status write, ` +
        `${fmt(v / p(smallest, 99))}× at ${fmt(first.nodes / 1000)}k nodes (goal ${goal})`,
    );
    if (!met) missed++;
  };
  const goals = f.players === GOAL_PLAYERS;
  line('profile save', f.profile, goals ? '≤ 5 ms' : 'none', !goals || p(f.profile, 99) <= 5, first.profile);
  line('rating +1', f.rating, goals ? '≤ 5 ms' : 'none', !goals || p(f.rating, 99) <= 5, first.rating);
  const ratio = p(f.during, 99) / base;
  line(
    'other writes during a move of every place',
    f.during,
    goals ? '≤ 2× quiet' : 'none',
    !goals || ratio <= 2,
    first.during,
  );
  const worst = f.right.some((v) => v === null) ? Infinity : Math.max(...(f.right as number[]));
  const met = !goals || worst <= 1000;
  console.log(
    `  ${met ? 'ok    ' : 'MISSED'} ${fmt(f.nodes / 1000)}k nodes every stored place right after a move of every place: ` +
      `${spread(f.right)} (goal ${goals ? '≤ 1000 ms' : 'none'})`,
  );
  if (!met) missed++;
}
console.log(missed === 0 ? '\nAll goals met.' : `\n${missed} goals missed.`);
process.exit(0);
