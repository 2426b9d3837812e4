import type Database from 'better-sqlite3';
import { isObject, type Json, type JsonObject } from '@common/tree/value';

/**
 * The durable copy of the tree in SQLite: one row per leaf, keyed by its slash path, holding the
 * leaf as JSON. A write deletes the rows at and below its path (and a leaf standing above it) and
 * inserts the leaves of the new value, so any subtree is replaced with range deletes on the key.
 *
 * The leaves the upkeep rewrites in bulk (`BULK_LEAVES`: a re-ranking moves every place of a table)
 * are rows of `tree_places` instead, a table of the same form that holds nothing else, so that a
 * batch of places in key order rewrites a few pages of it rather than one page of `tree` per
 * player or two. Which table a leaf is in is this class's business alone: everything above it sees
 * one tree. A file written before that table existed has those rows moved there when it is first
 * opened, in one transaction.
 *
 * Writers other than the server (the admin command line) also append each write to `tree_journal`;
 * the server replays the journal entries it has not seen into its memory copy.
 *
 * `tree_acks` keeps the answers to recent client writes, one row per commit, so that a write
 * re-sent after a lost answer is answered again instead of applied twice.
 *
 * The server commits from its disk thread (`disk.ts`), on a connection of its own at synchronous
 * FULL: a commit returns once it is on disk.
 */
export interface RowHint {
  below: boolean;
  above: boolean;
}

export interface JournalEntry {
  seq: number;
  keys: string[];
  value: Json | null;
}

/**
 * The leaves kept in `tree_places`: `{top}/{key}/{leaf}`, exactly three keys. Changing this list
 * needs a migration of stored files like the one in `splitBulkLeaves`.
 */
export const BULK_LEAVES: readonly { top: string; leaf: string }[] = [
  { top: 'users', leaf: 'place' },
  { top: 'ratingRows', leaf: 'place' },
];

const bulkLeafOf = new Map(BULK_LEAVES.map((b) => [b.top, b.leaf]));

/** Whether the leaf at `path` (slash path) is a row of `tree_places`. */
export function isBulkLeaf(path: string): boolean {
  const first = path.indexOf('/');
  if (first < 0) return false;
  const leaf = bulkLeafOf.get(path.slice(0, first));
  if (leaf === undefined) return false;
  const second = path.indexOf('/', first + 1);
  return second > 0 && path.indexOf('/', second + 1) < 0 && path.slice(second + 1) === leaf;
}

/** The same set as `isBulkLeaf`, as an SQL condition on `path` (the names are this file's own). */
const BULK_SQL = BULK_LEAVES.map(
  ({ top, leaf }) =>
    `(path > '${top}/' AND path < '${top}0' AND path GLOB '${top}/*/${leaf}' AND path NOT GLOB '${top}/*/*/*')`,
).join(' OR ');

/** Whether rows of `tree_places` may lie strictly below the node at `keys`. */
const mayHoldBulkBelow = (keys: readonly string[]): boolean =>
  keys.length === 0 || (keys.length < 3 && bulkLeafOf.has(keys[0] as string));

const TREE_TABLES = `
CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS tree_places (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tree_journal (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, value TEXT);
CREATE TABLE IF NOT EXISTS tree_acks (seq INTEGER PRIMARY KEY, at INTEGER NOT NULL, acks TEXT NOT NULL);
`;

/**
 * One stored answer: the client's id, its request id, the fields of its ack (0 when it carries
 * none) and the user who wrote it. Rows written before answers named their user hold the first two
 * or three only; they are no longer answered from.
 */
export type StoredAck = [client: string, id: number, ack: Record<string, unknown> | 0, uid: string];

/** Rows per insert statement; SQLite takes up to 32,766 parameters. */
const INSERT_ROWS = 100;

/** The statements of one of the two tables of leaves. */
class LeafTable {
  readonly insert: Database.Statement<[string, string]>;
  readonly deleteOne: Database.Statement<[string]>;
  readonly deleteRange: Database.Statement<[string, string]>;
  readonly deleteAll: Database.Statement<[]>;
  /** Rows waiting to be inserted, as path and value, one after the other. */
  readonly pending: string[] = [];
  private readonly insertByCount = new Map<number, Database.Statement<string[]>>();
  private readonly deleteInByCount = new Map<number, Database.Statement<string[]>>();

  constructor(
    private readonly db: Database.Database,
    private readonly name: 'tree' | 'tree_places',
  ) {
    this.insert = db.prepare(`INSERT OR REPLACE INTO ${name} (path, value) VALUES (?, ?)`);
    this.deleteOne = db.prepare(`DELETE FROM ${name} WHERE path = ?`);
    this.deleteRange = db.prepare(`DELETE FROM ${name} WHERE path >= ? AND path < ?`);
    this.deleteAll = db.prepare(`DELETE FROM ${name}`);
  }

