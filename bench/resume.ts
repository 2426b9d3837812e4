/**
 * `npm run bench:resume [-- --quick]`
 *
 * Subscriptions that resume after a drop, against the real server (in this process, on loopback):
 * - bytes of a resume of an unchanged 1 MB node, against the bytes of its full value (goal ≤ 1%);
 * - bytes of a resume after k small changes during the drop, against the bytes of the change frames
 *   a connected subscriber got for them (goal: ≤ those plus a constant);
 * - the server's CPU per unchanged resume of a 10 MB node against a 10 KB node (goal ≤ 1.5×), and
 *   for comparison the same for subscribing afresh, which sends the whole value.
 * Each resume is a new connection (hello, sign-in, one `sub` with `since`), as a phone coming back.
 * The CPU is this process's (server and the bench's client, whose share is the same for both
 * sizes when the answer is `unchanged`).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, TREE_ENDPOINT } from '@common/tree/protocol';
import type { BatchOp } from '@common/tree/protocol';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { AccountsStore } from '../server/src/accounts/store';

const quick = process.argv.includes('--quick');
const RESUMES = quick ? 100 : 400;
const K = 10;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-resume-'));
const app = await buildApp(
  loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', appDir: null, logLevel: 'error' }),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${TREE_ENDPOINT}`;
const store = new AccountsStore(app.sql, 86_400_000);
const account = store.create('resume@bench.test', null);
if (!account) throw new Error('account not created');
const token = store.openSession(account.uid);
const uid = account.uid;

interface Frame {
  t: string;
  id?: number;
  sub?: string;
  rev?: string;
  for?: string | null;
}

/** One connection: hello, sign-in, then `sub`; resolves with the bytes and frames that answered it. */
async function subscribe(
  node: string,
  resume?: { since: string; for: string | null },
  keep = false,
): Promise<{ bytes: number; frames: Frame[]; ws: WebSocket }> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let bytes = 0;
  const frames: Frame[] = [];
  const done = new Promise<void>((resolve) => {
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.t === 'ack' && frame.id === 3) resolve();
      if (frame.sub === node) {
        bytes += data.length;
        frames.push(frame);
      }
    });
  });
  ws.send(JSON.stringify({ t: 'hello', id: 1, v: PROTOCOL_VERSION }));
  ws.send(JSON.stringify({ t: 'auth', id: 2, token }));
  ws.send(JSON.stringify({ t: 'sub', id: 3, path: node, ...resume }));
  await done;
  if (!keep) ws.close();
  return { bytes, frames, ws };
}

/** Fills users/{uid}/{name} with about `bytes` of data in children of 1 kB. */
async function node(name: string, bytes: number): Promise<string> {
  const children = Math.max(1, Math.round(bytes / 1000));
  const ops: BatchOp[] = [];
  for (let i = 0; i < children; i++)
    ops.push({ op: 'set', path: `users/${uid}/${name}/c${i}`, value: 'x'.repeat(990) });
  for (let i = 0; i < ops.length; i += 1000) await app.tree.write(ops.slice(i, i + 1000));
  return `users/${uid}/${name}`;
}

const lastRev = (frames: Frame[]) => {
  const rev = [...frames].reverse().find((f) => f.rev)?.rev;
  if (!rev) throw new Error('no revision in the answer');
  return rev;
};

// 1. An unchanged 1 MB node.
const mb = await node('mb', 1_000_000);
const full = await subscribe(mb);
const held = { since: lastRev(full.frames), for: full.frames[0]?.for ?? null };
const unchanged = await subscribe(mb, held);
console.log(
  `unchanged 1 MB node: resume ${unchanged.bytes} B (${unchanged.frames.map((f) => f.t).join()}) / full value ${full.bytes} B` +
    ` = ${((100 * unchanged.bytes) / full.bytes).toFixed(3)}% (goal ≤ 1%)`,
);

// 2. k small changes during the drop, counted as a connected subscriber receives them.
const watcher = await subscribe(mb, undefined, true);
let changeBytes = 0;
watcher.ws.on('message', (data: Buffer) => {
  if ((JSON.parse(data.toString()) as Frame).t === 'change') changeBytes += data.length;
});
for (let i = 0; i < K; i++)
  await app.tree.write([{ op: 'set', path: `${mb}/c${i * 37}`, value: `changed ${i}` }]);
await new Promise((r) => setTimeout(r, 200));
watcher.ws.close();
const changed = await subscribe(mb, held);
console.log(
  `after ${K} small changes: resume ${changed.bytes} B (${changed.frames.map((f) => f.t).join()}); those changes as delivered live ${changeBytes} B;` +
    ` resume − changes = ${changed.bytes - changeBytes} B`,
);

// 3. Server CPU per unchanged resume (and per fresh subscription) for a small and a large node.
async function cpuPer(target: string, resume: boolean, n = RESUMES): Promise<number> {
  const first = await subscribe(target);
  const since = { since: lastRev(first.frames), for: first.frames[0]?.for ?? null };
  for (let i = 0; i < Math.min(20, n); i++) await subscribe(target, resume ? since : undefined);
  const start = process.cpuUsage();
  for (let i = 0; i < n; i++) await subscribe(target, resume ? since : undefined);
  const used = process.cpuUsage(start);
  return (used.user + used.system) / n;
}
const small = await node('small', 10_000);
const large = await node('large', 10_000_000);
const resumeSmall = await cpuPer(small, true);
const resumeLarge = await cpuPer(large, true);
console.log(
  `CPU per unchanged resume: 10 kB node ${resumeSmall.toFixed(0)} µs, 10 MB node ${resumeLarge.toFixed(0)} µs` +
    ` → ${(resumeLarge / resumeSmall).toFixed(2)}× (goal ≤ 1.5×)`,
);
const freshSmall = await cpuPer(small, false, 10);
const freshLarge = await cpuPer(large, false, 10);
console.log(
  `for comparison, CPU per fresh subscription: 10 kB ${freshSmall.toFixed(0)} µs, 10 MB ${freshLarge.toFixed(0)} µs` +
    ` → ${(freshLarge / freshSmall).toFixed(1)}×`,
);
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
