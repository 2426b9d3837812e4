/*
 * Checks that the place of a user or a rating row is stored in tree_places while the leaves around
 * it stay in tree, and that loading still gives one undivided tree. oldFile builds a database with
 * a single table, which TreeStorage or a whole server then opens and converts. Expected trees do
 * not come from the stored file: treeOfRows builds one from the original rows, and setAt repeats
 * each write on a plain object. The helper paths shows which rows lie in which table.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { isObject, type Json } from '@common/tree/value';
import { DB_FILE, prepareDataDir } from '../src/db';
import { isBulkLeaf, TreeStorage, treeOfRows } from '../src/tree/storage';
import { startServer, tempDir, type TestServer } from './helpers';

const MAN = 'Мужчина';

/** A database file in the form written before places had a table of their own: every leaf in `tree`. */
function oldFile(rows: [string, Json][]): string {
  const dir = tempDir('lobbit-old-');
  prepareDataDir(dir);
  const file = path.join(dir, DB_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
  for (const [p, v] of rows) insert.run(p, JSON.stringify(v));
  db.close();
  return file;
}

/**
 * The table name is put into the text because SQLite binds values, not identifiers. Its default
 * ordering matches JavaScript's sort for these ASCII paths, so the lists can be compared directly.
 */
const paths = (db: Database.Database, table: string) =>
  db.prepare(`SELECT path FROM ${table} ORDER BY path`).pluck().all() as string[];

/** Every leaf of `value` with its slash path. */
function leaves(value: Json | null, at = ''): [string, Json][] {
  // A null or an empty object gives no rows, so neither can come back from a file built this way.
  // The object { deep: 'no' } at news/a becomes the single row news/a/deep.
  if (!isObject(value)) return value === null ? [] : [[at, value]];
  return Object.entries(value).flatMap(([k, v]) => leaves(v, at === '' ? k : `${at}/${k}`));
}

// Paths next to the ones kept apart, which must stay where they are.
const CASES: [string, boolean][] = [
  ['users/u1/place', true],
  ['ratingRows/u1/place', true],
  ['users/u1/rating', false],
  ['users/u1/places', false],
  ['users/u1/x/place', false],
  ['users/place', false],
  ['usersX/u1/place', false],
  ['tournaments/t/place', false],
  ['ratingRows/u1/x/place', false],
];

describe('the table of places', () => {
  it.each(CASES)('%s is kept apart: %s', (p, bulk) => {
    expect(isBulkLeaf(p)).toBe(bulk);
  });

  it('takes the places out of a file of the older form on its first open, and loads every value back', () => {
    const rows: [string, Json][] = CASES.map(([p], i) => [p, i + 1]);
    rows.push(['users/u2/name', 'Асель'], ['users/u2/place', 7], ['news/a', { deep: 'no' }]);
    // The older form keeps objects as leaves of their fields only.
    const flat = rows.flatMap(([p, v]) => leaves(v, p));
    const file = oldFile(flat);
    const before = treeOfRows(flat.map(([p, v]) => [p, JSON.stringify(v)]));

    const db = new Database(file);
    const storage = new TreeStorage(db);
    // Read before load is called, so the move has to happen in the constructor. Three of the
    // twelve rows qualify: the places of users/u1, users/u2 and ratingRows/u1.
    expect(paths(db, 'tree_places')).toEqual(
      flat
        .map(([p]) => p)
        .filter(isBulkLeaf)
        .sort(),
    );
    expect(paths(db, 'tree').filter(isBulkLeaf)).toEqual([]);
    expect(storage.load()).toEqual(before);
    expect(storage.count()).toBe(flat.length);
    // Opened again: nothing moves.
    const again = new TreeStorage(db);
    expect(paths(db, 'tree_places')).toHaveLength(flat.filter(([p]) => isBulkLeaf(p)).length);
    expect(again.load()).toEqual(before);
    db.close();
  });

  it('loads with the keys in the order of their paths, as one table did', () => {
    const db = new Database(':memory:');
    const storage = new TreeStorage(db);
    storage.beginCommit();
    storage.write(['users', 'u1'], { name: 'А', place: 1, rating: 5 });
    storage.commit();
    // toEqual ignores key order, so the keys are compared as a list. Place sorts between name and
    // rating; appending the rows of tree_places after those of tree would give name, rating,
    // place.
    expect(Object.keys((storage.load() as { users: { u1: object } }).users.u1)).toEqual([
      'name',
      'place',
      'rating',
    ]);
    db.close();
  });

  type Step = [name: string, keys: string[], value: Json | null, rows?: { below: boolean; above: boolean }];
  // A null in the last column does not mean an empty tree: it leaves out the fixed expectation,
  // and the case is then judged against setAt alone.
  it.each<[string, Step[], Json | null]>([
    [
      'a player deleted',
      [['', ['users', 'u1'], null]],
      { users: { u2: { place: 2, rating: 3 } }, ratingRows: { u1: { place: 1 } } },
    ],
    [
      'the whole users node written',
      [['', ['users'], { u3: { place: 1 } }]],
      { users: { u3: { place: 1 } }, ratingRows: { u1: { place: 1 } } },
    ],
    [
      'a place replaced by a record below it, which is then removed',
      [
        ['', ['users', 'u1', 'place', 'x'], 1],
        ['', ['users', 'u1', 'place', 'x'], null],
      ],
      null,
    ],
    ['a record replaced by a place', [['', ['users', 'u1'], 5]], null],
    ['the whole tree removed', [['', [], null]], null],
    [
      'a place set alone, no rows around it',
      [['', ['users', 'u2', 'place'], 9, { below: false, above: false }]],
      null,
    ],
  ])('keeps the stored rows equal to the tree: %s', (_name, steps, expected) => {
    const db = new Database(':memory:');
    const storage = new TreeStorage(db);
    const start: Json = {
      users: { u1: { place: 1, rating: 9, name: 'А' }, u2: { place: 2, rating: 3 } },
      ratingRows: { u1: { place: 1 } },
    };
    storage.beginCommit();
    storage.write([], start);
    storage.commit();
    // The reference: the same writes on a plain object, read back through one table of rows.
    let tree: Json | null = start;
    // Each step has its own commit, so a second step works on the rows the first one left. When
    // the place of u1 is overwritten by { x: 1 } and x is then removed, u1 must end with rating
    // and name alone; the old place 1 must not come back.
    for (const [, keys, value, rows] of steps) {
      storage.beginCommit();
      storage.write(keys, value, rows);
      storage.commit();
      tree = setAt(tree, keys, value);
    }
    if (expected !== null) expect(tree).toEqual(expected);
    expect(storage.load()).toEqual(tree);
    expect(paths(db, 'tree').filter(isBulkLeaf)).toEqual([]);
    expect(paths(db, 'tree_places').every(isBulkLeaf)).toBe(true);
    db.close();
  });
});

/** `tree` with the node at `keys` replaced (null removes it and the objects it leaves empty). */
function setAt(tree: Json | null, keys: string[], value: Json | null): Json | null {
  if (keys.length === 0) return value;
  const [k, ...rest] = keys as [string, ...string[]];
  // The copy at each level keeps start unchanged. A plain value in the way gives way to an empty
  // object, which is how writing place/x replaces the place 1.
  const node = isObject(tree) ? { ...tree } : {};
  const next = setAt(node[k] ?? null, rest, value);
  if (next === null || (isObject(next) && Object.keys(next).length === 0)) delete node[k];
  else node[k] = next;
  // Null for an emptied object lets the caller one level up delete its key too, so emptiness
  // climbs as far as the root.
  return Object.keys(node).length === 0 ? null : node;
}

describe('a data folder of the older form', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('is served with every value, and the places it moves are stored in the new form', async () => {
    const users: Record<string, Json> = {
      a: { gender: MAN, rating: 30, place: 1, name: 'Арман' },
      b: { gender: MAN, rating: 20, place: 2, name: 'Болат' },
      c: { gender: MAN, rating: 10, place: 3, name: 'Серик' },
    };
    const ratingRows = Object.fromEntries(
      Object.entries(users).map(([uid, u]) => [
        uid,
        { ...(u as object), name: (u as { name: string }).name },
      ]),
    );
    const file = oldFile([...leaves({ users, ratingRows })]);
    const dataDir = path.dirname(file);
    server = await startServer({ dataDir });
    expect(server.app.tree.get('users')).toEqual(users);
    expect(server.app.tree.get('ratingRows')).toEqual(ratingRows);

    // c jumps to the top: every place moves.
    await server.app.tree.write([{ op: 'set', path: 'users/c/rating', value: 40 }]);
    // Only c's rating was written; the server works out the places. Ratings 40, 30 and 20 put c
    // first, a second and b third, in users and ratingRows alike. Closing before the file is
    // opened again makes the check read what was left on disk.
    await server.close();
    server = null;
    const db = new Database(file, { readonly: true });
    const stored = new Map(
      (db.prepare('SELECT path, value FROM tree_places').raw().all() as [string, string][]).map(([p, v]) => [
        p,
        JSON.parse(v),
      ]),
    );
    expect(paths(db, 'tree').filter(isBulkLeaf)).toEqual([]);
    db.close();
    expect(Object.fromEntries(stored)).toEqual({
      'ratingRows/a/place': 2,
      'ratingRows/b/place': 3,
      'ratingRows/c/place': 1,
      'users/a/place': 2,
      'users/b/place': 3,
      'users/c/place': 1,
    });
    // This start finds the places already in tree_places, so it covers reading the new form, where
    // the first start covered the conversion.
    server = await startServer({ dataDir });
    expect(server.app.tree.get('users/c')).toEqual({ gender: MAN, rating: 40, place: 1, name: 'Серик' });
  });
});
