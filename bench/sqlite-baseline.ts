/** The durable-write baseline: single-row SQLite transactions done directly, one after another, in one process. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { nowMs, serve } from './lib';

serve({
  run: ({ synchronous, ms }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-sqlite-'));
    const db = new Database(path.join(dir, 'base.db'));
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const upsert = db.prepare(
      'INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value',
    );
    const write = db.transaction((p: string, v: string) => upsert.run(p, v));
    let n = 0;
    const start = nowMs();
    const until = start + Number(ms);
    while (nowMs() < until) {
      write(`users/u${n % 100}/status`, JSON.stringify(`s${n}`));
      n++;
    }
    const perSecond = n / ((nowMs() - start) / 1000);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    return { perSecond };
  },
});
