/**
 * The data folder's lock: a running server holds it from start to stop, and a restore holds it
 * while it replaces the folder's contents, so neither runs under the other. It is SQLite's own
 * exclusive lock on `server.lock` (an empty database): the system lets go of it when its process
 * ends in any way, kill -9 included, so a lost pid file or a crash leaves no stale lock behind.
 */
import path from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'server.lock';

/** Another process holds the data folder. */
export class DataDirLocked extends Error {
  readonly code = 'data/locked';
}

/** Takes the data folder's lock; the returned function lets go of it. Throws `DataDirLocked` when held. */
export function lockDataDir(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataDirLocked(`another process (a server, or a restore) holds ${dataDir}`);
    }
    throw error;
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    db.close();
  };
}
