/**
 * A load process: holds many WebSocket connections to the server under test ("lobbit": the tree's
 * protocol) or to the bare baseline ("bare"), and times the frames they receive.
 */
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@common/tree/protocol';
import { nowMs, serve, sleep } from './lib';

interface Conn {
  ws: WebSocket;
  count: number;
  group: string;
}

interface Writer {
  ws: WebSocket;
  uid: string;
  id: number;
  /** Told each answer to a write of the run under way. */
  onAck: ((ok: boolean, error: unknown) => void) | null;
}
let writers: Writer[] = [];
/** The event loop delay sampler's interval: coarse, so that sampling costs the load next to nothing. */
const LAG_RESOLUTION_MS = 10;

/** A signed-in connection of `user`, named in `hello` as the app's client is. */
function openWriter(url: string, user: { uid: string; token: string }): Promise<Writer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const w: Writer = { ws, uid: user.uid, id: 10, onAck: null };
    ws.on('error', reject);
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'hello', id: 1, v: PROTOCOL_VERSION, client: randomUUID() }));
      ws.send(JSON.stringify({ t: 'auth', id: 2, token: user.token }));
    });
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { t: string; id: number; ok: boolean; error?: unknown };
      if (m.t !== 'ack') return;
      if (m.id < 10) {
        if (!m.ok) reject(new Error(JSON.stringify(m.error)));
        else if (m.id === 2) resolve(w);
        return;
      }
      w.onAck?.(m.ok, m.error);
    });
  });
}

async function closeWriters(): Promise<void> {
  const closing = writers;
  writers = [];
  await Promise.all(
    closing.map(
      (w) =>
        new Promise<void>((resolve) => {
          if (w.ws.readyState === WebSocket.CLOSED) return resolve();
          w.ws.once('close', () => resolve());
          w.ws.close();
        }),
    ),
  );
}

/**
 * The connections by group: a bench may hold the same number on two servers at once (the server
 * under test and the baseline) and time both, so that both are measured by the same processes in
 * interleaved deliveries.
 */
const groups = new Map<string, Conn[]>();
const DEFAULT_GROUP = 'default';

/** The deliveries of an armed group: when the last of its connections had each, and how many did. */
interface Timing {
  rounds: number;
  maxT: number[];
  done: number[];
}
const timings = new Map<string, Timing>();
/** Frames and bytes the armed groups received since the last `arm`. */
let bytes = 0;
let frames = 0;

function onFrame(conn: Conn, size: number): void {
  const timing = timings.get(conn.group);
  if (!timing) return;
  bytes += size;
  frames++;
  const k = conn.count++;
  if (k >= timing.rounds) return;
  const t = nowMs();
  if (t > (timing.maxT[k] ?? 0)) timing.maxT[k] = t;
  timing.done[k] = (timing.done[k] ?? 0) + 1;
  if (timing.done[k] === groups.get(conn.group)?.length)
    process.send?.({ ev: 'got', group: conn.group, k, t: timing.maxT[k] });
}

function open(url: string, mode: string, token: string | null, path: string, group: string): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const conn: Conn = { ws, count: 0, group };
    let ready = false;
    ws.on('error', (error) => {
      if (!ready) reject(error);
    });
    ws.on('open', () => {
      if (mode === 'bare') {
        ws.send(JSON.stringify({ t: 'sub', id: 1, path }));
        return;
      }
      ws.send(JSON.stringify({ t: 'hello', id: 1, v: PROTOCOL_VERSION }));
      if (token) ws.send(JSON.stringify({ t: 'auth', id: 2, token }));
      ws.send(JSON.stringify({ t: 'sub', id: 3, path }));
    });
    ws.on('message', (data: Buffer) => {
      if (ready) {
        onFrame(conn, data.length);
        return;
      }
      const message = JSON.parse(data.toString()) as { t: string; ok?: boolean; error?: unknown };
      if (message.t === 'ack' && message.ok === false) reject(new Error(JSON.stringify(message.error)));
      if (message.t === 'value') {
        ready = true;
        resolve(conn);
      }
    });
  });
}

