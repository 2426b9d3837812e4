/**
 * The admin command line: `npm run admin -- <command>`. It works on the data folder of
 * LOBBIT_DATA_DIR, also while the server runs: each write goes to the tree's rows and to its
 * journal in one transaction, and a running server replays the journal to its subscribers.
 */
import fs from 'node:fs';
import path from 'node:path';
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
import { DataDirLocked, lockDataDir } from './data-lock';
import { createSchema } from './postgres/schema';
import { PgSync } from './postgres/sync';
import { databaseUrl, redactUrl } from './postgres/url';
import { commitWritesPg, loadTreePg, tableExists } from './externalWrites';
import { removeAccountPg } from './accountRemoval';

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
  copy-to-postgres URL       copy the data folder (tree, accounts, sessions, devices, uploads) into
                             the empty PostgreSQL database at URL; the server must be stopped
  deletion-requests          list the requests to delete an account, oldest first
  delete-account EMAIL UID   delete the account and everything of the person (the name stays in
                             the results of finished tournaments); refused unless EMAIL is the
                             account of UID, and its deletion request (if any) names that e-mail
  backup DIR                 write a consistent copy of the data folder into the new folder DIR,
                             also while the server runs
  restore DIR                put the backup in DIR back (the server must be stopped); what the
                             data folder held moves into its before-restore-<time>/ folder
  verify-backup DIR          check the backup in DIR: its database's integrity, its uploads and keys