  flush(): void {
    const pending = this.pending;
    for (let start = 0; start < pending.length; start += 2 * INSERT_ROWS) {
      const end = Math.min(pending.length, start + 2 * INSERT_ROWS);
      const count = (end - start) / 2;
      if (count === 1) {
        this.insert.run(pending[start] as string, pending[start + 1] as string);
        continue;
      }
      let statement = this.insertByCount.get(count);
      if (!statement) {
        statement = this.db.prepare(
          `INSERT OR REPLACE INTO ${this.name} (path, value) VALUES ${Array(count).fill('(?, ?)').join(', ')}`,
        );
        this.insertByCount.set(count, statement);
      }
      statement.run(...pending.slice(start, end));
    }
    pending.length = 0;
  }

  deleteIn(paths: string[]): void {
    let statement = this.deleteInByCount.get(paths.length);
    if (!statement) {
      statement = this.db.prepare(
        `DELETE FROM ${this.name} WHERE path IN (${Array(paths.length).fill('?').join(', ')})`,
      );
      this.deleteInByCount.set(paths.length, statement);
    }
    statement.run(...paths);
  }
}

export class TreeStorage {
  private readonly leaves: LeafTable;
  private readonly bulk: LeafTable;
  private readonly loadAll: Database.Statement<[], [string, string]>;
  private readonly journalSince: Database.Statement<
    [number],
    { seq: number; path: string; value: string | null }
  >;
  private readonly journalAppend: Database.Statement<[string, string | null]>;
  private readonly journalTrim: Database.Statement<[number]>;
  private readonly acksInsert: Database.Statement<[number, number, string]>;
  private readonly acksTrim: Database.Statement<[number]>;
  private readonly begin: Database.Statement<[]>;
  private readonly commitStatement: Database.Statement<[]>;

  constructor(readonly db: Database.Database) {
    splitBulkLeaves(db);
    db.exec(SCHEMA);
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commitStatement = db.prepare('COMMIT');
    this.leaves = new LeafTable(db, 'tree');
    this.bulk = new LeafTable(db, 'tree_places');
    // Both tables in the order of their keys, merged: memory gets its keys in the same order as
    // from one table.
    this.loadAll = db
      .prepare('SELECT path, value FROM tree UNION ALL SELECT path, value FROM tree_places ORDER BY path')
      .raw() as unknown as Database.Statement<[], [string, string]>;
    this.journalSince = db.prepare('SELECT seq, path, value FROM tree_journal WHERE seq > ? ORDER BY seq');
    this.journalAppend = db.prepare('INSERT INTO tree_journal (path, value) VALUES (?, ?)');
    this.journalTrim = db.prepare('DELETE FROM tree_journal WHERE seq <= ?');
    this.acksInsert = db.prepare('INSERT INTO tree_acks (seq, at, acks) VALUES (?, ?, ?)');
    this.acksTrim = db.prepare('DELETE FROM tree_acks WHERE seq < ?');
  }

  /** Starts the commit of one group. */
  beginCommit(): void {
    this.begin.run();
  }

  commit(): void {
    this.flushInserts();
    this.commitStatement.run();
  }

