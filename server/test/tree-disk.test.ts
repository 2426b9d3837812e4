/** The disk thread on its own: a real SQLite file, the worker thread the server runs. */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Disk, WAL_KEEP_BYTES, type GroupCommitRequest } from '../src/tree/disk';
import { TreeStorage } from '../src/tree/storage';
import { tempDir } from './helpers';

type Reply = { t: 'done'; upTo: number } | { t: 'failed'; from: number; upTo: number };

const opened: { disk: Disk; db: Database.Database }[] = [];
afterEach(async () => {
  for (const { disk, db } of opened.splice(0)) {
    await disk.close();
    db.close();
  }
});

/** A database with the tree's tables, the disk thread on it, and the replies it gives. */
function setup() {
  const file = path.join(tempDir(), 'lobbit.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const storage = new TreeStorage(db);
  const replies: Reply[] = [];
  let wake: (() => void) | null = null;
  const disk = new Disk(file, {
    done: (upTo) => {
      replies.push({ t: 'done', upTo });
      wake?.();
    },
    failed: (from, upTo) => {
      replies.push({ t: 'failed', from, upTo });
      wake?.();
    },
  });
  opened.push({ disk, db });
  const commit = (seq: number, rows: GroupCommitRequest['rows'], seen = 0, trimJournal = 0) =>
    disk.send({ t: 'commit', seq, seen, rows, acks: null, trimAcks: null, trimJournal });
  /** Waits until the thread settled group `seq`. */
  const settled = async (seq: number) => {
    while (!replies.some((r) => r.upTo >= seq)) await new Promise<void>((r) => (wake = r));
  };
  return { file, db, storage, disk, replies, commit, settled };
}

/** Waits until `ok` holds, or fails after `ms`. */
async function until(ok: () => boolean, ms: number, what: string): Promise<void> {
  for (const end = Date.now() + ms; !ok();) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the disk thread', () => {
  it('stores groups in order and says up to which one they are on disk', async () => {
    const { storage, replies, commit, settled } = setup();
    for (let seq = 1; seq <= 20; seq++) commit(seq, [[`n/${seq % 3}`, seq, 0, 0]]);
    commit(21, [['n/obj', { a: { b: 1 } }, 1, 0]]);
    await settled(21);
    expect(replies.every((r) => r.t === 'done')).toBe(true);
    expect(storage.load()).toEqual({ n: { 0: 18, 1: 19, 2: 20, obj: { a: { b: 1 } } } });
  });

  it('puts writes of another process the group was applied under on top of it, as memory will', async () => {
    const { db, storage, commit, settled } = setup();
    // The admin command line wrote `a` after the event loop applied the first group.
    db.transaction(() => {
      storage.write(['a'], 'admin');
      storage.appendJournal(['a'], 'admin');
    })();
    commit(1, [['a', 'ours', 0, 0]], 0);
    await settled(1);
    expect(storage.load()).toEqual({ a: 'admin' });
    // Once the event loop has applied the entry, a group goes on top of it, and the entry is trimmed.
    commit(2, [['a', 'ours again', 0, 0]], 1, 1);
    await settled(2);
    expect(storage.load()).toEqual({ a: 'ours again' });
    expect(storage.journal(0)).toEqual([]);
  });

  it('after a failed commit refuses every later group until told to resume', async () => {
    const { db, storage, disk, replies, commit, settled } = setup();
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON tree WHEN NEW.path = 'bad'
             BEGIN SELECT RAISE(ABORT, 'the disk refuses'); END`);
    commit(1, [['ok', 1, 0, 0]]);
    await settled(1);
    commit(2, [['bad', 2, 0, 0]]);
    await settled(2);
    commit(3, [['fine', 3, 0, 0]]);
    await settled(3);
    disk.send({ t: 'resume' });
    commit(4, [['fine', 4, 0, 0]]);
    await settled(4);
    expect(replies.map((r) => r.t)).toEqual(['done', 'failed', 'failed', 'done']);
    expect(storage.load()).toEqual({ ok: 1, fine: 4 });
  });

  it('copies the log back into the database outside the commits; the log then starts again, cut back', async () => {
    const { file, storage, commit, settled } = setup();
    const size = (name: string) => (fs.existsSync(name) ? fs.statSync(name).size : 0);
    // About 3,000 pages, in groups of 100 rows of 3 kB: more than one checkpoint's worth.
    let seq = 0;
    for (let g = 0; g < 30; g++) {
      const rows: GroupCommitRequest['rows'] = [];
      for (let i = 0; i < 100; i++) rows.push([`r/${g}/${i}`, 'x'.repeat(3000), 0, 0]);
      commit(++seq, rows);
    }
    await settled(seq);
    expect(size(`${file}-wal`)).toBeGreaterThan(WAL_KEEP_BYTES);
    // The pages reach the database file while the thread runs, not only when it closes; a commit
    // after that starts the log from its beginning and cuts the file back.
    await until(
      () => {
        commit(++seq, [['tick', seq, 0, 0]]);
        return size(file) > 3000 * 4096 * 0.9 && size(`${file}-wal`) <= WAL_KEEP_BYTES;
      },
      10_000,
      'the log copied and started again',
    );
    await settled(seq);
    expect((storage.load() as { r: Record<string, Record<string, string>> }).r['29']?.['99']).toBe(
      'x'.repeat(3000),
    );
  });
});
