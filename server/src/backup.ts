/**
 * Backup and restore of a data folder: `npm run admin -- backup DIR` and `restore DIR`.
 *
 * A backup is taken while the server runs. The database goes through SQLite's online backup, so the
 * copy is one consistent moment of it. Uploaded files never change once written (a new photo gets a
 * new file), so copying them is safe; the files the copied database names are the ones kept. Every
 * other file of the folder (the push keys, the signing keys) is copied as it is. `backup.json` is
 * written last: a folder without it is not a finished backup.
 *
 * A restore needs the server stopped (it refuses while a server's pid file names a live process, and
 * while any process holds the folder's lock, which every server takes at start: data-lock.ts). It
 * moves what the data folder holds aside into `before-restore-<time>/` inside it, so nothing is lost,
 * and copies the backup in.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE, openDatabase } from './db';
import { DataDirLocked, LOCK_FILE, lockDataDir } from './data-lock';

export const MANIFEST = 'backup.json';
const FORMAT = 1;
/** Written by a running server into its data folder. */
export const PID_FILE = 'server.pid';
const FILES_DIR = 'files';

export class BackupError extends Error {}

export interface BackupManifest {
  format: number;
  createdAt: string;
  database: string;
  /** Uploaded files in the backup. */
  files: number;
  /** Files the database names that were gone before they could be copied (replaced during the backup). */
  missingFiles: number;
  /** The other files of the data folder: push keys, signing keys. */
  keys: string[];
}

/** Not copied: the live database (copied through SQLite), uploads (copied by name), mails on their way, scratch. */
function isCopiedAsItIs(name: string): boolean {
  if (name === DB_FILE || name.startsWith(`${DB_FILE}-`) || name === FILES_DIR) return false;
  if (name === 'outbox' || name === PID_FILE || name.startsWith(LOCK_FILE) || name === MANIFEST) return false;
  return !name.startsWith('.') && !name.startsWith('before-restore-');
}

function diskNames(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'").get();
    if (!table) return [];
    return (db.prepare('SELECT disk_name FROM files').pluck().all() as string[]).filter((n) =>
      /^[0-9a-f]{32}$/.test(n),
    );
  } finally {
    db.close();
  }
}

