/**
 * The admin command line: `npm run admin -- <command>`. It works on the data folder of
 * LOBBIT_DATA_DIR, also while the server runs: each write goes to the tree's rows and to its
 * journal in one transaction, and a running server replays the journal to its subscribers.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type Database from 'better-sqlite3';
import type { TreeError } from '@common/tree/errors';
import { parsePath } from '@common/tree/path';
import { getAt, isObject, normalizeValue, setAt, type Json } from '@common/tree/value';
import { STATUS_FINISHED } from '@common/records';
import { stripCopiedPrivateFields } from '@common/rules/copies';
import { privateFields } from '@common/rules/table';
import { accountDeletionSets } from './upkeep/deleteAccount';
import { POINTS_AWARDS, runUpkeep } from './upkeep/upkeep';
import { KeptIndexes } from './upkeep/indexes';
import path from 'node:path';
import { backup, BackupError, restore, verifyBackup } from './backup';
import { loadConfig, SettingError } from './config';
import { openDatabase } from './db';
import { cleanImportedNews, importProblems } from './importChecks';
import { referenceLists } from './seed';
import { TreeStorage } from './tree/storage';

const USAGE = `Usage: npm run admin -- <command>

  seed                       write the reference lists (cities, NTRP levels)
  grant-admin EMAIL          make the account with this e-mail an administrator
  revoke-admin EMAIL         take administrator rights away
  set-rating EMAIL N         set the player's rating points
  set-place EMAIL N          set the player's place in the rating table (1 is first)
  import FILE.json [--at PATH]  load a JSON export, replacing the whole tree or the node at PATH;
                             e-mail and push token are taken out of the profile copies in it
  export [--at PATH]         print the tree (or the node at PATH) as JSON
  deletion-requests          list the requests to delete an account, oldest first
  delete-account EMAIL UID   delete the account and everything of the person (the name stays in
                             the results of finished tournaments); refused unless EMAIL is the
                             account of UID, and its deletion request (if any) names that e-mail
  backup DIR                 write a consistent copy of the data folder into the new folder DIR,
                             also while the server runs
  restore DIR                put the backup in DIR back (the server must be stopped); what the
                             data folder held moves into its before-restore-<time>/ folder
  verify-backup DIR          check the backup in DIR: its database's integrity, its uploads and keys

The data folder is LOBBIT_DATA_DIR (default ./data).`;

export class AdminError extends Error {}

/** pointsAwards marks for the finished tournaments an import brings that have none yet. */
function importedAwards(value: Json | null, at: string[]): Write[] {
  const tournaments =
    at.length === 0
      ? getAt(value, ['tournaments'])
      : at.length === 1 && at[0] === 'tournaments'
        ? value
        : null;
  const marks: Write[] = [];
  const awards = at.length === 0 ? getAt(value, [POINTS_AWARDS]) : null;
  for (const [t, tournament] of Object.entries(isObject(tournaments) ? tournaments : {})) {
    if (!isObject(tournament) || tournament.status !== STATUS_FINISHED) continue;
    if (getAt(awards, [t]) !== null) continue;
    marks.push({ keys: [POINTS_AWARDS, t], value: { timestamp: Date.now(), imported: true } });
  }
  return marks;
}

interface Write {
  keys: string[];
  value: Json | null;
}

/**
 * Writes in one transaction, with what the server keeps up from them (upkeep/: match copies,
 * points, places, rating rows), as a running server would add to the same writes.
 */
function commit(
  storage: TreeStorage,
  writes: readonly Write[],
  extra?: (root: Json | null) => Write[],
): void {
  storage.db
    .transaction(() => {
      let root = storage.load();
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
      for (const w of all) {
        storage.write(w.keys, getAt(root, w.keys));
        storage.appendJournal(w.keys, getAt(root, w.keys));
      }
    })
    .immediate();
}

function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** The account's rows outside the tree: sign-in, sessions, uploaded photos, push devices. */
function deleteAccountRows(db: Database.Database, uid: string): { files: string[] } {
  const files: string[] = [];
  if (tableExists(db, 'files')) {
    for (const row of db.prepare('SELECT disk_name FROM files WHERE uid = ?').all(uid) as {
      disk_name: string;
    }[])
      files.push(row.disk_name);
    db.prepare('DELETE FROM files WHERE uid = ?').run(uid);
  }
  if (tableExists(db, 'push_devices')) db.prepare('DELETE FROM push_devices WHERE uid = ?').run(uid);
  for (const table of ['sessions', 'password_resets', 'account_identities'])
    if (tableExists(db, table)) db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
  db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
  return { files };
}