  rollback(): void {
    this.leaves.pending.length = 0;
    this.bulk.pending.length = 0;
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  /** Stores the answers of one commit; call inside its transaction. */
  appendAcks(seq: number, at: number, acks: readonly StoredAck[]): void {
    this.acksInsert.run(seq, at, JSON.stringify(acks));
  }

  /** Drops the answers stored before row `seq`. */
  trimAcks(seq: number): void {
    this.acksTrim.run(seq);
  }

  /** The stored answers since the time `since`, oldest first, with their row's seq. */
  loadAcks(since: number): { seq: number; at: number; acks: StoredAck[] }[] {
    const rows = this.db
      .prepare('SELECT seq, at, acks FROM tree_acks WHERE at >= ? ORDER BY seq')
      .all(since) as { seq: number; at: number; acks: string }[];
    return rows.map((row) => ({ seq: row.seq, at: row.at, acks: JSON.parse(row.acks) as StoredAck[] }));
  }

  lastAckSeq(): number {
    const row = this.db.prepare('SELECT MAX(seq) AS seq FROM tree_acks').get() as { seq: number | null };
    return row.seq ?? 0;
  }

  /** Reads the whole tree. */
  load(): Json | null {
    return treeOfRows(this.rows());
  }

  /** Every stored leaf as its path and JSON text, in the order of the paths. */
  rows(): IterableIterator<[string, string]> {
    return this.loadAll.iterate();
  }

  /** How many leaves are stored. */
  count(): number {
    return this.db
      .prepare('SELECT (SELECT count(*) FROM tree) + (SELECT count(*) FROM tree_places)')
      .pluck()
      .get() as number;
  }

  /**
   * Replaces the node at `keys` by `value` (null removes it). Call inside a transaction. `rows`
   * may tell that no rows lie below the node or above it, which saves the deletes.
   */
  write(keys: readonly string[], value: Json | null, rows: RowHint = { below: true, above: true }): void {
    const clears = keys.length === 0 || value === null || isObject(value) || rows.below || rows.above;
    // Inserts wait and go in one statement, unless a delete could meet them.
    if (clears) this.flushInserts();
    if (keys.length === 0) {
      this.leaves.deleteAll.run();
      this.bulk.deleteAll.run();
    } else {
      const path = keys.join('/');
      // A leaf replaces its own row; anything else first clears it.
      if (value === null || isObject(value)) this.tableOf(path).deleteOne.run(path);
      if (rows.below) {
        this.leaves.deleteRange.run(path + '/', path + '0'); // '0' follows '/' in byte order
        if (mayHoldBulkBelow(keys)) this.bulk.deleteRange.run(path + '/', path + '0');
      }
      if (rows.above) {
        // A leaf standing above the node gives way to it; one statement covers every level.
        const above = [''];
        for (let i = 1; i < keys.length; i++) above.push(keys.slice(0, i).join('/'));
        this.leaves.deleteIn(above);
        const bulkAbove = above.filter(isBulkLeaf);
        if (bulkAbove.length > 0) this.bulk.deleteIn(bulkAbove);
      }
    }
    if (value !== null) this.insertLeaves(keys.join('/'), value);
    if (clears) this.flushInserts();
  }

  /** Inserts the waiting rows; call before anything else reads or deletes rows, and before COMMIT. */
  flushInserts(): void {
    this.leaves.flush();
    this.bulk.flush();
  }

  private tableOf(path: string): LeafTable {
    return isBulkLeaf(path) ? this.bulk : this.leaves;
  }

  private insertLeaves(path: string, value: Json): void {
    if (!isObject(value)) {
      this.tableOf(path).pending.push(path, JSON.stringify(value));
      return;
    }
    const prefix = path === '' ? '' : path + '/';
    for (const key of Object.keys(value)) this.insertLeaves(prefix + key, value[key] as Json);
  }

  appendJournal(keys: readonly string[], value: Json | null): void {
    this.journalAppend.run(keys.join('/'), value === null ? null : JSON.stringify(value));
  }

  journal(since: number): JournalEntry[] {
    return this.journalSince.all(since).map((row) => ({
      seq: row.seq,
      keys: row.path === '' ? [] : row.path.split('/'),
      value: row.value === null ? null : (JSON.parse(row.value) as Json),
    }));
  }

  lastJournalSeq(): number {
    const row = this.db.prepare('SELECT MAX(seq) AS seq FROM tree_journal').get() as { seq: number | null };
    return row.seq ?? 0;
  }

  trimJournal(upTo: number): void {
    this.journalTrim.run(upTo);
  }
}

/**
 * Moves the leaves of `BULK_LEAVES` out of `tree` into `tree_places`, once: a database written
 * before that table existed (or a new one, which gets both tables here). One transaction, so a
 * file is either wholly in the old form or wholly in the new; another process opening the same
 * file meanwhile waits for it and then finds the work done.
 */
function splitBulkLeaves(db: Database.Database): void {
  const done = () =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tree_places'").get() !==
    undefined;
  if (done()) return;
  db.transaction(() => {
    if (done()) return;
    db.exec(TREE_TABLES);
    db.exec(`INSERT INTO tree_places (path, value) SELECT path, value FROM tree WHERE ${BULK_SQL}`);
    db.exec(`DELETE FROM tree WHERE ${BULK_SQL}`);
  }).immediate();
}

/** The tree of stored leaves, as loaded from rows of path and JSON value. */
export function treeOfRows(rows: Iterable<[string, string]>): Json | null {
  let root: Json | null = null;
  for (const [path, text] of rows) {
    const leaf = JSON.parse(text) as Json;
    if (path === '') return leaf;
    const keys = path.split('/');
    if (!isObject(root)) root = {};
    let node: JsonObject = root;
    for (let i = 0; i < keys.length - 1; i++) {
      const key = keys[i] as string;
      let next = node[key];
      if (!isObject(next)) {
        next = {};
        node[key] = next;
      }
      node = next;
    }
    node[keys[keys.length - 1] as string] = leaf;
  }
  return root;
}