function emptyTarget(dir: string): void {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0)
    throw new BackupError(`${dir} is not empty: back up into a new or empty folder`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Writes a consistent copy of the data folder into `target`, also while the server runs. */
export async function backup(dataDir: string, target: string): Promise<BackupManifest> {
  const to = path.resolve(target);
  if (!fs.existsSync(path.join(dataDir, DB_FILE))) throw new BackupError(`${dataDir} holds no ${DB_FILE}`);
  if (to === path.resolve(dataDir) || to.startsWith(path.resolve(dataDir) + path.sep))
    throw new BackupError('the backup folder must lie outside the data folder');
  emptyTarget(to);
  const uploads = path.join(dataDir, FILES_DIR);
  const copiedUploads = path.join(to, FILES_DIR);
  fs.mkdirSync(copiedUploads, { mode: 0o700 });

  // Uploads first, then the database: a file the database names was on disk before its row was
  // written, so it is either copied here or picked up below.
  const copy = (name: string) => fs.copyFileSync(path.join(uploads, name), path.join(copiedUploads, name));
  const present = fs.existsSync(uploads)
    ? fs.readdirSync(uploads).filter((n) => /^[0-9a-f]{32}$/.test(n))
    : [];
  const copied = new Set<string>();
  for (const name of present) {
    try {
      copy(name);
      copied.add(name);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
  }

  const db = openDatabase(dataDir);
  try {
    await db.backup(path.join(to, DB_FILE));
  } finally {
    db.close();
  }

  const named = diskNames(path.join(to, DB_FILE));
  let missingFiles = 0;
  for (const name of named) {
    if (copied.has(name)) continue;
    try {
      copy(name);
      copied.add(name);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
      missingFiles += 1;
    }
  }
  // Uploads the copied database does not name (written after its moment) stay out.
  const keep = new Set(named);
  for (const name of copied) if (!keep.has(name)) fs.rmSync(path.join(copiedUploads, name));

  const keys: string[] = [];
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (!isCopiedAsItIs(entry.name)) continue;
    fs.cpSync(path.join(dataDir, entry.name), path.join(to, entry.name), { recursive: true });
    keys.push(entry.name);
  }

  const manifest: BackupManifest = {
    format: FORMAT,
    createdAt: new Date().toISOString(),
    database: DB_FILE,
    files: named.length - missingFiles,
    missingFiles,
    keys: keys.sort(),
  };
  fs.writeFileSync(path.join(to, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

function readManifest(source: string): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(source, MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw new BackupError(`${source} is not a finished backup (no readable ${MANIFEST})`);
  }
  if (manifest.format !== FORMAT)
    throw new BackupError(`${source} is a backup of another format (${manifest.format})`);
  let check: unknown;
  try {
    const db = new Database(path.join(source, DB_FILE), { readonly: true, fileMustExist: true });
    try {
      check = db.pragma('integrity_check', { simple: true });
    } finally {
      db.close();
    }
  } catch (error) {
    throw new BackupError(`the database of ${source} cannot be read: ${(error as Error).message}`);
  }
  if (check !== 'ok') throw new BackupError(`the database of ${source} is damaged (${String(check)})`);
  return manifest;
}

/**
 * Checks a finished backup without touching it: its manifest, the database's integrity, every
 * upload the database names and every key file the manifest lists. Throws BackupError naming
 * what is wrong.
 */
export function verifyBackup(source: string): BackupManifest {
  const from = path.resolve(source);
  const manifest = readManifest(from);
  const named = diskNames(path.join(from, DB_FILE));
  const missing = named.filter((name) => !fs.existsSync(path.join(from, FILES_DIR, name)));
  // Uploads gone before they could be copied are said so in the manifest; more are a damaged backup.
  if (missing.length > manifest.missingFiles)
    throw new BackupError(
      `${from} lacks ${missing.length} of the ${named.length} uploads its database names (first: ${missing[0]})`,
    );
  const keys = manifest.keys.filter((name) => !fs.existsSync(path.join(from, name)));
  if (keys.length > 0) throw new BackupError(`${from} lacks ${keys.join(', ')}, listed in its ${MANIFEST}`);
  return manifest;
}

/** The pid of a live server on the data folder, or null. */
export function runningServer(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: the process lives but belongs to another user.
    return (error as { code?: string }).code === 'EPERM' ? pid : null;
  }
}

/** Marks the data folder as served by this process until the returned function runs. */
export function markServerRunning(dataDir: string): () => void {
  const file = path.join(dataDir, PID_FILE);
  fs.writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file);
    } catch {
      // already gone
    }
  };
}

/**
 * Replaces the data folder's contents by the backup in `source`; what it held is moved aside into
 * `before-restore-<time>/`. Returns that folder (null when there was nothing to move) and the manifest.
 */
export function restore(
  dataDir: string,
  source: string,
): { manifest: BackupManifest; previous: string | null } {
  const from = path.resolve(source);
  const manifest = readManifest(from);
  const pid = runningServer(dataDir);
  if (pid !== null)
    throw new BackupError(
      `a server (pid ${pid}) runs on ${dataDir}: stop it first (if none runs, delete ${path.join(dataDir, PID_FILE)})`,
    );
  fs.mkdirSync(dataDir, { recursive: true });
  // The pid file may be gone while a server still runs: its lock says so for certain, and held
  // here it keeps a server from starting halfway through.
  let release: () => void;
  try {
    release = lockDataDir(dataDir);
  } catch (error) {
    if (error instanceof DataDirLocked) throw new BackupError(`${error.message}: stop the server first`);
    throw error;
  }
  try {
    return replaceContents(dataDir, from, manifest);
  } finally {
    release();
  }
}

function replaceContents(
  dataDir: string,
  from: string,
  manifest: BackupManifest,
): { manifest: BackupManifest; previous: string | null } {
  const present = fs
    .readdirSync(dataDir)
    .filter(
      (name) => !name.startsWith('before-restore-') && name !== PID_FILE && !name.startsWith(LOCK_FILE),
    );
  let previous: string | null = null;
  if (present.length > 0) {
    previous = path.join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    fs.mkdirSync(previous, { mode: 0o700 });
    for (const name of present) fs.renameSync(path.join(dataDir, name), path.join(previous, name));
  }
  fs.copyFileSync(path.join(from, DB_FILE), path.join(dataDir, DB_FILE));
  fs.cpSync(path.join(from, FILES_DIR), path.join(dataDir, FILES_DIR), { recursive: true });
  for (const name of manifest.keys) {
    if (!isCopiedAsItIs(name) || name.includes('/') || name.includes('\\')) continue;
    fs.cpSync(path.join(from, name), path.join(dataDir, name), { recursive: true });
  }
  return { manifest, previous };
}
