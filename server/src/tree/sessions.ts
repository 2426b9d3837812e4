/**
 * Who a connection is: its `auth` request, the session checks of its writes, and the end of its
 * session. A session ends on its sockets at once when the accounts say it ended (sign-out, password
 * reset), when the admin command line's writes arrive through the journal (a deleted account), and
 * when it expires (a timer at the earliest expiry of the open connections); the sweep catches what
 * ends otherwise. A change of reader sends each of its subscriptions afresh as the new
 * reader sees it, or withdraws it (`revoked`) when the new reader may not read it.
 */
import { TreeError, type ErrorInfo, type TreeErrorCode } from '@common/tree/errors';
import type { AccountsService, EndedSessions, SessionCheck } from '../types';
import { tokenHash } from '../accounts/tokens';
import type { Access } from '@common/rules/access';
import { isAdmin, type Auth } from '@common/rules/table';
import { timing, type Conn, type Connections } from './connections';
import { encode, type SubscriptionIndex, type TreeReader } from './subscriptions';

/** Why a read ends when the server ended its session (a deleted account, expiry, sign-out elsewhere). */
const SESSION_ENDED: ErrorInfo = { code: 'tree/session-expired', message: 'the session ended' };

type Check =
  | { ok: true; uid: string; email: string | null; expiresAt: number }
  | { ok: false; code: TreeErrorCode; message: string };

/** Fields of users/{uid} that read rules and readers of contact details depend on. */
const RIGHTS_FIELDS: ReadonlySet<string> = new Set(['admin', 'organizer']);
/** Fields of a tournament that say whose contact details its organiser reads. */
const ORGANISER_FIELDS: ReadonlySet<string> = new Set(['creatorUid', 'participants']);

/** The longest wait a timer takes (about 24.8 days); a later expiry is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface SessionsOptions {
  accounts: () => AccountsService | undefined;
  access: Access;
  reader: TreeReader;
  index: SubscriptionIndex<Conn>;
  connections: Connections;
  /** Runs `run` after the answers due before it, so that answers keep their order. */
  inOrder: (run: () => void) => void;
  log: { warn: (obj: unknown, msg?: string) => void };
}

export class Sessions {
  /** The expiry the timer waits for, and the timer. */
  private expiryAt = Infinity;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The connections of the sweep under way and how many of them it checked, or null when none runs. */
  private swept: Conn[] | null = null;
  private sweptUpTo = 0;
  /** A sweep was asked for while one ran. */
  private sweepAgain = false;
  private readonly hashes = new WeakMap<Conn, { token: string; hash: string }>();

  constructor(private readonly o: SessionsOptions) {}

  /** Signs out at once every connection of the sessions that ended. */
  end(ended: EndedSessions): void {
    const { connections } = this.o;
    // A copy: signing out may take a connection off its uid's set at once.
    const conns = 'uid' in ended ? [...connections.ofUid(ended.uid)] : connections;
    for (const conn of conns) {
      if (conn.token === null) continue;
      const ends =
        'token' in ended
          ? conn.token === ended.token
          : 'tokenHash' in ended
            ? this.hashOf(conn, conn.token) === ended.tokenHash
            : conn.uid === ended.uid;
      if (ends) this.signOut(conn);
    }
  }

  /**
   * The hash of a connection's token, worked out once per token: another server names an ended
   * session by its hash, looked for on every connection (a hash each is ~50 ms at 20,000).
   */
  private hashOf(conn: Conn, token: string): string {
    const known = this.hashes.get(conn);
    if (known?.token === token) return known.hash;
    const hash = tokenHash(token);
    this.hashes.set(conn, { token, hash });
    return hash;
  }

  /** Stops the expiry timer (the server stops). */
  close(): void {
    clearTimeout(this.expiryTimer);
    this.expiryAt = -Infinity;
    this.swept = null;
    this.sweepAgain = false;
  }

  authenticate(conn: Conn, id: number, token: string | null): void {
    const { connections } = this.o;
    if (token === null) {
      this.setAuth(conn, null, null);
      connections.ack(conn, id, { uid: null });
      return;
    }
    const check = this.verify(token);
    if (check.ok) {
      conn.email = check.email;
      this.setAuth(conn, check.uid, token);
      this.expiresAt(conn, check.expiresAt);
      connections.ack(conn, id, { uid: check.uid });
    } else {
      this.setAuth(conn, null, null);
      connections.fail(conn, id, { code: check.code, message: check.message });
    }
  }

  /** The reader of a connection, as the access rules take it. */
  auth(conn: Conn): Auth | null {
    return conn.uid === null ? null : { uid: conn.uid, email: conn.email };
  }