/**
 * The uid of the account `delete-account` deletes: the e-mail's account, which must be the uid
 * given, and whose deletion request (when there is one) names that same e-mail.
 */
export function deletionTarget(
  db: Database.Database,
  root: Json | null,
  email: string | undefined,
  uid: string | undefined,
): string {
  const owner = uidOf(db, email);
  if (!uid) throw new AdminError('the uid of the account is required: delete-account EMAIL UID');
  if (owner !== uid) {
    throw new AdminError(`the e-mail ${email} is the account ${owner}, not ${uid}: nothing deleted`);
  }
  const request = getAt(root, ['deletionRequests', uid]);
  const asked = isObject(request) ? request.email : undefined;
  if (
    asked !== undefined &&
    (typeof asked !== 'string' || asked.toLowerCase() !== String(email).toLowerCase())
  ) {
    throw new AdminError(
      `the deletion request of ${uid} names another e-mail (${String(asked).slice(0, 200)}): nothing deleted`,
    );
  }
  return owner;
}

function uidOf(db: Database.Database, email: string | undefined): string {
  if (!email) throw new AdminError('an e-mail address is required');
  let row: { uid: string } | undefined;
  try {
    row = db.prepare('SELECT uid FROM accounts WHERE email = ? COLLATE NOCASE').get(email) as
      { uid: string } | undefined;
  } catch {
    throw new AdminError('there are no accounts in this data folder yet');
  }
  if (!row) throw new AdminError(`no account with the e-mail ${email}`);
  return row.uid;
}

function numberArg(text: string | undefined, what: string, integer: boolean): number {
  const n = Number(text);
  if (
    text === undefined ||
    text.trim() === '' ||
    !Number.isFinite(n) ||
    (integer && (!Number.isInteger(n) || n < 1))
  ) {
    throw new AdminError(
      `${what} must be ${integer ? 'a whole number from 1' : 'a number'}, got ${text ?? 'nothing'}`,
    );
  }
  return n;
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined) throw new AdminError(`${name} needs a value`);
  args.splice(i, 2);
  return value;
}

function treePath(text: string | undefined): string[] {
  try {
    return parsePath(text ?? '');
  } catch (e) {
    throw new AdminError((e as Error).message);
  }
}

