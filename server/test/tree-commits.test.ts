/**
 * Group commit on its own, on the disk thread the server runs and a real SQLite file: how the
 * answers of a group on disk go out, pass by pass.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MutableTree } from '@common/tree/store';
import { ANSWER_SLICE, GroupCommit, type Outcome } from '../src/tree/commits';
import { Disk } from '../src/tree/disk';
import { Journal } from '../src/tree/journal';
import { ReplayCache } from '../src/tree/replay-cache';
import { TreeStorage } from '../src/tree/storage';
import { tempDir } from './helpers';

/** One answer due: the connection it goes to, and the write it answers. */
interface Item {
  conn: object;
  n: number;
}

/** What happened, in order: a pass of answers began, a group went to the disk, an item was answered. */
type Event = 'pass' | 'handed over' | [n: number, outcome: Outcome];

const opened: { disk: Disk; db: Database.Database }[] = [];
afterEach(async () => {
  for (const { disk, db } of opened.splice(0)) {
    await disk.close();
    db.close();
  }
});

function setup(onAnswer: (item: Item, outcome: Outcome) => void = () => {}) {
  const file = path.join(tempDir(), 'lobbit.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const storage = new TreeStorage(db);
  const tree = new MutableTree(storage.load());
  const events: Event[] = [];
  let commits: GroupCommit<Item> | null = null;
  const disk = new Disk(file, {
    done: (upTo, ms, rows) => commits?.stored(upTo, ms, rows),
    failed: (from, upTo, message) => commits?.failed(from, upTo, message),
  });
  opened.push({ disk, db });
  commits = new GroupCommit<Item>({
    tree,
    storage,
    disk,
    journal: new Journal(storage, tree),
    replay: new ReplayCache(storage),
    fanOut: () => events.push('handed over'),
    resyncAll: () => {},
    answer: (item, outcome) => {
      events.push([item.n, outcome]);
      onAnswer(item, outcome);
    },
    pass: (run) => {
      events.push('pass');
      run();
    },
    connOf: (item) => item.conn,
    log: { error: () => {}, warn: () => {} },
  });
  const group = commits;
  /** Applies a write of `n` at `at` and queues its answer, to `conn`. */
  const write = (n: number, conn: object = {}, at = `n/${n}`) => {
    group.apply([{ op: 'set', path: at, value: n }], null);
    group.queue({ conn, n });
  };
  /** The answers of each pass that gave any, in order. */
  const passes = () => {
    const out: number[][] = [];
    for (const e of events) {
      if (e === 'pass') out.push([]);
      else if (e !== 'handed over') out[out.length - 1]?.push(e[0]);
    }
    return out.filter((p) => p.length > 0);
  };
  const answered = () => events.filter((e): e is [number, Outcome] => Array.isArray(e));
  const settle = async (count: number) => {
    for (let i = 0; i < 500 && answered().length < count; i++) await new Promise((r) => setTimeout(r, 10));
  };
  return { db, storage, commits: group, events, write, passes, answered, settle };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('answers of a group on disk', () => {
  const slice = ANSWER_SLICE;
  it.each([
    [
      'one connection each, more than a slice',
      slice * 2 + 5,
      false,
      [range(0, slice), range(slice, slice * 2), range(slice * 2, slice * 2 + 5)],
    ],
    ['one connection each, a slice exactly', slice, false, [range(0, slice)]],
    ['a connection answered twice', slice * 2 + 5, true, [range(0, slice * 2 + 5)]],
  ])('%s: passes as expected, each answer once, in order', async (_name, n, repeat, expected) => {
    const { write, passes, answered, settle, storage } = setup();
    const shared = {};
    for (let i = 0; i < n; i++) write(i, repeat && (i === 0 || i === n - 1) ? shared : {});
    await settle(n);
    expect(passes()).toEqual(expected);
    expect(answered()).toEqual(range(0, n).map((i) => [i, 'stored']));
    expect(Object.keys((storage.load() as { n: object }).n)).toHaveLength(n);
  });

  it('hands over what was written meanwhile before the next slice, and answers it after the group', async () => {
    const n = slice * 2 + 5;
    let next = n;
    // Three clients answered in the first slice write again, read on a later turn of the event loop.
    const { events, write, answered, settle, commits } = setup((item) => {
      if (item.n < slice && next < n + 3) {
        const k = next++;
        setImmediate(() => write(k));
      }
    });
    for (let i = 0; i < n; i++) write(i);
    await settle(n + 3);
    expect(commits.busy).toBe(false);
    const order = events.filter(
      (e) => e === 'handed over' || (Array.isArray(e) && (e[0] === slice || e[0] >= n)),
    );
    // The first group goes over, then, after its first slice, the writes made meanwhile.
    expect(order).toEqual([
      'handed over',
      'handed over',
      [slice, 'stored'],
      [n, 'stored'],
      [n + 1, 'stored'],
      [n + 2, 'stored'],
    ]);
    expect(answered().map(([i]) => i)).toEqual(range(0, n + 3));
  });

  it('a failed commit behind a group half answered: the rest of it is stored, the later writes are not', async () => {
    const n = slice * 2 + 5;
    let once = false;
    const { db, storage, write, answered, settle } = setup((item) => {
      if (item.n === 0 && !once) {
        once = true;
        write(-1, {}, 'bad');
      }
      // The second slice takes long enough for the failure to arrive before the third.
      if (item.n >= slice && item.n < slice * 2) for (const end = Date.now() + 2; Date.now() < end;);
    });
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON tree WHEN NEW.path = 'bad'
             BEGIN SELECT RAISE(ABORT, 'the disk refuses'); END`);
    for (let i = 0; i < n; i++) write(i);
    await settle(n + 1);
    expect(answered()).toEqual([...range(0, n).map((i) => [i, 'stored']), [-1, 'rolled-back']]);
    expect(Object.keys((storage.load() as { n: object }).n)).toHaveLength(n);
  });

  it('a stop answers every write stored before it ends, slices or not', async () => {
    const n = slice * 3;
    const { commits, write, answered } = setup();
    for (let i = 0; i < n; i++) write(i);
    await commits.drain();
    expect(answered()).toEqual(range(0, n).map((i) => [i, 'stored']));
  });
});
