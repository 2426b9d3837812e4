import { isUniqueViolation, type SqlDb } from '../sql';
import { newUid, randomToken, tokenHash } from './tokens';

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
}

export type SessionLookup =
  | { ok: true; uid: string; email: string | null; expiresAt: number }
  | { ok: false; code: 'auth/session-expired' | 'auth/invalid-session' };

const HOUR = 3_600_000;
/** A session's expiry moves on with use, written at most once an hour. */
const RENEW_STEP = HOUR;
/** Expired sessions are kept this long so that their owner hears "expired" rather than "invalid". */
const EXPIRED_KEPT = 30 * 24 * HOUR;
/** Sessions looked up in one statement: a sweep of many connections is a few reads, not one each. */
export const SESSION_BATCH = 1000;

/** The tables of the accounts service and every statement on them. */
export class AccountsStore {
  private readonly q;

  constructor(
    private readonly db: SqlDb,
    private readonly sessionMs: number,
  ) {
    // PostgreSQL's tables are made with the others' (postgres/schema.ts).
    if (db.dialect === 'sqlite') this.sqliteSchema();
    // A token hash among a list given as one parameter (see `lookupSessions`).
    const inList = db.dialect === 'sqlite' ? 'IN (SELECT value FROM json_each(?))' : '= ANY(?::text[])';
    this.q = {
      byEmail: db.prepare<[string], AccountRow>(
        db.dialect === 'sqlite'
          ? 'SELECT uid, email, password_hash FROM accounts WHERE email = ?'
          : 'SELECT uid, email, password_hash FROM accounts WHERE lower(email) = lower(?)',
      ),
      byUid: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM accounts WHERE uid = ?'),
      insert: db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?'),
      identity: db.prepare<[string, string], { uid: string }>(
        'SELECT uid FROM account_identities WHERE provider = ? AND subject = ?',
      ),
      link: db.prepare(
        'INSERT INTO account_identities (provider, subject, uid, created_at, development) VALUES (?, ?, ?, ?, ?)',
      ),
      otherWayIn: db.prepare<[string, string], { one: number }>(
        `SELECT 1 AS one FROM accounts WHERE uid = ? AND password_hash IS NOT NULL
         UNION ALL SELECT 1 FROM account_identities WHERE uid = ? AND development = 0 LIMIT 1`,
      ),
      session: db.prepare<[string], { uid: string; expires_at: number; email: string | null }>(
        'SELECT s.uid, s.expires_at, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      ),
      addSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      sessions: db.prepare<
        [unknown],
        { token_hash: string; uid: string; expires_at: number; email: string | null }
      >(
        `SELECT s.token_hash, s.uid, s.expires_at, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.token_hash ${inList}`,
      ),
      renew: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      renewMany: db.prepare<[number, unknown]>(
        `UPDATE sessions SET expires_at = ?
         WHERE token_hash ${inList}`,
      ),
      dropSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      dropSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
      pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at < ?'),
      addReset: db.prepare(
        'INSERT INTO password_resets (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      useReset: db.prepare(
        'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING uid',
      ),
      peekReset: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      dropResetsOf: db.prepare('DELETE FROM password_resets WHERE uid = ? AND used_at IS NULL'),
      pruneResets: db.prepare('DELETE FROM password_resets WHERE expires_at < ?'),
    };
  }

  private sqliteSchema(): void {
    const db = this.db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE COLLATE NOCASE,
        password_hash TEXT,
        created_at INTEGER NOT NULL,
        password_changed_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS account_identities (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        development INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (provider, subject)
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
      CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
      CREATE TABLE IF NOT EXISTS password_resets (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `);
    const identityColumns = db.prepare('PRAGMA table_info(account_identities)').all() as { name: string }[];
    if (!identityColumns.some((c) => c.name === 'development')) {
      // Databases from before the column: the development provider's subjects are "dev-" and 32 hex digits.
      db.exec(`
        ALTER TABLE account_identities ADD COLUMN development INTEGER NOT NULL DEFAULT 0;
        UPDATE account_identities SET development = 1
          WHERE length(subject) = 36 AND subject GLOB 'dev-[0-9a-f]*' AND substr(subject, 5) NOT GLOB '*[^0-9a-f]*';
      `);
    }
  }

  byEmail(email: string): AccountRow | undefined {
    return this.q.byEmail.get(email);
  }

  byUid(uid: string): AccountRow | undefined {
    return this.q.byUid.get(uid);
  }

  /** Creates an account; null when the e-mail is taken (also by a concurrent sign-up). */
  create(email: string | null, passwordHash: string | null): AccountRow | null {
    const uid = newUid();
    try {
      this.q.insert.run(uid, email, passwordHash, Date.now());
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
    return { uid, email, password_hash: passwordHash };
  }

  identity(provider: string, subject: string): string | null {
    return this.q.identity.get(provider, subject)?.uid ?? null;
  }

  link(provider: string, subject: string, uid: string, development: boolean): void {
    this.q.link.run(provider, subject, uid, Date.now(), development ? 1 : 0);
  }

  /** Whether the account can be entered otherwise than through the development provider. */
  hasOtherWayIn(uid: string): boolean {
    return this.q.otherWayIn.get(uid, uid) !== undefined;
  }

  openSession(uid: string): string {
    const token = randomToken();
    const now = Date.now();
    this.q.pruneSessions.run(now - EXPIRED_KEPT);
    this.q.addSession.run(tokenHash(token), uid, now, now + this.sessionMs);
    return token;
  }

  lookupSession(token: string, now = Date.now()): SessionLookup {
    const hash = tokenHash(token);
    const [found, renew] = this.judged(this.q.session.get(hash), now);
    if (renew && found.ok) this.q.renew.run(found.expiresAt, hash);
    return found;
  }

  /** What a stored session is at `now`, and whether it is to be renewed (to the expiry given). */
  private judged(
    row: { uid: string; expires_at: number; email: string | null } | undefined,
    now: number,
  ): [SessionLookup, boolean] {
    if (!row) return [{ ok: false, code: 'auth/invalid-session' }, false];
    if (row.expires_at <= now) return [{ ok: false, code: 'auth/session-expired' }, false];
    const renewed = now + this.sessionMs;
    const renew = renewed - row.expires_at >= Math.min(RENEW_STEP, this.sessionMs / 2);
    return [{ ok: true, uid: row.uid, email: row.email, expiresAt: renew ? renewed : row.expires_at }, renew];
  }

  /** `lookupSession` for many tokens, in a statement per batch; the answers in the tokens' order. */
  lookupSessions(tokens: readonly string[], now = Date.now()): SessionLookup[] {
    const hashes = tokens.map(tokenHash);
    const rows = new Map<string, { uid: string; expires_at: number; email: string | null }>();
    // A list of hashes as one parameter: an array on PostgreSQL, JSON text on SQLite.
    const list = (part: string[]) => (this.db.dialect === 'sqlite' ? JSON.stringify(part) : part);
    for (let i = 0; i < hashes.length; i += SESSION_BATCH)
      for (const row of this.q.sessions.all(list(hashes.slice(i, i + SESSION_BATCH))))
        rows.set(row.token_hash, row);
    const due: string[] = [];
    const out = hashes.map((hash) => {
      const [found, renew] = this.judged(rows.get(hash), now);
      if (renew) due.push(hash);
      return found;
    });
    for (let i = 0; i < due.length; i += SESSION_BATCH)
      this.q.renewMany.run(now + this.sessionMs, list(due.slice(i, i + SESSION_BATCH)));
    return out;
  }

  closeSession(token: string): void {
    this.q.dropSession.run(tokenHash(token));
  }

  createReset(uid: string, ttlMs: number): string {
    const token = randomToken();
    const now = Date.now();
    this.q.pruneResets.run(now - EXPIRED_KEPT);
    this.q.addReset.run(tokenHash(token), uid, now, now + ttlMs);
    return token;
  }

  resetIsValid(token: string): boolean {
    return this.q.peekReset.get(tokenHash(token), Date.now()) !== undefined;
  }

  /**
   * Spends a reset link and sets the new password in one transaction: the link works once, and
   * every session of the account ends (whoever asked for the reset may not be the one signed in).
   */
  readonly completeReset = (token: string, passwordHash: string): string | null => {
    return this.db.transaction(() => {
      const now = Date.now();
      const row = this.q.useReset.get(now, tokenHash(token), now) as { uid: string } | undefined;
      if (!row) return null;
      this.q.setPassword.run(passwordHash, now, row.uid);
      this.q.dropSessionsOf.run(row.uid);
      this.q.dropResetsOf.run(row.uid);
      return row.uid;
    })();
  };
}
