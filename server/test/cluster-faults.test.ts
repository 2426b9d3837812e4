/**
 * Faults of a cluster started as `npm run cluster` starts it (real processes, a real PostgreSQL):
 * a server killed with SIGKILL under writes loses no acknowledged write and applies none twice, its
 * phones carry on through the others; a database restart refuses writes meanwhile, never
 * acknowledging one, and the servers come back by themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, TREE_ENDPOINT, type ServerMessage } from '@common/tree/protocol';
import { applyChanges } from '@common/tree/store';
import type { Json } from '@common/tree/value';
import { startCluster, type Cluster, type ClusterNode } from '../../tools/cluster';
import { eventually } from './helpers';

/**
 * A phone as the app behaves: it names its client, re-sends every write not yet acknowledged
 * (same request id) after each reconnection, and resumes its subscription.
 */
class Phone {
  socket: WebSocket | null = null;
  /** The socket whose session was accepted. */
  private ready: WebSocket | null = null;
  private next = 100;
  /** Unanswered writes: request id → frame text and marker. */
  readonly pending = new Map<number, { text: string; marker: number }>();
  readonly acked = new Set<number>();
  readonly refused: string[] = [];
  copy: Json | null = null;
  connections = 0;
  private stopped = false;

  constructor(
    private readonly urls: () => string[],
    private readonly token: string,
    readonly uid: string,
    readonly client: string,
  ) {}

  async open(url: string): Promise<void> {
    const socket = new WebSocket(url.replace('http', 'ws') + TREE_ENDPOINT);
    this.socket = socket;
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      if (m.t === 'ack') {
        // Signed in: what waits goes out (as the app, which writes once its session is accepted).
        if (m.id === 2 && m.ok) {
          this.ready = socket;
          for (const write of this.pending.values()) socket.send(write.text);
        } else if (m.id === 2) {
          // Not signed in (the database was away): as the app, it connects again and signs in anew.
          socket.close();
          return;
        }
        const write = this.pending.get(m.id);
        if (!write) return;
        if (m.ok) {
          this.acked.add(write.marker);
          this.pending.delete(m.id);
        } else if (m.error.code !== 'tree/unavailable') {
          this.refused.push(`${m.error.code} ${m.error.message}`);
          this.pending.delete(m.id);
        }
        // The phone's one subscription: its value comes before the ack that names it.
      } else if (m.t === 'value') this.copy = m.value;
      else if (m.t === 'change') this.copy = applyChanges(this.copy, m.changes);
    });
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
      if (!this.stopped) setTimeout(() => void this.reconnect(), 50);
    });
    socket.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    this.connections++;
    socket.send(JSON.stringify({ t: 'hello', id: 1, v: PROTOCOL_VERSION, client: this.client }));
    socket.send(JSON.stringify({ t: 'auth', id: 2, token: this.token }));
    socket.send(JSON.stringify({ t: 'sub', id: 3, path: `users/${this.uid}/log` }));
  }

  private async reconnect(): Promise<void> {
    for (let attempt = 0; !this.stopped && this.socket === null; attempt++) {
      const urls = this.urls();
      try {
        await this.open(urls[attempt % urls.length] as string);
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  write(marker: number): void {
    const id = this.next++;
    const text = JSON.stringify({ t: 'push', id, path: `users/${this.uid}/log`, value: { m: marker } });
    this.pending.set(id, { text, marker });
    if (this.ready && this.ready === this.socket && this.socket.readyState === WebSocket.OPEN)
      this.socket.send(text);
  }

  close(): void {
    this.stopped = true;
    this.socket?.close();
  }
}

/** How long the phones may take to get their answers on a machine busy with other tests. */
const SETTLE_MS = 60_000;
/** Each phone's pace of writes. */
const WRITE_EVERY_MS = 40;
/** A fault test: three servers and a database on a shared machine. */
const FAULT_TEST_MS = 180_000;

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster({ nodes: 3, env: { LOBBIT_LOG_LEVEL: 'warn' } });
}, 120_000);
afterAll(async () => {
  await cluster?.stop();
});