  /** The signed-in user of a writing connection, checked against the accounts now and then. */
  writer(conn: Conn): Auth {
    if (conn.token === null || conn.uid === null) {
      throw new TreeError('tree/unauthenticated', 'sign in to write');
    }
    if (Date.now() - conn.checkedAt >= timing.sessionRecheckMs) {
      const check = this.verify(conn.token);
      if (!check.ok || check.uid !== conn.uid) {
        this.signOut(conn);
        throw new TreeError(
          check.ok ? 'tree/unauthenticated' : check.code,
          check.ok ? 'the session changed' : check.message,
        );
      }
      conn.checkedAt = Date.now();
      conn.email = check.email;
      this.expiresAt(conn, check.expiresAt);
    }
    return { uid: conn.uid, email: conn.email };
  }

  /** Signs out every connection whose session has ended (signed out elsewhere, or expired). */
  sweep(): void {
    if (this.swept !== null) {
      // One is under way: it may have passed a connection whose session ended since; it starts over.
      this.sweepAgain = true;
      return;
    }
    this.swept = [...this.o.connections];
    this.sweptUpTo = 0;
    this.sweepSlice();
  }

  /**
   * The next slice of the sweep under way, on a later turn (none once closed): what fails there is
   * logged, not thrown.
   */
  private sweepLater(next: () => void): void {
    setImmediate(() => {
      if (this.expiryAt === -Infinity) return;
      try {
        next();
      } catch (err) {
        this.swept = null;
        this.o.log.warn({ err }, 'tree session sweep failed');
      }
    });
  }

  /**
   * Checks the next slice of the sweep's connections; the rest wait for the next turn of the event
   * loop, so that the deliveries and answers due meanwhile do not wait behind a check of them all.
   */
  private sweepSlice(): void {
    const list = this.swept;
    if (list === null) return;
    const end = Math.min(list.length, this.sweptUpTo + Math.max(1, timing.sessionSweepSlice));
    const slice: Conn[] = [];
    for (let i = this.sweptUpTo; i < end; i++) {
      const conn = list[i] as Conn;
      if (this.o.connections.has(conn)) slice.push(conn);
    }
    this.sweptUpTo = end;
    try {
      this.check(slice);
    } catch (err) {
      this.swept = null;
      throw err;
    }
    if (end < list.length) {
      this.sweepLater(() => this.sweepSlice());
      return;
    }
    this.swept = null;
    if (this.sweepAgain) {
      this.sweepAgain = false;
      this.sweepLater(() => this.sweep());
    }
  }

  /**
   * Signs out the connections of the players whose whole records these written paths replaced or
   * removed, should their sessions have ended (an account another process deleted removes
   * `users/{uid}`): nobody else is looked at, as a session check is a database read each.
   */
  sweepWritten(written: readonly (readonly string[])[]): void {
    const uids = new Set<string>();
    for (const keys of written) {
      if (keys.length === 0 || (keys.length === 1 && keys[0] === 'users')) return this.sweep();
      if (keys.length === 2 && keys[0] === 'users') uids.add(keys[1] as string);
    }
    for (const uid of uids) this.check([...this.o.connections.ofUid(uid)]);
  }

  /** Looks the sessions of these connections up together: a few database reads, not one each. */
  private check(conns: Iterable<Conn>): void {
    const signedIn = [...conns].filter((conn) => conn.token !== null);
    if (signedIn.length === 0) return;
    const tokens = [...new Set(signedIn.map((conn) => conn.token as string))];
    const checks = new Map(this.verifyAll(tokens).map((check, i) => [tokens[i] as string, check]));
    for (const conn of signedIn) {
      // Signed out meanwhile (a session's end told while the others were looked up).
      if (conn.token === null) continue;
      const check = checks.get(conn.token) as Check;
      if (check.ok && check.uid === conn.uid) {
        conn.checkedAt = Date.now();
        this.expiresAt(conn, check.expiresAt);
        continue;
      }
      this.signOut(conn);
    }
  }

  /**
   * Writes are refused from now on; resending the subscriptions as the signed-out reader sees
   * them waits for the open group, which may hold uncommitted writes.
   */
  private signOut(conn: Conn): void {
    conn.token = null;
    conn.expiresAt = Infinity;
    this.o.inOrder(() => this.setAuth(conn, null, null, SESSION_ENDED));
  }

  private expiresAt(conn: Conn, at: number): void {
    conn.expiresAt = at;
    if (at < this.expiryAt) this.watchExpiry(at);
  }

