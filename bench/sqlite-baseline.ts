/**
 * The durable-write baseline: single-row SQLite transactions done directly, one after another, in
 * one process. Each synchronous mode keeps its database open from one window to the next, as the
 * server keeps its own: every window after the first writes into a journal file grown already.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { nowMs, serve } from './lib';

interface Open {
  db: Database.Database;
  write: (p: string, v: string) => void;
  n: number;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-sqlite-'));
const open = new Map<string, Open>();

function database(synchronous: 'FULL' | 'NORMAL'): Open {
  let o = open.get(synchronous);
  if (!o) {
    const db = new Database(path.join(dir, `base-${synchronous}.db`));
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const upsert = db.prepare(
      'INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value',
    );
    o = { db, write: db.transaction((p: string, v: string) => upsert.run(p, v)), n: 0 };
    open.set(synchronous, o);
  }
  return o;
}

function closeAll(): void {
  for (const o of open.values()) o.db.close();
  open.clear();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.on('exit', closeAll);
// The bench stops its children with SIGTERM: the files go with it.
process.on('SIGTERM', () => process.exit(0));

serve({
  run: ({ synchronous, ms }) => {
    const o = database(synchronous === 'NORMAL' ? 'NORMAL' : 'FULL');
    let n = 0;
    const start = nowMs();
    const until = start + Number(ms);
    while (nowMs() < until) {
      o.write(`users/u${o.n % 100}/status`, JSON.stringify(`s${o.n}`));
      o.n++;
      n++;
    }
    return {
      node: process.version,
      writes: n,
      seconds: (nowMs() - start) / 1000,
      perSecond: n / ((nowMs() - start) / 1000),
    };
  },
});