serve({
  open: async ({ url, count, mode, token, path, group }) => {
    const name = typeof group === 'string' ? group : DEFAULT_GROUP;
    let list = groups.get(name);
    if (!list) groups.set(name, (list = []));
    const n = Number(count);
    for (let i = 0; i < n; i += 200) {
      const batch = Math.min(200, n - i);
      const opened = await Promise.all(
        Array.from({ length: batch }, () =>
          open(String(url), String(mode), (token as string) ?? null, String(path), name),
        ),
      );
      list.push(...opened);
    }
    return { open: list.length };
  },
  /** Times the next `n` frames of each connection of `group`; other groups stay as they are. */
  arm: ({ n, group }) => {
    const name = typeof group === 'string' ? group : DEFAULT_GROUP;
    timings.set(name, { rounds: Number(n), maxT: [], done: [] });
    bytes = 0;
    frames = 0;
    for (const c of groups.get(name) ?? []) c.count = 0;
  },
  stats: () => ({ bytes, frames }),
  /** Closes the connections of `group`, or of every group. */
  close: async ({ group }) => {
    const names = typeof group === 'string' ? [group] : [...groups.keys()];
    for (const name of names) timings.delete(name);
    await Promise.all(
      names.flatMap((name) =>
        (groups.get(name) ?? []).map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.ws.readyState === WebSocket.CLOSED) return resolve();
              c.ws.once('close', () => resolve());
              c.ws.close();
            }),
        ),
      ),
    );
    for (const name of names) groups.delete(name);
  },
  /**
   * Opens one connection per user, named like the app's client (so that the server keeps their
   * answers as it does for the app's) and signed in, ready for `writeRun`.
   */
  openWriters: async ({ url, users }) => {
    await closeWriters();
    writers = await Promise.all(
      (users as { uid: string; token: string }[]).map((u) => openWriter(String(url), u)),
    );
    return { open: writers.length };
  },
  /**
   * From `at` (nowMs) for `ms`, each connection writes its own record as fast as acks come back,
   * keeping `inflight` writes unanswered (the app's client sends without waiting for the previous
   * ack). Counts the acks that arrive within the window; returns once every write sent is answered.
   */
  writeRun: async ({ at, ms, inflight }) => {
    const start = Number(at);
    const until = start + Number(ms);
    const window = Math.max(1, Number(inflight ?? 1));
    let acked = 0;
    let failed = 0;
    let firstError: unknown = null;
    while (nowMs() < start) await sleep(Math.max(0, Math.min(20, start - nowMs())));
    // What this process spent on the load, so the bench can tell when the load is what limits.
    const cpu0 = process.cpuUsage();
    const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
    lag.enable();
    await Promise.all(
      writers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            let unanswered = 0;
            const next = () => {
              if (nowMs() >= until) {
                if (unanswered === 0) finish();
                return;
              }
              unanswered++;
              w.ws.send(
                JSON.stringify({ t: 'set', id: w.id++, path: `users/${w.uid}/status`, value: `s${w.id}` }),
              );
            };
            const finish = () => {
              w.onAck = null;
              w.ws.off('close', closed);
              resolve();
            };
            const closed = () => reject(new Error('the server closed a writing connection'));
            w.ws.on('close', closed);
            w.onAck = (ok, error) => {
              unanswered--;
              // Acks that come after the time is up (still in flight then) are not counted.
              if (nowMs() < until) {
                if (ok) acked++;
                else {
                  failed++;
                  firstError ??= error;
                }
              }
              next();
            };
            for (let i = 0; i < window; i++) next();
          }),
      ),
    );
    lag.disable();
    const cpu = process.cpuUsage(cpu0);
    return {
      acked,
      failed,
      firstError,
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      seconds: (nowMs() - start) / 1000,
      // The histogram holds whole timer intervals: the lateness is what exceeds the resolution.
      lagP99Ms: Math.max(0, lag.percentile(99) / 1e6 - LAG_RESOLUTION_MS),
    };
  },
  closeWriters: () => closeWriters(),
  /**
   * A flood of malformed frames: `connections` sockets send `frames` frames between them as fast as
   * their sockets take them, and open a new socket whenever the server closes one.
   */
  flood: async ({ url, connections, frames: total }) => {
    const n = Math.max(1, Number(connections));
    const share = Math.ceil(Number(total) / n);
    let closes = 0;
    const codes = new Map<number, number>();
    const t0 = nowMs();
    const one = async (count: number): Promise<void> => {
      let left = count;
      while (left > 0) {
        const ws = new WebSocket(String(url), { perMessageDeflate: false });
        ws.on('message', () => {});
        const opened = await new Promise<boolean>((resolve) => {
          ws.once('open', () => resolve(true));
          ws.once('error', () => resolve(false));
        });
        if (!opened) continue;
        let open = true;
        ws.once('close', (code) => {
          open = false;
          closes++;
          codes.set(code, (codes.get(code) ?? 0) + 1);
        });
        while (open && left > 0) {
          // A burst, then a wait for the socket to take it: the sender never holds more than that.
          const burst = Math.min(left, 500);
          for (let i = 0; i < burst; i++) ws.send(MALFORMED[(left - i) % MALFORMED.length] as string);
          left -= burst;
          await new Promise<void>((resolve) => ws.send(MALFORMED[0] as string, () => resolve()));
          left--;
        }
        if (open) {
          // The flood lasts until the server has read it all: a ping behind it, then its answer.
          await new Promise<void>((resolve) => {
            ws.on('message', (data: Buffer) => {
              if (data.toString().includes('"id":999999')) resolve();
            });
            ws.once('close', () => resolve());
            ws.send('{"t":"ping","id":999999}');
          });
          if (open) {
            ws.close();
            await new Promise((r) => ws.once('close', r));
          }
        }
      }
    };
    await Promise.all(Array.from({ length: n }, () => one(share)));
    return { ms: nowMs() - t0, closes, codes: Object.fromEntries(codes) };
  },
  /**
   * A flood of one kind of frame (`floodFrame`) for `ms` milliseconds: `connections` sockets, signed
   * in with `token` (or anonymous), each keeping `inFlight` frames unanswered; a socket the server
   * closes is opened again (and signed in again) at once.
   */
  floodKind: async ({ url, token, connections, kind, uid, other, ms, inFlight }) => {
    const until = nowMs() + Number(ms);
    const window = Math.max(1, Number(inFlight ?? 32));
    let sent = 0;
    let answered = 0;
    let reopened = 0;
    const codes = new Map<number, number>();
    const one = async (): Promise<void> => {
      let id = 1;
      while (nowMs() < until) {
        const ws = new WebSocket(String(url), { perMessageDeflate: false });
        const opened = await new Promise<boolean>((resolve) => {
          ws.once('open', () => resolve(true));
          ws.once('error', () => resolve(false));
        });
        if (!opened) {
          await new Promise((r) => setTimeout(r, 5));
          continue;
        }
        let open = true;
        let outstanding = 0;
        let wake: (() => void) | null = null;
        const poke = () => {
          const w = wake;
          wake = null;
          w?.();
        };
        ws.once('close', (code) => {
          open = false;
          codes.set(code, (codes.get(code) ?? 0) + 1);
          poke();
        });
        ws.on('message', (data: Buffer) => {
          const text = data.toString();
          if (text.startsWith('{"t":"ack"') || text.startsWith('{"t":"error"')) {
            outstanding = Math.max(0, outstanding - 1);
            answered++;
            poke();
          }
        });
        if (token) {
          ws.send(JSON.stringify({ t: 'auth', id: id++, token }));
          outstanding++;
        }
        while (open && nowMs() < until) {
          if (outstanding >= window || ws.bufferedAmount > 4 * 1024 * 1024) {
            await new Promise<void>((resolve) => {
              wake = resolve;
              setTimeout(resolve, 50);
            });
            continue;
          }
          ws.send(floodFrame(String(kind), id++, String(uid), String(other)));
          outstanding++;
          sent++;
        }
        if (open) {
          ws.terminate();
        } else reopened++;
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Number(connections)) }, () => one()));
    return { sent, answered, reopened, codes: Object.fromEntries(codes) };
  },
});

