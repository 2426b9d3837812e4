/**
 * Deleting an account and everything of the person, in one transaction: the tree's records (see
 * upkeep/deleteAccount.ts for what finished tournaments keep), sign-in, sessions, uploaded photos,
 * push devices, and the journal entry saying who did it. The command line's `delete-account` and
 * the server's deletion schedule both come here.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { AuditEntry } from '@common/http/admin';
import { getAt } from '@common/tree/value';
import { SqlAuditJournal } from './audit/journal';
import { SqliteSql } from './sql';
import { commitWrites, commitWritesPg, tableExists } from './externalWrites';
import type { PgSync } from './postgres/sync';
import { TreeStorage } from './tree/storage';
import { accountDeletionSets } from './upkeep/deleteAccount';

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
  if (tableExists(db, 'accounts')) db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
  return { files };
}

/** Who deletes, for the journal; the target's names are filled in here. */
export type RemovalBy = Pick<AuditEntry, 'via' | 'actorUid' | 'actorName'> & { detail?: string };

export interface Removal {
  /** Uploaded files removed from the disk. */
  files: number;
  /** The e-mail the account had, when it had one. */
  email: string | null;
}

/**
 * Removes the account with this uid and writes the journal entry. Whatever of it is already gone is
 * skipped, so carrying out the same deletion twice does no harm.
 */
export function removeAccount(db: Database.Database, dataDir: string, uid: string, by: RemovalBy): Removal {
  const storage = new TreeStorage(db);
  const journal = new SqlAuditJournal(new SqliteSql(db));
  let removed: string[] = [];
  let email: string | null = null;
  db.transaction(() => {
    if (tableExists(db, 'accounts')) {
      const row = db.prepare('SELECT email FROM accounts WHERE uid = ?').get(uid) as
        { email: string | null } | undefined;
      email = row?.email ?? null;
    }
    let name = '';
    // The profile's removal is written even when there is none: a running server sees the
    // journal move and ends the account's open sessions at once.
    commitWrites(
      storage,
      [{ keys: ['users', uid], value: null }],
      (root) => accountDeletionSets(root, uid),
      (root) => {
        const n = getAt(root, ['users', uid, 'name']);
        if (typeof n === 'string') name = n;
      },
    );
    removed = deleteAccountRows(db, uid).files;
    journal.appendIn(removalEntry(uid, name, email, by));
  }).immediate();
  // The files go once their rows are gone for good; a file left by a crash here is unreachable.
  for (const file of removed) fs.rmSync(path.join(dataDir, 'files', path.basename(file)), { force: true });
  return { files: removed.length, email };
}

/** The journal's line of a removal: the player as they were named, with the e-mail they had. */
function removalEntry(uid: string, name: string, email: string | null, by: RemovalBy) {
  return {
    at: Date.now(),
    via: by.via,
    actorUid: by.actorUid,
    actorName: by.actorName,
    action: 'account-deleted' as const,
    target: uid,
    targetName: [name, email ? `<${email}>` : ''].filter(Boolean).join(' ') || uid,
    detail: by.detail ?? '',
  };
}

/** The tables holding an account's rows outside the tree on PostgreSQL (uploads included). */
const PG_ACCOUNT_TABLES = [
  'files',
  'push_devices',
  'sessions',
  'password_resets',
  'account_identities',
  'accounts',
];

/** `removeAccount` on PostgreSQL: the same in one transaction; the uploads are rows there. */
export function removeAccountPg(sql: PgSync, uid: string, by: RemovalBy): Removal {
  const journal = new SqlAuditJournal(sql);
  let email: string | null = null;
  let files = 0;
  sql.transaction(() => {
    email =
      sql.prepare<[string], { email: string | null }>('SELECT email FROM accounts WHERE uid = ?').get(uid)
        ?.email ?? null;
    let name = '';
    commitWritesPg(
      sql,
      [{ keys: ['users', uid], value: null }],
      (root) => accountDeletionSets(root, uid),
      (root) => {
        const n = getAt(root, ['users', uid, 'name']);
        if (typeof n === 'string') name = n;
      },
    );
    files = sql.prepare<[string]>('DELETE FROM files WHERE uid = ?').run(uid).changes;
    // Names of this file's list only.
    for (const table of PG_ACCOUNT_TABLES.slice(1))
      sql.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
    journal.appendIn(removalEntry(uid, name, email, by));
  })();
  return { files, email };
}
