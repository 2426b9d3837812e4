import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import fp from 'fastify-plugin';
import { SettingError } from './config';
import { DataDirLocked, lockDataDir } from './data-lock';
import { createSchema } from './postgres/schema';
import { PgSync } from './postgres/sync';
import { redactUrl } from './postgres/url';
import { SqliteSql } from './sql';

/** The name of the database file inside the data folder. */
export const DB_FILE = 'lobbit.db';
/** What the data folder and its files are created with: the server's user alone reads them. */
const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;

/**
 * Opens the data folder's database. WAL lets the admin command line write while the server runs;
 * each plugin creates its own tables.
 */
export function openDatabase(dataDir: string): Database.Database {
  prepareDataDir(dataDir);
  const file = path.join(dataDir, DB_FILE);
  let db: Database.Database;
  try {
    // Owner-only from the start; SQLite gives its -wal and -shm files the database's own mode.
    fs.closeSync(fs.openSync(file, 'a', OWNER_ONLY_FILE));
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    const why =
      code === 'SQLITE_NOTADB' ? 'is not an SQLite database' : `cannot be opened (${reason(error)})`;
    throw new SettingError(
      `the database ${file} ${why}: restore it from a backup (npm run admin -- restore DIR) or set LOBBIT_DATA_DIR to another folder`,
    );
  }
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

const reason = (error: unknown) => {
  const e = error as { code?: string; message?: string };
  return e.code && /^E[A-Z]+$/.test(e.code) ? e.code : (e.message ?? String(error));
};

/** Creates the data folder when it is missing and makes sure the server can write there. */
export function prepareDataDir(dataDir: string): void {
  try {
    makeFolders(dataDir);
  } catch (error) {
    throw new SettingError(
      `cannot create the data folder ${dataDir} (${reason(error)}): create it, or set LOBBIT_DATA_DIR to a folder the server may write`,
    );
  }
  const probe = path.join(dataDir, `.write-test-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    throw new SettingError(
      `the data folder ${dataDir} is not writable (${reason(error)}): give the server's user write access to it, or set LOBBIT_DATA_DIR to another folder`,
    );
  }
}

/**
 * Makes the folder and its missing parents one at a time. Node's recursive mkdir never ends where
 * a new folder is refused with ENOENT (as in /proc): it keeps making the parent that exists.
 */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let at = path.resolve(dir); !fs.existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const folder of missing) {
    try {
      // The parents as any folder; the data folder itself owner-only.
      fs.mkdirSync(folder, folder === missing.at(-1) ? OWNER_ONLY_DIR : undefined);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    }
  }
}

/**
 * The database as the other plugins see it: `sql` (the statements of the services' tables, on
 * SQLite or PostgreSQL) and, on SQLite, `db`, the data folder's file itself. Closed after them.
 */
export const databasePlugin = fp(
  async (app) => {
    const url = app.config.databaseUrl;
    if (url === null) {
      const db = openDatabase(app.config.dataDir);
      // A checkpoint on this connection would stop the event loop for its copy and sync: the disk
      // thread and its checkpoint thread keep the log short (server/src/tree/disk-thread.ts).
      db.pragma('wal_autocheckpoint = 0');
      // Held until the server stops: a restore refuses while it is held, whatever became of the pid file.
      let unlock: () => void;
      try {
        unlock = lockDataDir(app.config.dataDir);
      } catch (error) {
        db.close();
        if (error instanceof DataDirLocked)
          throw new SettingError(`${error.message}: stop it, or set LOBBIT_DATA_DIR to another folder`);
        throw error;
      }
      app.decorate('db', db);
      app.decorate('sql', new SqliteSql(db));
      app.addHook('onClose', async () => {
        db.close();
        unlock();
      });
      return;
    }
    prepareDataDir(app.config.dataDir);
    const sql = new PgSync(url);
    try {
      sql.query('SELECT 1');
    } catch (error) {
      sql.close();
      throw new SettingError(
        `the database at ${redactUrl(url)} cannot be reached (${(error as Error).message}): check LOBBIT_DATABASE_URL and that PostgreSQL runs`,
      );
    }
    createSchema(sql);
    app.log.info({ database: redactUrl(url) }, 'data kept in PostgreSQL');
    app.decorate('sql', sql);
    // Nothing here may write a file of its own beside PostgreSQL: a part still on SQLite says so.
    app.decorate('db', {
      getter(): Database.Database {
        throw new Error('this part of the server keeps its data in SQLite only');
      },
    });
    app.addHook('onClose', async () => {
      sql.close();
    });
  },
  { name: 'database' },
);
