/**
 * A load process of the cluster fan-out bench: holds subscribed phones on the nodes it is given and
 * keeps a histogram of how long each change took from its write to its arrival.
 */
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@common/tree/protocol';
import { nowMs, serve } from './lib';

/** Histogram bucket width: fine enough for a p99 of a few milliseconds. */
const BUCKET_MS = 0.25;
/** Latencies beyond this land in the last bucket (a step that slow is over its limit anyway). */
const MAX_MS = 30_000;

let sockets: WebSocket[] = [];
let counting = false;
let buckets = new Uint32Array(Math.ceil(MAX_MS / BUCKET_MS) + 1);
let deliveries = 0;

/**
 * The writer's values carry the time each was sent: `t<ms>`. A change may come as one key or as
 * the whole record (writes met in one cycle): a key counts when its stamp is new to this phone.
 */
function onChange(seen: Map<string, string>, text: string): void {
  if (!counting) return;
  const now = nowMs();
  const m = JSON.parse(text) as { t: string; changes?: [string, unknown][] };
  if (m.t !== 'change' || !m.changes) return;
  const count = (key: string, value: unknown) => {
    if (typeof value !== 'string' || !value.startsWith('t') || seen.get(key) === value) return;
    seen.set(key, value);
    const ms = Math.max(0, now - Number(value.slice(1)));
    buckets[Math.min(buckets.length - 1, Math.floor(ms / BUCKET_MS))]!++;
    deliveries++;
  };
  for (const [path, value] of m.changes) {
    if (value !== null && typeof value === 'object')
      for (const [key, v] of Object.entries(value)) count(key, v);
    else count(path.slice(path.lastIndexOf('/') + 1), value);
  }
}

function open(url: string, token: string, path: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let ready = false;
    const seen = new Map<string, string>();
    ws.on('error', (error) => {
      if (!ready) reject(error);
    });
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'hello', id: 1, v: PROTOCOL_VERSION }));
      ws.send(JSON.stringify({ t: 'auth', id: 2, token }));
      ws.send(JSON.stringify({ t: 'sub', id: 3, path }));
    });
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (ready) return onChange(seen, text);
      const m = JSON.parse(text) as { t: string; ok?: boolean; error?: unknown };
      if (m.t === 'ack' && m.ok === false) reject(new Error(JSON.stringify(m.error)));
      if (m.t === 'value') {
        ready = true;
        resolve(ws);
      }
    });
  });
}

serve({
  open: async ({ urls, counts, token, path }) => {
    const list = urls as string[];
    const n = counts as number[];
    for (const [i, url] of list.entries()) {
      for (let done = 0; done < (n[i] ?? 0); done += 200) {
        const batch = Math.min(200, (n[i] ?? 0) - done);
        sockets.push(
          ...(await Promise.all(Array.from({ length: batch }, () => open(url, String(token), String(path))))),
        );
      }
    }
    return { open: sockets.length };
  },
  start: () => {
    buckets = new Uint32Array(buckets.length);
    deliveries = 0;
    counting = true;
    return { cpu: process.cpuUsage() };
  },
  /** The step's histogram (sparse: [bucket, count] pairs) and this process's CPU since `start`. */
  stop: ({ cpu }) => {
    counting = false;
    const used = process.cpuUsage(cpu as NodeJS.CpuUsage);
    const pairs: [number, number][] = [];
    buckets.forEach((c, i) => {
      if (c > 0) pairs.push([i, c]);
    });
    return { deliveries, pairs, cpuMs: (used.user + used.system) / 1000, bucketMs: BUCKET_MS };
  },
  close: async () => {
    counting = false;
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            ws.once('close', () => resolve());
            ws.close();
          }),
      ),
    );
    sockets = [];
  },
});