/** The frames of each kind of flood; `uid` is the flooder's own, `other` another user's. */
const FLOOD_PATHS = 500;
const BATCH_OPS = 2000;
const cache = new Map<string, string>();
export function floodFrame(kind: string, id: number, uid: string, other: string): string {
  const key = `${kind}/${uid}/${other}`;
  let body = cache.get(key);
  if (body === undefined) {
    const fields = (owner: string) =>
      Object.fromEntries(Array.from({ length: FLOOD_PATHS }, (_, i) => [`users/${owner}/f${i}`, i]));
    switch (kind) {
      case 'update-500':
        body = JSON.stringify({ t: 'update', path: '', value: fields(uid) });
        break;
      case 'update-500-refused':
        body = JSON.stringify({ t: 'update', path: '', value: fields(other) });
        break;
      case 'array-5000-deep':
        body = `{"t":"set","path":"users/${uid}/x","value":${'['.repeat(5000)}${']'.repeat(5000)}}`;
        break;
      case 'sub-41-deep':
        body = JSON.stringify({ t: 'sub', path: Array.from({ length: 41 }, (_, i) => `k${i}`).join('/') });
        break;
      case 'batch-2000':
        body = JSON.stringify({
          t: 'batch',
          ops: Array.from({ length: BATCH_OPS }, (_, i) => ({
            op: 'set',
            path: `users/${uid}/b${i}`,
            value: i,
          })),
        });
        break;
      case 'value-300k':
        body = JSON.stringify({ t: 'set', path: `users/${uid}/big`, value: 'x'.repeat(300_000) });
        break;
      case 'object-3000-deep':
        body = `{"t":"set","path":"users/${uid}/y","value":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`;
        break;
      case 'malformed':
        return MALFORMED[id % MALFORMED.length] as string;
      default:
        throw new Error(`unknown flood ${kind}`);
    }
    cache.set(key, body);
  }
  // The id goes first: the frame is the same text every time but for it.
  return `{"id":${id},${body.slice(1)}`;
}

/** Frames no client of ours sends: not JSON, no operation, unknown members, wrong types. */
const MALFORMED = [
  'not json at all',
  '{"t":"set","id":1}',
  '{"t":"explode","id":2,"path":"users"}',
  '[1,2,3]',
  '{"t":"sub","id":"x","path":5}',
  '{"t":"update","id":3,"path":"users/u","value":[1]}',
];
