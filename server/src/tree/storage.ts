import type Database from 'better-sqlite3';
import { isObject, type Json, type JsonObject } from '@common/tree/value';

/**
 * The durable copy of the tree in SQLite: one row per leaf, keyed by its slash path, holding the
 * leaf as JSON. A write deletes the rows at and below its path (and a leaf standing above it) and
 * inserts the leaves of the new value, so any subtree is replaced with range deletes on the key.
 *
 * Writers other than the server (the admin command line) also append each write to `tree_journal`;
 * the server replays the journal entries it has not seen into its memory copy.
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
`;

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

  constructor(readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.insert = db.prepare('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');
    this.deleteOne = db.prepare('DELETE FROM tree WHERE path = ?');
    this.deleteRange = db.prepare('DELETE FROM tree WHERE path >= ? AND path < ?');
    this.deleteAll = db.prepare('DELETE FROM tree');
    this.journalSince = db.prepare('SELECT seq, path, value FROM tree_journal WHERE seq > ? ORDER BY seq');
    this.journalAppend = db.prepare('INSERT INTO tree_journal (path, value) VALUES (?, ?)');
    this.journalTrim = db.prepare('DELETE FROM tree_journal WHERE seq <= ?');
  }

  /** Reads the whole tree. */
  load(): Json | null {
    let root: Json | null = null;
    const rows = this.db.prepare('SELECT path, value FROM tree').raw().iterate() as IterableIterator<
      [string, string]
    >;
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

  /**
   * Replaces the node at `keys` by `value` (null removes it). Call inside a transaction. `rows`
   * may tell that no rows lie below the node or above it, which saves the deletes.
   */
  write(keys: readonly string[], value: Json | null, rows: RowHint = { below: true, above: true }): void {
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
      this.insert.run(path, JSON.stringify(value));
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