The data folder is LOBBIT_DATA_DIR (default ./data); with LOBBIT_DATABASE_URL the commands work on
that PostgreSQL database instead (backup, restore and verify-backup are the data folder's only).`;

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

/** What the commands need of the data: the data folder's SQLite file, or PostgreSQL. */
interface AdminStore {
  load(): Json | null;
  /** Writes, with what the server keeps up from them, and their journal entry, in one transaction. */
  commit(
    writes: readonly Write[],
    action: [AuditAction, string, string, string?],
    extra?: (root: Json | null) => Write[],
  ): void;
  uidOf(email: string | undefined): string;
  journal: SqlAuditJournal;
  removeAccount(uid: string, by: RemovalBy): { files: number };
  close(): void;
}

const entry = ([action, target, targetName, detail]: [AuditAction, string, string, string?]) => ({
  at: Date.now(),
  ...BY_COMMAND_LINE,
  action,
  target,
  targetName,
  detail: detail ?? '',
});

function sqliteStore(dataDir: string): AdminStore {
  const db = openDatabase(dataDir);
  const storage = new TreeStorage(db);
  return {
    load: () => storage.load(),
    commit: (writes, action, extra) => commit(storage, writes, action, extra),
    uidOf: (email) => uidOf(db, email),
    get journal() {
      return new SqlAuditJournal(new SqliteSql(db));
    },
    removeAccount: (uid, by) => removeAccount(db, dataDir, uid, by),
    close: () => db.close(),
  };
}

/** PostgreSQL (LOBBIT_DATABASE_URL): the running servers follow these writes as each other's. */
function postgresStore(url: string): AdminStore {
  const sql = new PgSync(url);
  try {
    createSchema(sql);
  } catch (e) {
    sql.close();
    throw new AdminError(`the database at ${redactUrl(url)} cannot be used: ${(e as Error).message}`);
  }
  const journal = new SqlAuditJournal(sql);
  return {
    load: () => loadTreePg(sql),
    commit: (writes, action, extra) =>
      sql.transaction(() => {
        commitWritesPg(sql, writes, extra);
        journal.appendIn(entry(action));
      })(),
    uidOf(email) {
      if (!email) throw new AdminError('an e-mail address is required');
      const row = sql
        .prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE lower(email) = lower(?)')
        .get(email);
      if (!row) throw new AdminError(`no account with the e-mail ${email}`);
      return row.uid;
    },
    journal,
    removeAccount: (uid, by) => removeAccountPg(sql, uid, by),
    close: () => sql.close(),
  };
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
  store: Pick<AdminStore, 'uidOf'>,
  root: Json | null,
  email: string | undefined,
  uid: string | undefined,
): string {
  const owner = store.uidOf(email);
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
export function runAdmin(
  argv: readonly string[],
  dataDir: string,
  databaseUrl: string | null = null,
): string {
  const args = [...argv];
  const command = args.shift();
  if (!command || command === 'help' || command === '--help') return USAGE;
  if (command === 'copy-to-postgres') return copyToPostgres(dataDir, args[0]);
  const store = databaseUrl === null ? sqliteStore(dataDir) : postgresStore(databaseUrl);
  try {
    switch (command) {
      case 'seed': {
        const lists = referenceLists();
        store.commit(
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
        const uid = store.uidOf(args[0]);
        store.commit(
          [{ keys: ['users', uid, 'admin'], value: command === 'grant-admin' }],
          [command === 'grant-admin' ? 'admin-granted' : 'admin-revoked', uid, args[0] as string],
        );
        return `${args[0]} (${uid}) is ${command === 'grant-admin' ? 'now' : 'no longer'} an administrator`;
      }
      case 'set-rating':
      case 'set-place': {
        const uid = store.uidOf(args[0]);
        const field = command === 'set-rating' ? 'rating' : 'place';
        const n = numberArg(args[1], field, field === 'place');
        store.commit(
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
        store.commit(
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
        if (args.includes('--journal')) return JSON.stringify(store.journal.exportNow(), null, 2);
        const at = treePath(option(args, '--at'));
        return JSON.stringify(getAt(store.load(), at), null, 2);
      }
      case 'deletion-requests': {
        const requests = getAt(store.load(), ['deletionRequests']);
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
        const uid = deletionTarget(store, store.load(), args[0], args[1]);
        const { files } = store.removeAccount(uid, BY_COMMAND_LINE);
        return `account ${args[0]} (${uid}) deleted, with ${files} uploaded file(s)`;
      }
      default:
        throw new AdminError(`unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    store.close();
  }
}

/** The tables copied besides the tree, in an order their references allow, with their columns. */
const COPIED_TABLES: [table: string, columns: string[]][] = [
  ['accounts', ['uid', 'email', 'password_hash', 'created_at', 'password_changed_at']],
  ['account_identities', ['provider', 'subject', 'uid', 'created_at', 'development']],
  ['sessions', ['token_hash', 'uid', 'created_at', 'expires_at']],
  ['password_resets', ['token_hash', 'uid', 'created_at', 'expires_at', 'used_at']],
  ['push_devices', ['id', 'uid', 'kind', 'token', 'updated_at', 'signed_out']],
  ['push_topics', ['device_id', 'topic']],
];

/**
 * Copies the data folder's database and uploads into an empty PostgreSQL database, in one
 * transaction; the server must be stopped (its data folder's lock is taken for the copy).
 */
function copyToPostgres(dataDir: string, url: string | undefined): string {
  let target: string | null;
  try {
    target = databaseUrl(url);
  } catch (e) {
    throw new AdminError((e as Error).message.replace('LOBBIT_DATABASE_URL', 'the address'));
  }
  if (target === null)
    throw new AdminError('copy-to-postgres needs the postgres://… address of an empty database');
  let unlock: () => void;
  try {
    unlock = lockDataDir(dataDir);
  } catch (e) {
    if (e instanceof DataDirLocked) throw new AdminError(`${e.message}: stop the server before copying`);
    throw e;
  }
  const db = openDatabase(dataDir);
  const sql = new PgSync(target);
  try {
    try {
      createSchema(sql);
    } catch (e) {
      throw new AdminError(`the database at ${redactUrl(target)} cannot be used: ${(e as Error).message}`);
    }
    const used = sql.query(
      'SELECT (SELECT seq FROM tree_head) AS seq, (SELECT count(*) FROM tree) AS rows, (SELECT count(*) FROM accounts) AS accounts',
    ).rows[0] as { seq: number; rows: number; accounts: number };
    if (used.seq > 0 || used.rows > 0 || used.accounts > 0)
      throw new AdminError(`the database at ${redactUrl(target)} is not empty: copy into a new database`);
    const counts: string[] = [];
    sql.transaction(() => {
      const rows = [...new TreeStorage(db).rows()];
      for (let i = 0; i < rows.length; i += 10_000) {
        const part = rows.slice(i, i + 10_000);
        sql.query('INSERT INTO tree (path, value) SELECT * FROM unnest($1::text[], $2::text[])', [
          part.map((r) => r[0]),
          part.map((r) => r[1]),
        ]);
      }
      counts.push(`${rows.length} tree rows`);
      // The answers kept for replay come along, as journal entries before the first sequence number
      // (no server replays them as writes): a phone that sends a write again after the move is
      // answered from its kept answer, not applied twice.
      if (tableExists(db, 'tree_acks')) {
        const acks = db.prepare('SELECT seq, at, acks FROM tree_acks').all() as {
          seq: number;
          at: number;
          acks: string;
        }[];
        const insert = sql.prepare(`INSERT INTO tree_journal (seq, at, sets, acks) VALUES (?, ?, '[]', ?)`);
        for (const a of acks) insert.run(-a.seq, a.at, a.acks);
        counts.push(`${acks.length} groups of kept answers`);
      }
      for (const [table, columns] of COPIED_TABLES) {
        if (!tableExists(db, table)) continue;
        // Names of this file's list only.
        const list = columns.join(', ');
        const all = db.prepare(`SELECT ${list} FROM ${table}`).raw().all() as unknown[][];
        const insert = sql.prepare(
          `INSERT INTO ${table} (${list}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        for (const row of all) insert.run(...row);
        counts.push(`${all.length} ${table}`);
      }
      if (tableExists(db, 'files')) {
        const files = db
          .prepare('SELECT path, uid, token_hash, disk_name, content_type, size, created_at FROM files')
          .all() as {
          path: string;
          uid: string;
          token_hash: string;
          disk_name: string;
          content_type: string;
          size: number;
          created_at: number;
        }[];
        const insert = sql.prepare(
          `INSERT INTO files (path, uid, token_hash, disk_name, content_type, size, created_at, content) VALUES (?, ?, ?, '', ?, ?, ?, ?)`,
        );
        let missing = 0;
        for (const f of files) {
          let content: Buffer;
          try {
            content = fs.readFileSync(path.join(dataDir, 'files', path.basename(f.disk_name)));
          } catch {
            missing++;
            continue;
          }
          insert.run(f.path, f.uid, f.token_hash, f.content_type, f.size, f.created_at, content);
        }
        counts.push(
          `${files.length - missing} uploaded files${missing > 0 ? ` (${missing} missing in the data folder)` : ''}`,
        );
      }
    })();
    return `copied ${dataDir} into ${redactUrl(target)}: ${counts.join(', ')}`;
  } finally {
    sql.close();
    db.close();
    unlock();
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
    const { dataDir, databaseUrl } = loadConfig();
    const command = argv[0];
    console.log(
      command === 'backup' || command === 'restore' || command === 'verify-backup'
        ? await runBackupCommand(command, argv.slice(1), dataDir)
        : runAdmin(argv, dataDir, databaseUrl),
    );
  } catch (e) {
    if (!(e instanceof AdminError || e instanceof BackupError || e instanceof SettingError)) throw e;
    console.error(`admin: ${e.message}`);
    process.exitCode = 1;
  }
}