/** Runs one command; returns what it prints. Throws AdminError for a wrong use. */
export function runAdmin(argv: readonly string[], dataDir: string): string {
  const args = [...argv];
  const command = args.shift();
  if (!command || command === 'help' || command === '--help') return USAGE;
  const db = openDatabase(dataDir);
  try {
    const storage = new TreeStorage(db);
    switch (command) {
      case 'seed': {
        const lists = referenceLists();
        commit(storage, [
          { keys: ['cities'], value: lists.cities },
          { keys: ['ntrp'], value: lists.ntrp },
        ]);
        return 'reference lists written: cities, ntrp';
      }
      case 'grant-admin':
      case 'revoke-admin': {
        const uid = uidOf(db, args[0]);
        commit(storage, [{ keys: ['users', uid, 'admin'], value: command === 'grant-admin' }]);
        return `${args[0]} (${uid}) is ${command === 'grant-admin' ? 'now' : 'no longer'} an administrator`;
      }
      case 'set-rating':
      case 'set-place': {
        const uid = uidOf(db, args[0]);
        const field = command === 'set-rating' ? 'rating' : 'place';
        const n = numberArg(args[1], field, field === 'place');
        commit(storage, [{ keys: ['users', uid, field], value: n }]);
        return `${field} of ${args[0]} (${uid}) set to ${n}`;
      }
      case 'import': {
        const at = treePath(option(args, '--at'));
        const file = args[0];
        if (!file) throw new AdminError('import needs a JSON file');
        let raw: unknown;
        try {
          raw = JSON.parse(fs.readFileSync(file, 'utf8'));
        } catch (e) {
          throw new AdminError(`cannot read ${file} as JSON: ${(e as Error).message}`);
        }
        let value: Json | null;
        try {
          value = normalizeValue(raw);
        } catch (e) {
          throw new AdminError(`${file} is not a tree this server can hold: ${(e as TreeError).message}`);
        }
        const problems = importProblems(at, value);
        if (problems.length > 0) {
          throw new AdminError(`${file} was not imported:\n  ${problems.slice(0, 20).join('\n  ')}`);
        }
        // Exports of the hosted tree keep e-mail and push token in the profile copies of entries,
        // matches and partner requests; they belong to nobody who reads the copy.
        const clean = stripCopiedPrivateFields(value, at, privateFields);
        const news = cleanImportedNews(at, clean.value);
        value = news.value;
        // An imported finished tournament counts as credited: its points are in the imported ratings.
        commit(storage, [{ keys: at, value }], () => importedAwards(value, at));
        const note =
          (clean.stripped > 0 ? `; ${clean.stripped} private fields taken out of profile copies` : '') +
          (news.cleaned > 0 ? `; ${news.cleaned} news bodies cleaned of markup outside the allow-list` : '');
        return `imported ${file} at /${at.join('/')}${note}`;
      }
      case 'export': {
        const at = treePath(option(args, '--at'));
        return JSON.stringify(getAt(storage.load(), at), null, 2);
      }
      case 'deletion-requests': {
        const requests = getAt(storage.load(), ['deletionRequests']);
        const list = Object.values(isObject(requests) ? requests : {})
          .filter(isObject)
          .sort((a, b) => Number(a.timestamp) - Number(b.timestamp));
        if (list.length === 0) return 'no deletion requests';
        return list
          .map((r) => {
            const when = typeof r.timestamp === 'number' ? new Date(r.timestamp).toISOString() : '?';
            return `${when}  ${String(r.email)}  ${String(r.uid)}  ${JSON.stringify(String(r.reason))}`;
          })
          .join('\n');
      }
      case 'delete-account': {
        const uid = deletionTarget(db, storage.load(), args[0], args[1]);
        let removed: string[] = [];
        db.transaction(() => {
          // The profile's removal is written even when there is none: a running server sees the
          // journal move and ends the account's open sessions at once.
          commit(storage, [{ keys: ['users', uid], value: null }], (root) => accountDeletionSets(root, uid));
          removed = deleteAccountRows(db, uid).files;
        }).immediate();
        // The files go once their rows are gone for good; a file left by a crash here is unreachable.
        for (const name of removed)
          fs.rmSync(path.join(dataDir, 'files', path.basename(name)), { force: true });
        return `account ${args[0]} (${uid}) deleted, with ${removed.length} uploaded file(s)`;
      }
      default:
        throw new AdminError(`unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    db.close();
  }
}

/** The commands that copy whole data folders. */
export async function runBackupCommand(
  command: 'backup' | 'restore' | 'verify-backup',
  args: string[],
  dataDir: string,
): Promise<string> {
  const dir = args[0];
  if (!dir) throw new AdminError(`${command} needs a folder`);
  if (command === 'verify-backup') {
    const m = verifyBackup(dir);
    return `${dir} is a sound backup of ${m.createdAt}: the database passes its integrity check, ${m.files} uploaded file(s), ${m.keys.join(', ') || 'no key files'}`;
  }
  if (command === 'backup') {
    const m = await backup(dataDir, dir);
    const missing = m.missingFiles > 0 ? `; ${m.missingFiles} replaced during the backup and left out` : '';
    return `backed up ${dataDir} into ${dir}: the database, ${m.files} uploaded file(s)${missing}, ${m.keys.join(', ') || 'no key files'}`;
  }
  const { manifest, previous } = restore(dataDir, dir);
  const moved = previous ? `; what it held before is in ${previous}` : '';
  return `restored the backup of ${manifest.createdAt} into ${dataDir}${moved}`;
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href;
if (isMain) {
  const argv = process.argv.slice(2);
  try {
    const { dataDir } = loadConfig();
    const command = argv[0];
    console.log(
      command === 'backup' || command === 'restore' || command === 'verify-backup'
        ? await runBackupCommand(command, argv.slice(1), dataDir)
        : runAdmin(argv, dataDir),
    );
  } catch (e) {
    if (!(e instanceof AdminError || e instanceof BackupError || e instanceof SettingError)) throw e;
    console.error(`admin: ${e.message}`);
    process.exitCode = 1;
  }
}
