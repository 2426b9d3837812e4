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
import { getAt, isObject, normalizeValue, type Json } from '@common/tree/value';
import { STATUS_FINISHED } from '@common/records';
import { stripCopiedPrivateFields } from '@common/rules/copies';
import { privateFields } from '@common/rules/table';
import type { AuditAction } from '@common/http/admin';
import { SqlAuditJournal } from './audit/journal';
import { SqliteSql } from './sql';
import { removeAccount, type RemovalBy } from './accountRemoval';
import { commitWrites, type Write } from './externalWrites';
import { POINTS_AWARDS } from './upkeep/upkeep';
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
  export --journal           print the administrators' journal as JSON, newest first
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

const BY_COMMAND_LINE: RemovalBy = { via: 'command-line', actorUid: '', actorName: 'командная строка' };

/** Writes and their journal entry, in one transaction. */
function commit(
  storage: TreeStorage,
  writes: readonly Write[],
  action: [AuditAction, string, string, string?],
  extra?: (root: Json | null) => Write[],
): void {
  const [name, target, targetName, detail] = action;
  storage.db
    .transaction(() => {
      commitWrites(storage, writes, extra);
      new SqlAuditJournal(new SqliteSql(storage.db)).appendIn({
        at: Date.now(),
        ...BY_COMMAND_LINE,
        action: name,
        target,
        targetName,
        detail: detail ?? '',
      });
    })
    .immediate();
}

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
        commit(
          storage,
          [
            { keys: ['cities'], value: lists.cities },
            { keys: ['ntrp'], value: lists.ntrp },
          ],
          ['reference-lists-seeded', 'cities, ntrp', 'города и уровни NTRP'],
        );
        return 'reference lists written: cities, ntrp';
      }
      case 'grant-admin':
      case 'revoke-admin': {
        const uid = uidOf(db, args[0]);
        commit(
          storage,
          [{ keys: ['users', uid, 'admin'], value: command === 'grant-admin' }],
          [command === 'grant-admin' ? 'admin-granted' : 'admin-revoked', uid, args[0] as string],
        );
        return `${args[0]} (${uid}) is ${command === 'grant-admin' ? 'now' : 'no longer'} an administrator`;
      }
      case 'set-rating':
      case 'set-place': {
        const uid = uidOf(db, args[0]);
        const field = command === 'set-rating' ? 'rating' : 'place';
        const n = numberArg(args[1], field, field === 'place');
        commit(
          storage,
          [{ keys: ['users', uid, field], value: n }],
          [field === 'rating' ? 'rating-set' : 'place-set', uid, args[0] as string, String(n)],
        );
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
        commit(
          storage,
          [{ keys: at, value }],
          ['tree-imported', `/${at.join('/')}`, `/${at.join('/')}`, file],
          () => importedAwards(value, at),
        );
        const note =
          (clean.stripped > 0 ? `; ${clean.stripped} private fields taken out of profile copies` : '') +
          (news.cleaned > 0 ? `; ${news.cleaned} news bodies cleaned of markup outside the allow-list` : '');
        return `imported ${file} at /${at.join('/')}${note}`;
      }
      case 'export': {
        if (args.includes('--journal'))
          return JSON.stringify(new SqlAuditJournal(new SqliteSql(db)).exportNow(), null, 2);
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
        const { files } = removeAccount(db, dataDir, uid, BY_COMMAND_LINE);
        return `account ${args[0]} (${uid}) deleted, with ${files} uploaded file(s)`;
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
