/**
 * Tree writes made straight on the database, beside a running server: the admin command line and
 * the carrying out of account deletions. Each goes to the tree's rows and to its journal in one
 * transaction, and a running server replays the journal to its subscribers (tree/journal.ts).
 */
import type Database from 'better-sqlite3';
import { getAt, setAt, type Json } from '@common/tree/value';
import { runUpkeep } from './upkeep/upkeep';
import { KeptIndexes } from './upkeep/indexes';
import type { TreeStorage } from './tree/storage';
import type { PgSync } from './postgres/sync';
import { commitStatements } from './postgres/tree';
import { treeOfRows } from './tree/storage';

export interface Write {
  keys: string[];
  value: Json | null;
}

/**
 * Writes in one transaction, with what the server keeps up from them (upkeep/: match copies,
 * points, places, rating rows), as a running server would add to the same writes.
 */
export function commitWrites(
  storage: TreeStorage,
  writes: readonly Write[],
  extra?: (root: Json | null) => Write[],
  /** Sees the tree as it was before the writes. */
  before?: (root: Json | null) => void,
): void {
  storage.db
    .transaction(() => {
      const { root, all } = planWrites(storage.load(), writes, extra, before);
      for (const w of all) {
        storage.write(w.keys, getAt(root, w.keys));
        storage.appendJournal(w.keys, getAt(root, w.keys));
      }
    })
    .immediate();
}

/** The writes with what the server keeps up from them, applied to the tree `start`. */
export function planWrites(
  start: Json | null,
  writes: readonly Write[],
  extra?: (root: Json | null) => Write[],
  before?: (root: Json | null) => void,
): { root: Json | null; all: Write[] } {
  let root = start;
  before?.(root);
  const reader = { get: (keys: readonly string[]) => getAt(root, keys) };
  // The same places as the server writes: those the change moved, all of them at once here.
  const indexes = new KeptIndexes(Infinity);
  indexes.rebuild(reader);
  const all: Write[] = [];
  const apply = (sets: readonly Write[]): string[][] => {
    for (const w of sets) {
      root = setAt(root, w.keys, w.value);
      all.push(w);
    }
    return sets.map((w) => w.keys);
  };
  const changed = [...apply(writes), ...apply(extra?.(root) ?? [])];
  runUpkeep(changed, reader, apply, Date.now(), indexes);
  return { root, all };
}

/**
 * The same on PostgreSQL, through the statements' connection: the commit takes the tree's lock and
 * next sequence number as a server's cycle does and reads the tree under it; the servers follow
 * its journal entry. Call inside a transaction of `sql`.
 */
export function commitWritesPg(
  sql: PgSync,
  writes: readonly Write[],
  extra?: (root: Json | null) => Write[],
  before?: (root: Json | null) => void,
): void {
  const seq = sql.query('UPDATE tree_head SET seq = seq + 1 WHERE one = 1 RETURNING seq').rows[0]
    ?.seq as number;
  const { root, all } = planWrites(loadTreePg(sql), writes, extra, before);
  const written = all.map((w) => w.keys);
  for (const s of commitStatements(seq, written, (keys) => getAt(root, keys), Date.now(), [], null))
    sql.query(s.text, s.params);
}

/** The whole tree, read through the statements' connection. */
export function loadTreePg(sql: PgSync): Json | null {
  return treeOfRows(
    sql.query('SELECT path, value FROM tree').rows.map((r) => [r.path as string, r.value as string]),
  );
}

export function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}
