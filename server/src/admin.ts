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
import { getAt, normalizeValue, type Json } from '@common/tree/value';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { referenceLists } from './seed';
import { TreeStorage } from './tree/storage';

const USAGE = `Usage: npm run admin -- <command>

  seed                       write the reference lists (cities, NTRP levels)
  grant-admin EMAIL          make the account with this e-mail an administrator
  revoke-admin EMAIL         take administrator rights away
  set-rating EMAIL N         set the player's rating points
  set-place EMAIL N          set the player's place in the rating table (1 is first)
  import FILE.json [--at PATH]  load a JSON export, replacing the whole tree or the node at PATH
  export [--at PATH]         print the tree (or the node at PATH) as JSON

The data folder is LOBBIT_DATA_DIR (default ./data).`;

export class AdminError extends Error {}

interface Write {
  keys: string[];
  value: Json | null;
}

function commit(storage: TreeStorage, writes: readonly Write[]): void {
  storage.db
    .transaction(() => {
      for (const w of writes) {
        storage.write(w.keys, w.value);
        storage.appendJournal(w.keys, w.value);
      }
    })
    .immediate();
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
        commit(storage, [{ keys: at, value }]);
        return `imported ${file} at /${at.join('/')}`;
      }
      case 'export': {
        const at = treePath(option(args, '--at'));
        return JSON.stringify(getAt(storage.load(), at), null, 2);
      }
      default:
        throw new AdminError(`unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    db.close();
  }
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href;
if (isMain) {
  try {
    console.log(runAdmin(process.argv.slice(2), loadConfig().dataDir));
  } catch (e) {
    if (!(e instanceof AdminError)) throw e;
    console.error(`admin: ${e.message}`);
    process.exitCode = 1;
  }
}
