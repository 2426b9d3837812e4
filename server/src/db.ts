import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The name of the database file inside the data folder. */
export const DB_FILE = 'lobbit.db';

/**
 * Opens the data folder's database. WAL lets the admin command line write while the server runs;
 * each plugin creates its own tables.
 */
export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}