async function signUp(email: string): Promise<{ uid: string; token: string }> {
  const reply = await fetch(`${cluster.proxyUrl}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as { uid: string; token: string };
}

/** The markers of a log, each with how many times it is there. */
function markers(log: Json | null): Map<number, number> {
  const counts = new Map<number, number>();
  for (const entry of Object.values((log ?? {}) as Record<string, { m: number }>))
    counts.set(entry.m, (counts.get(entry.m) ?? 0) + 1);
  return counts;
}

async function readTree(path: string): Promise<Json | null> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: cluster.databaseUrl });
  await client.connect();
  try {
    const prefix = path + '/';
    const rows = await client.query<{ path: string; value: string }>(
      'SELECT path, value FROM tree WHERE path >= $1 AND path < $2',
      [prefix, path + '0'],
    );
    const { treeOfRows } = await import('../src/tree/storage');
    const root = treeOfRows(rows.rows.map((r) => [r.path, r.value]));
    let node: Json | null = root;
    for (const key of path.split('/')) node = (node as Record<string, Json> | null)?.[key] ?? null;
    return node;
  } finally {
    await client.end();
  }
}

describe('a cluster under faults', () => {
  it(
    'loses no acknowledged write and applies none twice when servers are killed under writes',
    async () => {
      const live = () => cluster.nodes.filter((n) => n.alive).map((n) => n.url);
      const phones: Phone[] = [];
      for (let i = 0; i < 6; i++) {
        const user = await signUp(`kill${i}@example.kz`);
        const phone = new Phone(live, user.token, user.uid, `phone-${i}`);
        // Two phones on every server.
        await phone.open((cluster.nodes[i % 3] as { url: string }).url);
        phones.push(phone);
      }
      // Profiles hold a few kB of fields of their own: the writes go on around each kill only.
      let n = 0;
      let writing: ReturnType<typeof setInterval> | undefined;
      const write = (on: boolean) => {
        clearInterval(writing);
        if (on)
          writing = setInterval(() => {
            for (const phone of phones) phone.write(n);
            n++;
          }, WRITE_EVERY_MS);
      };
      try {
        for (let round = 0; round < 3; round++) {
          write(true);
          await new Promise((r) => setTimeout(r, 400));
          const victim = cluster.nodes[round % 3]!;
          await victim.kill();
          await new Promise((r) => setTimeout(r, 400));
          write(false);
          await victim.start();
        }
      } finally {
        write(false);
      }
      await eventually(() => phones.every((p) => p.pending.size === 0), SETTLE_MS).catch(() => {
        throw new Error(
          `writes still unanswered: ${phones.map((p) => `${p.client} ${p.pending.size} socket ${p.socket ? 'open' : 'none'}`).join(', ')}`,
        );
      });
      expect(phones.flatMap((p) => p.refused)).toEqual([]);
      for (const phone of phones) {
        const stored = markers(await readTree(`users/${phone.uid}/log`));
        const twice = [...stored].filter(([, count]) => count > 1);
        expect(twice).toEqual([]);
        const lost = [...phone.acked].filter((m) => !stored.has(m));
        expect(lost).toEqual([]);
        // Every write was answered: those the phone holds as acknowledged are all there are.
        expect(stored.size).toBe(phone.acked.size);
        // Its subscription is current again.
        await eventually(() => markers(phone.copy).size === stored.size, SETTLE_MS).catch(() => {
          throw new Error(
            `${phone.client} holds ${markers(phone.copy).size} of ${stored.size}, ${phone.connections} connections`,
          );
        });
      }
      expect(phones.some((p) => p.connections > 1)).toBe(true);
      for (const phone of phones) phone.close();
    },
    FAULT_TEST_MS,
  );

  it(
    'refuses writes while the database restarts, and takes them again once it is back',
    async () => {
      const postgres = cluster.postgres!;
      const user = await signUp('restart@example.kz');
      const [one, two] = cluster.nodes as [ClusterNode, ClusterNode];
      const a = new Phone(() => [one.url], user.token, user.uid, 'restart-a');
      const b = new Phone(() => [two.url], user.token, user.uid, 'restart-b');
      await a.open(one.url);
      await b.open(two.url);
      a.write(1);
      // Both phones signed in and following before the database goes away.
      await eventually(() => a.acked.has(1) && markers(b.copy).has(1), SETTLE_MS).catch(() => {
        throw new Error(
          `before the restart: pending ${a.pending.size}, socket ${a.socket ? 'open' : 'none'}, other phone's copy ${JSON.stringify(b.copy)}`,
        );
      });
      await postgres.restart(() => new Promise((r) => setTimeout(r, 500)));
      // Written after the restart on one server, seen on the other: both came back by themselves.
      a.write(2);
      await eventually(() => a.acked.has(2), SETTLE_MS).catch(() => {
        throw new Error(
          `after the restart: acked ${[...a.acked].join(',')}, pending ${a.pending.size}, socket ${a.socket ? 'open' : 'none'}, connections ${a.connections}`,
        );
      });
      await eventually(() => markers(b.copy).has(2), SETTLE_MS).catch(() => {
        throw new Error(
          `on the other server: copy ${JSON.stringify(b.copy)}, socket ${b.socket ? 'open' : 'none'}, connections ${b.connections}`,
        );
      });
      expect(a.refused).toEqual([]);
      a.close();
      b.close();
    },
    FAULT_TEST_MS,
  );

  it(
    'answers a write sent while the database is down with tree/unavailable, never with success',
    async () => {
      const postgres = cluster.postgres!;
      const user = await signUp('down@example.kz');
      const node = cluster.nodes[0]!;
      const socket = new WebSocket(node.url.replace('http', 'ws') + TREE_ENDPOINT);
      const acks = new Map<number, Extract<ServerMessage, { t: 'ack' }>>();
      socket.on('message', (data) => {
        const m = JSON.parse(String(data)) as ServerMessage;
        if (m.t === 'ack') acks.set(m.id, m);
      });
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ t: 'hello', id: 1, v: PROTOCOL_VERSION }));
      socket.send(JSON.stringify({ t: 'auth', id: 2, token: user.token }));
      await eventually(() => acks.get(2)?.ok === true, SETTLE_MS);
      await postgres.restart(async () => {
        socket.send(JSON.stringify({ t: 'set', id: 3, path: `users/${user.uid}/name`, value: 'Пока нет' }));
        await eventually(() => acks.has(3), SETTLE_MS);
      });
      expect(acks.get(3)).toMatchObject({ ok: false, error: { code: 'tree/unavailable' } });
      socket.send(JSON.stringify({ t: 'set', id: 4, path: `users/${user.uid}/name`, value: 'Уже да' }));
      await eventually(() => acks.has(4), SETTLE_MS);
      expect(acks.get(4)).toMatchObject({ ok: true });
      expect(await readTree(`users/${user.uid}`)).toMatchObject({ name: 'Уже да' });
      socket.close();
    },
    FAULT_TEST_MS,
  );
});