  private watchExpiry(at: number): void {
    if (this.expiryAt === -Infinity) return;
    clearTimeout(this.expiryTimer);
    this.expiryAt = at;
    if (at === Infinity) return;
    this.expiryTimer = setTimeout(() => this.expire(), Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now())));
    this.expiryTimer.unref();
  }

  /** Checks the connections whose session is due to expire; waits then for the next expiry. */
  private expire(): void {
    if (this.expiryAt === -Infinity) return;
    this.expiryAt = Infinity;
    const now = Date.now();
    let next = Infinity;
    for (const conn of this.o.connections) {
      if (conn.token === null) continue;
      if (conn.expiresAt <= now) {
        // Used elsewhere meanwhile, the session may live on.
        const check = this.verify(conn.token);
        if (check.ok && check.uid === conn.uid) conn.expiresAt = check.expiresAt;
        else {
          this.signOut(conn);
          continue;
        }
      }
      if (conn.expiresAt < next) next = conn.expiresAt;
    }
    this.watchExpiry(next);
  }

  private verify(token: string): Check {
    return this.verifyAll([token])[0] as Check;
  }

  private verifyAll(tokens: readonly string[]): Check[] {
    const accounts = this.o.accounts();
    if (!accounts)
      return tokens.map(() => ({ ok: false, code: 'tree/internal', message: 'accounts are not available' }));
    const results =
      tokens.length === 1 ? [accounts.verifySession(tokens[0] as string)] : accounts.verifySessions(tokens);
    return results.map(checkOf);
  }

  /** Changes who a connection is; its subscriptions are sent afresh as the new reader sees them. */
  private setAuth(conn: Conn, uid: string | null, token: string | null, ended?: ErrorInfo): void {
    const { connections } = this.o;
    conn.token = token;
    if (uid === null) conn.email = null;
    conn.checkedAt = Date.now();
    if (conn.uid === uid) return;
    for (const topic of conn.subs.values()) topic.delete(conn);
    connections.setUid(conn, uid);
    conn.rights = this.rightsOf(uid);
    for (const topic of conn.subs.values()) topic.add(conn);
    this.rejudge(conn, true, ended);
  }

  /**
   * Judges again the subscriptions of the readers whose rights the written paths may have changed:
   * a user's administrator or organiser mark (or their whole record), and a tournament's organiser
   * or entrants (whose contact details the organiser reads). Runs before the writes are delivered,
   * so that a subscription its reader lost ends before it would carry them.
   */
  afterWrites(written: readonly string[][]): void {
    const { reader, connections } = this.o;
    const uids = new Set<string>();
    const organisers = new Set<string>();
    let everyone = false;
    for (const keys of written) {
      const [top, key, field] = keys;
      if (top === undefined || ((top === 'users' || top === 'tournaments') && key === undefined)) {
        everyone = true;
        break;
      }
      if (top === 'users' && (field === undefined || RIGHTS_FIELDS.has(field))) uids.add(key as string);
      else if (top === 'tournaments' && (field === undefined || ORGANISER_FIELDS.has(field))) {
        const creator = reader.get(['tournaments', key as string, 'creatorUid']);
        // Administrators read every player's contact details whatever they organise.
        if (typeof creator === 'string' && !isAdmin(reader, creator)) organisers.add(creator);
      }
    }
    if (!everyone && uids.size === 0 && organisers.size === 0) return;
    const conns = everyone ? [...connections] : [...uids].flatMap((uid) => [...connections.ofUid(uid)]);
    // A record written whole mostly leaves the marks as they were: nothing to judge again then.
    for (const conn of conns) if (conn.uid !== null && this.rightsChanged(conn)) this.rejudge(conn, false);
    for (const uid of organisers) for (const conn of connections.ofUid(uid)) this.rejudge(conn, false);
  }

  /** Whether the reader's marks differ from those its subscriptions were last judged with. */
  private rightsChanged(conn: Conn): boolean {
    const now = this.rightsOf(conn.uid);
    if (now === conn.rights) return false;
    conn.rights = now;
    return true;
  }

  private rightsOf(uid: string | null): string {
    if (uid === null) return '';
    const get = (field: string) => this.o.reader.get(['users', uid, field]) === true;
    return `${get('admin')}/${get('organizer')}`;
  }

  /**
   * Judges the connection's subscriptions again for its reader as the tree now stands: those it may
   * no longer read end with the refusal's reason (`revoked`); those whose private fields it may read
   * differently are sent afresh (`resend` all with owners' fields, as after a change of reader).
   */
  rejudge(conn: Conn, resend: boolean, ended?: ErrorInfo): void {
    const { access, reader, index, connections } = this.o;
    const auth = this.auth(conn);
    for (const [key, topic] of [...conn.subs]) {
      if (access.canRead(topic.keys, auth, reader)) {
        // A node every reader sees alike (no owner's fields) is what the connection holds already.
        if (resend ? topic.privacy?.hasOwners : topic.privacy?.hasReaders)
          connections.send(conn, index.valueFrame(topic, conn));
      } else {
        conn.subs.delete(key);
        index.leave(topic, conn);
        const reason = access.readRefusal(topic.keys, auth);
        connections.send(
          conn,
          encode({
            t: 'revoked',
            sub: key,
            error: ended ?? { code: 'tree/permission-denied', message: 'no permission to read', reason },
          }),
        );
      }
    }
  }
}

function checkOf(result: SessionCheck): Check {
  if (result.ok)
    return {
      ok: true,
      uid: result.user.uid,
      email: result.user.email,
      expiresAt: result.user.expiresAt ?? Infinity,
    };
  return result.code === 'auth/session-expired'
    ? { ok: false, code: 'tree/session-expired', message: 'the session has expired; sign in again' }
    : { ok: false, code: 'tree/unauthenticated', message: 'the session is not valid; sign in again' };
}
