/**
 * The services the server's plugins share, added to Fastify's instance. Each plugin owns one of
 * them: `db` (db.ts), `accounts` (accounts/), `tree` (tree/), `push` (push/).
 */
import type Database from 'better-sqlite3';
import type { BatchOp } from '@common/tree/protocol';
import type { Json } from '@common/tree/value';
import type { ServerConfig } from './config';
import type { PushService } from './push/plugin';
import type { SqlDb } from './sql';
import type { AuditJournal } from './audit/journal';

export interface SessionUser {
  uid: string;
  email: string | null;
  /** When the session ends unless it is used again (ms since the epoch); absent when unknown. */
  expiresAt?: number;
}

/**
 * Sessions that ended before their time: one (signed out; by its token, or by the token's hash
 * when another server on the same database tells of it), or every one of an account.
 */
export type EndedSessions = { token: string } | { tokenHash: string } | { uid: string };

export type SessionCheck =
  { ok: true; user: SessionUser } | { ok: false; code: 'auth/session-expired' | 'auth/invalid-session' };

export interface AccountsService {
  /** Looks a session token up. */
  verifySession(token: string): SessionCheck;
  /** Looks many session tokens up at once (a few database reads); the answers in the tokens' order. */
  verifySessions(tokens: readonly string[]): SessionCheck[];
  /** The uid of the account with this e-mail, or null. */
  uidByEmail(email: string): string | null;
  /** Calls `listener` whenever sessions end before their time; returns what stops it. */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void;
}

/**
 * Told the paths (as keys) a commit changed, after its subscribers were sent them; `local` for this
 * process's commits. It reads the tree as it is now; a write of its own must wait (setImmediate).
 */
export type TreeObserver = (written: readonly (readonly string[])[], local: boolean) => void;

export interface TreeService {
  /** Current value at a path (unredacted; server-side use only). */
  get(path: string): Json | null;
  /**
   * Writes with the server's own rights (no access rules), atomically, delivered to subscribers as
   * any other write. Resolves with the keys of the pushes, once the writes are on disk.
   */
  write(ops: BatchOp[]): Promise<string[]>;
  /** Why the disk thread cannot be counted on now (it died, or a commit has hung), or null. */
  diskTrouble(): string | null;
  /** Calls `observer` after every commit; returns what stops it. */
  observe(observer: TreeObserver): () => void;
}

/** A notice the server itself sends one user (in-app and push), about a tournament when named. */
export interface ServerNotice {
  title: string;
  message: string;
  tournament?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends one user a notice as the notification functions do (functions/plugin.ts). */
    notifyUser(uid: string, notice: ServerNotice): Promise<void>;
    config: ServerConfig;
    /** The data folder's SQLite file; absent (throws) when the data is in PostgreSQL. */
    db: Database.Database;
    /** The services' tables, on SQLite or PostgreSQL. */
    sql: SqlDb;
    accounts: AccountsService;
    tree: TreeService;
    push: PushService;
    /**
     * The server's own notices through the notification functions: in-app notifications of these
     * users and pushes to their devices (functions/plugin.ts). `alongside` joins the batch of the
     * notifications, applied in the caller's turn.
     */
    notify(
      uids: string[],
      title: string,
      message: string,
      alongside?: BatchOp[],
    ): Promise<{ notified: number }>;
    /** The administrators' journal (audit/journal.ts). */
    audit: AuditJournal;
  }
}
