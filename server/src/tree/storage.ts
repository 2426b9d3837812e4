import type Database from 'better-sqlite3';
import { isObject, type Json, type JsonObject } from '@common/tree/value';

/**
 * The durable copy of the tree in SQLite: one row per leaf, keyed by its slash path, holding the
 * leaf as JSON. A write deletes the rows at and below its path (and a leaf standing above it) and
 * inserts the leaves of the new value, so any subtree is replaced with range deletes on the key.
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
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

export class TreeStorage {
  private readonly insert: Database.Statement<[string, string]>;
  private readonly deleteOne: Database.Statement<[string]>;
  private readonly deleteRange: Database.Statement<[string, string]>;
  private readonly deleteAll: Database.Statement<[]>;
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
    db.exec(SCHEMA);
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commitStatement = db.prepare('COMMIT');
    this.insert = db.prepare('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');
    this.deleteOne = db.prepare('DELETE FROM tree WHERE path = ?');
    this.deleteRange = db.prepare('DELETE FROM tree WHERE path >= ? AND path < ?');
    this.deleteAll = db.prepare('DELETE FROM tree');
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
    this.pending.length = 0;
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
    const rows = this.db.prepare('SELECT path, value FROM tree').raw().iterate() as IterableIterator<
      [string, string]
    >;
    return treeOfRows(rows);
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
      this.deleteAll.run();
    } else {
      const path = keys.join('/');
      // A leaf replaces its own row; anything else first clears it.
      if (value === null || isObject(value)) this.deleteOne.run(path);
      if (rows.below) this.deleteRange.run(path + '/', path + '0'); // '0' follows '/' in byte order
      if (rows.above) {
        // A leaf standing above the node gives way to it; one statement covers every level.
        const above = [''];
        for (let i = 1; i < keys.length; i++) above.push(keys.slice(0, i).join('/'));
        this.deleteAbove(above.length).run(...above);
      }
    }
    if (value !== null) this.insertLeaves(keys.join('/'), value);
    if (clears) this.flushInserts();
  }

  /** Rows waiting to be inserted, as path and value, one after the other. */
  private readonly pending: string[] = [];
  private readonly insertByCount = new Map<number, Database.Statement<string[]>>();

  /** Inserts the waiting rows; call before anything else reads or deletes rows, and before COMMIT. */
  flushInserts(): void {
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
          `INSERT OR REPLACE INTO tree (path, value) VALUES ${Array(count).fill('(?, ?)').join(', ')}`,
        );
        this.insertByCount.set(count, statement);
      }
      statement.run(...pending.slice(start, end));
    }
    pending.length = 0;
  }

  private readonly deleteAboveByCount = new Map<number, Database.Statement<string[]>>();

  private deleteAbove(count: number): Database.Statement<string[]> {
    let statement = this.deleteAboveByCount.get(count);
    if (!statement) {
      statement = this.db.prepare(`DELETE FROM tree WHERE path IN (${Array(count).fill('?').join(', ')})`);
      this.deleteAboveByCount.set(count, statement);
    }
    return statement;
  }

  private insertLeaves(path: string, value: Json): void {
    if (!isObject(value)) {
      this.pending.push(path, JSON.stringify(value));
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
