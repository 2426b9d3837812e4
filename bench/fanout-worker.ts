/**
 * A load process of the cluster fan-out bench: holds subscribed phones on the nodes it is given and
 * keeps, per node, a histogram of how long each change took from its write to its arrival.
 *
 * The phones are made cheap, so that the servers, not this process, are what a step measures: no
 * UTF-8 validation of frames, and a change is counted by a scan of its bytes for the writer's stamps
 * instead of parsing it.
 */
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@common/tree/protocol';
import { nowMs, serve } from './lib';

/** Histogram bucket width: fine enough for a p99 of a few milliseconds. */
const BUCKET_MS = 0.25;
/** Latencies beyond this land in the last bucket (a step that slow is over its limit anyway). */
const MAX_MS = 30_000;
/** Phones of this process that open their sockets at once. */
const OPENING = 500;

const BUCKETS = Math.ceil(MAX_MS / BUCKET_MS) + 1;
let sockets: WebSocket[] = [];
let counting = false;
let buckets: Uint32Array[] = [];
let deliveries: number[] = [];

const QUOTE = 0x22;
const T = 0x74;
const DOT = 0x2e;
const isDigit = (c: number | undefined) => c !== undefined && c >= 0x30 && c <= 0x39;

/**
 * The stamps in a frame: the writer's values are `t<ms>` (its send time), and nothing else in a
 * change frame is a string that starts with `t` and a digit (paths start with `users`, keys with
 * `k`, revisions with a digit).
 */
function stamps(frame: Buffer, each: (stamp: number) => void): void {
  for (let i = frame.indexOf(QUOTE); i !== -1 && i + 2 < frame.length; i = frame.indexOf(QUOTE, i + 1)) {
    if (frame[i + 1] !== T || !isDigit(frame[i + 2])) continue;
    let j = i + 2;
    let v = 0;
    for (; isDigit(frame[j]); j++) v = v * 10 + (frame[j] as number) - 0x30;
    if (frame[j] === DOT) {
      let scale = 0.1;
      for (j++; isDigit(frame[j]); j++, scale /= 10) v += ((frame[j] as number) - 0x30) * scale;
    }
    each(v);
    i = j;
  }
}

/**
 * One phone subscribed to a record. Each record has one writer whose stamps only grow, and a
 * record's changes arrive in order: a stamp is new to the phone when it is above the last it saw
 * (a change may carry several keys, or the whole record with stamps seen before).
 */
function open(url: string, local: string, token: string, path: string, node: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      skipUTF8Validation: true,
      localAddress: local,
    });
    let ready = false;
    let last = 0;
    ws.on('error', (error) => {
      if (!ready) reject(error);
    });
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'hello', id: 1, v: PROTOCOL_VERSION }));
      ws.send(JSON.stringify({ t: 'auth', id: 2, token }));
      ws.send(JSON.stringify({ t: 'sub', id: 3, path }));
    });
    ws.on('message', (data: Buffer) => {
      if (!ready) {
        const m = JSON.parse(data.toString()) as { t: string; ok?: boolean; error?: unknown };
        if (m.t === 'ack' && m.ok === false) reject(new Error(JSON.stringify(m.error)));
        if (m.t !== 'value') return;
        // What the record held before: nothing of it is a delivery.
        stamps(data, (s) => (last = Math.max(last, s)));
        ready = true;
        resolve(ws);
        return;
      }
      const now = nowMs();
      let top = last;
      stamps(data, (s) => {
        if (s <= last) return;
        if (s > top) top = s;
        if (!counting) return;
        const ms = Math.max(0, now - s);
        (buckets[node] as Uint32Array)[Math.min(BUCKETS - 1, Math.floor(ms / BUCKET_MS))]!++;
        deliveries[node]!++;
      });
      last = top;
    });
  });
}

serve({
  /** Opens the phones: phone i on `urls[nodes[i]]` from address `locals[i]`, subscribed to `paths[records[i]]`. */
  open: async ({ urls, paths, nodes, records, tokens, locals }) => {
    const n = nodes as number[];
    const count = (urls as string[]).length;
    buckets = Array.from({ length: count }, () => new Uint32Array(BUCKETS));
    deliveries = new Array<number>(count).fill(0);
    for (let done = 0; done < n.length; done += OPENING) {
      const batch = Array.from({ length: Math.min(OPENING, n.length - done) }, (_, k) => done + k);
      sockets.push(
        ...(await Promise.all(
          batch.map((i) =>
            open(
              (urls as string[])[n[i] as number] as string,
              (locals as string[])[i] as string,
              (tokens as string[])[i] as string,
              (paths as string[])[(records as number[])[i] as number] as string,
              n[i] as number,
            ),
          ),
        )),
      );
    }
    return { open: sockets.length };
  },
  start: () => {
    for (const b of buckets) b.fill(0);
    deliveries.fill(0);
    counting = true;
    return {};
  },
  /** The step's histograms per node (sparse: [bucket, count] pairs). */
  stop: () => {
    counting = false;
    const pairs = buckets.map((b) => {
      const out: [number, number][] = [];
      b.forEach((c, i) => {
        if (c > 0) out.push([i, c]);
      });
      return out;
    });
    return { deliveries, pairs, bucketMs: BUCKET_MS };
  },
  close: async () => {
    counting = false;
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            const timer = setTimeout(() => ws.terminate(), 5000);
            ws.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            ws.close();
          }),
      ),
    );
    sockets = [];
  },
});
