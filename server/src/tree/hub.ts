/**
 * The realtime tree of the server: the whole tree in memory, connections and their subscriptions,
 * and group commit.
 *
 * A write is checked and applied to memory as soon as its frame arrives (so requests of one
 * connection apply in arrival order) and joins the open group. The group is committed to SQLite
 * in one transaction on the next turn of the event loop; writes that arrived meanwhile form the
 * next group. Every touched subscription gets one `change` frame, serialized once and sent as the
 * same buffer to all its connections; once the commit is on disk the group's requests are
 * answered, in arrival order. While a group is open or waits for the disk every other request
 * waits behind it too, so answers keep their order and a new subscription never starts from an
 * uncommitted value. Where the storage syncs off the event loop, the next group is checked,
 * applied and committed while the previous one's sync runs.
 *
 * A connection that named its client in `hello` has the answers to its writes kept (in memory,
 * and in the same transaction as the writes); a write it sends again with the same id is answered
 * from them and not applied again.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { TreeError, type ErrorInfo, type TreeErrorCode } from '@common/tree/errors';
import { createPushKeyGenerator } from '@common/tree/keys';
import { joinPath, parsePath } from '@common/tree/path';
import {
  MutableTree,
  matchesQuery,
  parseQuery,
  planOp,
  queryValue,
  type ParsedQuery,
  type PlannedSet,
  type UndoEntry,
} from '@common/tree/store';
import {
  PROTOCOL_VERSION,
  subscriptionKey,
  type BatchOp,
  type Change,
  type ClientMessage,
  type Query,
} from '@common/tree/protocol';
import { getAt, isObject, type Json } from '@common/tree/value';
import type { AccountsService } from '../types';
import { Access, HIDDEN, type Privacy } from './access';
import { parseFrame } from './frames';
import { privateFields, rules, type Auth } from './rules';
import type { JournalEntry, RowHint, StoredAck, TreeStorage } from './storage';

const SEND = { binary: false, compress: false } as const;
export const timing = {
  /** How long a verified session is trusted before a write checks it again. */
  sessionRecheckMs: 1000,
  /** How often every signed-in connection has its session checked, so that reads end too. */
  sessionSweepMs: 30_000,
  /** A connection that lets more than this wait unsent is dropped: it reads slower than it is fed. */
  maxBufferedBytes: 64 * 1024 * 1024,
  slowSweepMs: 1000,
};
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 10_000;

export interface Conn {
  readonly socket: WebSocket;
  uid: string | null;
  token: string | null;
  checkedAt: number;
  readonly subs: Map<string, Topic>;
  /** The client's own id from `hello`, under which its write answers are kept. */
  client: string | null;
}

/** All subscribers of one node (or one query of a node). */
class Topic {
  readonly members = new Set<Conn>();
  /** Members by uid, kept only where owners get frames of their own. */
  readonly byUid: Map<string, Set<Conn>> | null;
  /** Keys of the children that match the query. */
  matching: Set<string> | null = null;
  /** The value frame every member without private fields receives, until the node changes. */
  valueFrame: Buffer | null = null;

  constructor(
    readonly key: string,
    readonly keys: string[],
    readonly query: ParsedQuery | null,
    readonly privacy: Privacy | null,
  ) {
    this.byUid = privacy?.hasOwners ? new Map() : null;
  }

  add(conn: Conn): void {
    this.members.add(conn);
    if (this.byUid && conn.uid !== null) {
      let set = this.byUid.get(conn.uid);
      if (!set) this.byUid.set(conn.uid, (set = new Set()));
      set.add(conn);
    }
  }

  delete(conn: Conn): void {
    this.members.delete(conn);
    if (this.byUid && conn.uid !== null) {
      const set = this.byUid.get(conn.uid);
      set?.delete(conn);
      if (set?.size === 0) this.byUid.delete(conn.uid);
    }
  }
}

/** Subscriptions indexed by path, to find those above and below a written node. */
class IndexNode {
  readonly children = new Map<string, IndexNode>();
  readonly topics = new Set<Topic>();
}

interface Touch {
  full: boolean;
  /** Path topics: relative paths written, in order, last occurrence last. */
  rels: Set<string>;
  /** Query topics: children written. */
  children: Set<string>;
}

type Item =
  | {
      kind: 'write';
      conn: Conn | null;
      id: number;
      keys: string[];
      batch: boolean;
      done?: Deferred;
      /** The key of its kept answer, for a connection that named its client. */
      replayKey?: string;
    }
  | { kind: 'fail'; conn: Conn; id: number; error: ErrorInfo }
  | { kind: 'replay'; conn: Conn; id: number; replayKey: string }
  | { kind: 'task'; run: () => void };

interface Deferred {
  resolve: (keys: string[]) => void;
  reject: (error: Error) => void;
}

interface Group {
  items: Item[];
  /** Sets that changed memory, in order. */
  sets: PlannedSet[];
  /** For each set, which stored rows it may have to clear. */
  rows: RowHint[];
  undo: UndoEntry[];
  /** Answers to keep, of the writes of connections that named their client. */
  acks: StoredAck[];
  kept: Kept[];
}

/** A group past its commit, waiting for the sync that brings commit `seq` to disk. */
interface Waiting {
  group: Group;
  seq: number;
  /** How it ended: stored, not stored (rolled back), or stored but never confirmed on disk. */
  outcome: 'stored' | 'rolled-back' | 'unsynced';
}

/** Kept answers of client writes: a repeated request id within this time is answered from them. */
export const replay = { keepMs: 10 * 60_000, maxKept: 200_000, trimEveryMs: 1000 };

/**
 * A kept answer. Writes whose ack carries nothing share one per group; `row` is 0 while the
 * group waits for its commit.
 */
interface Kept {
  at: number;
  /** The row of `tree_acks` holding it. */
  row: number;
  ack: Record<string, unknown>;
}

const NO_FIELDS: Record<string, unknown> = Object.freeze({});

const ANY_ROWS: RowHint = { below: true, above: true };

const newGroup = (): Group => ({ items: [], sets: [], rows: [], undo: [], acks: [], kept: [] });

function errorInfo(e: unknown): ErrorInfo {
  if (e instanceof TreeError) return { code: e.code, message: e.message };
  return { code: 'tree/internal', message: 'internal error' };
}

function encode(message: unknown): Buffer {
  return Buffer.from(JSON.stringify(message));
}

export interface HubOptions {
  storage: TreeStorage;
  accounts: () => AccountsService | undefined;
  log: { error: (obj: unknown, msg?: string) => void; warn: (obj: unknown, msg?: string) => void };
}

export class TreeHub {
  readonly tree: MutableTree;
  private readonly access = new Access(rules, privateFields);
  private readonly topics = new Map<string, Topic>();
  private readonly index = new IndexNode();
  private readonly conns = new Set<Conn>();
  private readonly nextKey = createPushKeyGenerator();
  private group: Group = newGroup();
  private flushScheduled = false;
  private lastSeq: number;
  private readonly reader = { get: (keys: readonly string[]) => this.tree.get(keys) };
  /** Groups past their commit whose answers wait for the disk, in order. */
  private readonly waiting: Waiting[] = [];
  /** Commits made, and commits known to be on disk. */
  private commitSeq = 0;
  private syncedSeq = 0;
  private syncing = false;
  private flushAfterSync = false;
  private readonly kept = new Map<string, Kept>();
  /**
   * The kept answers in the order they were kept, oldest from `keptHead` on, for trimming without
   * walking the map (whose deleted slots a walk from its start skips again each time). An entry
   * whose key has since been dropped or kept anew is stale and skipped.
   */
  private keptKeys: string[] = [];
  private keptValues: Kept[] = [];
  private keptHead = 0;
  private lastAckRow: number;
  private lastAckTrim = 0;
  /** Sockets held corked while a pass of answers goes out, or null outside such a pass. */
  private corked: Socket[] | null = null;

  constructor(private readonly options: HubOptions) {
    const { storage } = options;
    this.tree = new MutableTree(storage.load());
    this.lastSeq = storage.lastJournalSeq();
    // Entries written before this start are in the loaded rows already.
    if (this.lastSeq > 0) storage.trimJournal(this.lastSeq);
    this.lastAckRow = storage.lastAckSeq();
    for (const row of storage.loadAcks(Date.now() - replay.keepMs)) {
      const shared: Kept = { at: row.at, row: row.seq, ack: NO_FIELDS };
      for (const [client, id, ack] of row.acks)
        this.keep(replayKey(client, id), ack ? { at: row.at, row: row.seq, ack } : shared);
    }
    this.trimKept(Date.now());
  }

  // ---- connections ----

  attach(socket: WebSocket): Conn {
    const conn: Conn = { socket, uid: null, token: null, checkedAt: 0, subs: new Map(), client: null };
    this.conns.add(conn);
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString()
        : Buffer.isBuffer(data)
          ? data.toString()
          : Buffer.from(data).toString();
      this.onFrame(conn, text);
    });
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => socket.terminate());
    return conn;
  }

  private detach(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    for (const topic of conn.subs.values()) this.leave(topic, conn);
    conn.subs.clear();
  }

  /** Closes every connection (the server stops). */
  closeAll(): void {
    for (const conn of [...this.conns]) {
      conn.socket.terminate();
      this.detach(conn);
    }
  }

  private send(conn: Conn, frame: Buffer): void {
    if (this.corked !== null) this.cork(conn);
    conn.socket.send(frame, SEND);
  }

  /**
   * Holds a connection's frames until the pass of answers ends, so that the answers to its
   * pipelined writes in one group leave in one socket write, not one each.
   */
  private cork(conn: Conn): void {
    // `ws` corks around each frame itself; a socket corked outside that is ours already.
    const raw = (conn.socket as unknown as { _socket?: Socket })._socket;
    if (!raw || raw.writableCorked > 0 || raw.destroyed) return;
    raw.cork();
    (this.corked as Socket[]).push(raw);
  }

  private ack(conn: Conn, id: number, extra: Record<string, unknown> = {}): void {
    // Most acks carry nothing but their id; they are the bulk of what a busy server sends.
    let fields = '';
    for (const name in extra) fields += `,${JSON.stringify(name)}:${JSON.stringify(extra[name])}`;
    this.send(conn, Buffer.from(`{"t":"ack","id":${id},"ok":true${fields}}`));
  }

  private fail(conn: Conn, id: number | null, error: ErrorInfo): void {
    this.send(conn, encode(id === null ? { t: 'error', error } : { t: 'ack', id, ok: false, error }));
  }

  /** True while answers are due that were not sent yet: later ones must wait behind them. */
  private get busy(): boolean {
    return this.group.items.length > 0 || this.waiting.length > 0;
  }

  /** Runs now, or after the answers due before it, so that answers keep their order. */
  private inOrder(run: () => void): void {
    if (this.busy) this.queue({ kind: 'task', run });
    else run();
  }

  private queue(item: Item): void {
    this.group.items.push(item);
    this.scheduleFlush();
  }

  onFrame(conn: Conn, text: string): void {
    const parsed = parseFrame(text);
    if (!parsed.ok) {
      const error = { code: parsed.code, message: parsed.message };
      this.inOrder(() => this.fail(conn, parsed.id, error));
      return;
    }
    const m = parsed.message;
    switch (m.t) {
      case 'set':
      case 'update':
      case 'push':
      case 'remove':
        this.clientWrite(conn, m.id, [toOp(m)], false);
        return;
      case 'batch':
        this.clientWrite(conn, m.id, m.ops as BatchOp[], true);
        return;
      case 'hello':
        // At once: the writes that follow it are looked up under this client.
        if (m.client !== undefined) conn.client = m.client;
        this.inOrder(() => this.request(conn, m));
        return;
      default:
        this.inOrder(() => this.request(conn, m));
    }
  }

  private request(
    conn: Conn,
    m: Exclude<ClientMessage, { t: 'set' | 'update' | 'push' | 'remove' | 'batch' }>,
  ): void {
    if (!this.conns.has(conn)) return;
    try {
      switch (m.t) {
        case 'hello':
          if (m.v !== PROTOCOL_VERSION) {
            throw new TreeError(
              'tree/bad-frame',
              `protocol version ${m.v} is not supported; this server speaks ${PROTOCOL_VERSION}`,
            );
          }
          this.ack(conn, m.id, { v: PROTOCOL_VERSION });
          return;
        case 'ping':
          this.ack(conn, m.id);
          return;
        case 'auth':
          this.authenticate(conn, m.id, m.token);
          return;
        case 'sub':
          this.subscribe(conn, m.id, m.path, m.query);
          return;
        case 'unsub':
          this.unsubscribe(conn, m.id, m.path, m.query);
          return;
      }
    } catch (e) {
      this.fail(conn, m.id, errorInfo(e));
    }
  }

  // ---- sessions ----

  private authenticate(conn: Conn, id: number, token: string | null): void {
    if (token === null) {
      this.setAuth(conn, null, null);
      this.ack(conn, id, { uid: null });
      return;
    }
    const check = this.verify(token);
    if (check.ok) {
      this.setAuth(conn, check.uid, token);
      this.ack(conn, id, { uid: check.uid });
    } else {
      this.setAuth(conn, null, null);
      this.fail(conn, id, { code: check.code, message: check.message });
    }
  }

  private verify(
    token: string,
  ): { ok: true; uid: string } | { ok: false; code: TreeErrorCode; message: string } {
    const accounts = this.options.accounts();
    if (!accounts) return { ok: false, code: 'tree/internal', message: 'accounts are not available' };
    const result = accounts.verifySession(token);
    if (result.ok) return { ok: true, uid: result.user.uid };
    return result.code === 'auth/session-expired'
      ? { ok: false, code: 'tree/session-expired', message: 'the session has expired; sign in again' }
      : { ok: false, code: 'tree/unauthenticated', message: 'the session is not valid; sign in again' };
  }

  /** Changes who a connection is; its subscriptions are sent afresh as the new reader sees them. */
  private setAuth(conn: Conn, uid: string | null, token: string | null): void {
    conn.token = token;
    conn.checkedAt = Date.now();
    if (conn.uid === uid) return;
    for (const topic of conn.subs.values()) topic.delete(conn);
    conn.uid = uid;
    for (const [key, topic] of [...conn.subs]) {
      if (this.access.canRead(topic.keys, this.auth(conn), this.reader)) {
        topic.add(conn);
        this.send(conn, this.valueFrame(topic, conn));
      } else {
        conn.subs.delete(key);
        this.leave(topic, conn);
        this.send(
          conn,
          encode({
            t: 'revoked',
            sub: key,
            error: { code: 'tree/permission-denied', message: 'no permission to read' },
          }),
        );
      }
    }
  }

  private auth(conn: Conn): Auth | null {
    return conn.uid === null ? null : { uid: conn.uid };
  }

  /** The signed-in user of a writing connection, checked against the accounts now and then. */
  private writer(conn: Conn): Auth {
    if (conn.token === null || conn.uid === null) {
      throw new TreeError('tree/unauthenticated', 'sign in to write');
    }
    if (Date.now() - conn.checkedAt >= timing.sessionRecheckMs) {
      const check = this.verify(conn.token);
      if (!check.ok || check.uid !== conn.uid) {
        // Resending the subscriptions waits for the open group, which may hold uncommitted writes.
        conn.token = null;
        this.inOrder(() => this.setAuth(conn, null, null));
        throw new TreeError(
          check.ok ? 'tree/unauthenticated' : check.code,
          check.ok ? 'the session changed' : check.message,
        );
      }
      conn.checkedAt = Date.now();
    }
    return { uid: conn.uid };
  }

  /** Drops connections whose unsent frames pile up; the client reconnects and starts afresh. */
  sweepSlow(): void {
    for (const conn of this.conns) {
      if (conn.socket.bufferedAmount > timing.maxBufferedBytes) {
        this.options.log.warn({ buffered: conn.socket.bufferedAmount }, 'tree connection too slow, dropped');
        conn.socket.terminate();
        this.detach(conn);
      }
    }
  }

  /** Signs out every connection whose session has ended (signed out elsewhere, or expired). */
  sweepSessions(): void {
    for (const conn of this.conns) {
      if (conn.token === null) continue;
      const check = this.verify(conn.token);
      if (check.ok && check.uid === conn.uid) {
        conn.checkedAt = Date.now();
        continue;
      }
      conn.token = null;
      this.inOrder(() => this.setAuth(conn, null, null));
    }
  }

  // ---- subscriptions ----

  private subscribe(conn: Conn, id: number, path: string, query: Query | undefined): void {
    const keys = parsePath(path);
    const parsed = query ? parseQuery(query) : null;
    const auth = this.auth(conn);
    if (!this.access.canRead(keys, auth, this.reader) || (parsed && !this.access.canQuery(keys, parsed))) {
      throw new TreeError(
        'tree/permission-denied',
        `no permission to read "${joinPath(keys).slice(0, 200)}"`,
      );
    }
    const key = canonicalKey(keys, parsed);
    let topic = conn.subs.get(key);
    if (!topic) {
      if (conn.subs.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
        throw new TreeError(
          'tree/too-large',
          `at most ${MAX_SUBSCRIPTIONS_PER_CONNECTION} subscriptions per connection`,
        );
      }
      topic = this.topic(key, keys, parsed);
      topic.add(conn);
      conn.subs.set(key, topic);
    }
    this.send(conn, this.valueFrame(topic, conn));
    this.ack(conn, id, { key });
  }

  private unsubscribe(conn: Conn, id: number, path: string, query: Query | undefined): void {
    const keys = parsePath(path);
    const key = canonicalKey(keys, query ? parseQuery(query) : null);
    const topic = conn.subs.get(key);
    if (topic) {
      conn.subs.delete(key);
      this.leave(topic, conn);
    }
    this.ack(conn, id, { key });
  }

  private topic(key: string, keys: string[], query: ParsedQuery | null): Topic {
    let topic = this.topics.get(key);
    if (topic) return topic;
    topic = new Topic(key, keys, query, this.access.privacyFor(keys));
    if (query) topic.matching = new Set(Object.keys(queryValue(this.tree.get(keys), query) ?? {}));
    this.topics.set(key, topic);
    let node = this.index;
    for (const k of keys) {
      let next = node.children.get(k);
      if (!next) node.children.set(k, (next = new IndexNode()));
      node = next;
    }
    node.topics.add(topic);
    return topic;
  }

  private leave(topic: Topic, conn: Conn): void {
    topic.delete(conn);
    if (topic.members.size > 0) return;
    this.topics.delete(topic.key);
    const path: IndexNode[] = [this.index];
    for (const k of topic.keys) {
      const next = path[path.length - 1]?.children.get(k);
      if (!next) return;
      path.push(next);
    }
    path[path.length - 1]?.topics.delete(topic);
    for (let i = topic.keys.length; i > 0; i--) {
      const node = path[i] as IndexNode;
      if (node.topics.size > 0 || node.children.size > 0) break;
      path[i - 1]?.children.delete(topic.keys[i - 1] as string);
    }
  }

  private nodeValue(topic: Topic): Json | null {
    const node = this.tree.get(topic.keys);
    return topic.query ? queryValue(node, topic.query) : node;
  }

  private valueFrame(topic: Topic, conn: Conn): Buffer {
    const shared = !topic.privacy?.hasOwners;
    if (shared && topic.valueFrame) return topic.valueFrame;
    let value: Json | null | typeof HIDDEN = this.nodeValue(topic);
    if (topic.privacy) value = topic.privacy.redact(topic.keys, value, shared ? null : conn.uid);
    const frame = encode({ t: 'value', sub: topic.key, value: value === HIDDEN ? null : value });
    if (shared) topic.valueFrame = frame;
    return frame;
  }

  // ---- writes ----

  private clientWrite(conn: Conn, id: number, ops: BatchOp[], batch: boolean): void {
    const key = conn.client === null ? undefined : replayKey(conn.client, id);
    const kept = key === undefined ? undefined : this.kept.get(key);
    if (kept && (kept.row === 0 || kept.at >= Date.now() - replay.keepMs)) {
      this.queue({ kind: 'replay', conn, id, replayKey: key as string });
      return;
    }
    let keys: string[];
    try {
      const auth = this.writer(conn);
      keys = this.applyOps(ops, auth);
    } catch (e) {
      const error = errorInfo(e);
      if (this.busy) this.queue({ kind: 'fail', conn, id, error });
      else this.fail(conn, id, error);
      return;
    }
    if (key !== undefined) {
      const ack = writeAck(keys, batch);
      const group = this.group;
      if (ack === NO_FIELDS) {
        if (group.kept.length === 0 || group.kept[0]?.ack !== NO_FIELDS)
          group.kept.unshift({ at: 0, row: 0, ack });
        this.keep(key, group.kept[0] as Kept);
        group.acks.push([conn.client as string, id]);
      } else {
        const kept = { at: 0, row: 0, ack };
        group.kept.push(kept);
        this.keep(key, kept);
        group.acks.push([conn.client as string, id, ack]);
      }
    }
    this.queue({ kind: 'write', conn, id, keys, batch, replayKey: key });
  }

  /** Writes with the server's own rights; resolves once on disk and delivered. */
  write(ops: BatchOp[]): Promise<string[]> {
    return new Promise((resolve, reject) => {
      let keys: string[];
      try {
        keys = this.applyOps(ops, null);
      } catch (e) {
        reject(e);
        return;
      }
      this.queue({ kind: 'write', conn: null, id: 0, keys, batch: true, done: { resolve, reject } });
    });
  }

  /** Checks and applies the operations to memory as one unit; `auth` null skips the rules. */
  private applyOps(ops: readonly BatchOp[], auth: Auth | null): string[] {
    const keys: string[] = [];
    const undo: UndoEntry[] = [];
    const sets: PlannedSet[] = [];
    const rows: RowHint[] = [];
    try {
      for (const op of ops) {
        const planned = planOp(op, this.nextKey);
        if (auth) this.access.checkWrite(planned.sets, auth, this.reader);
        for (const s of planned.sets) {
          const entry = this.tree.set(s.keys, s.value);
          if (entry) {
            undo.push(entry);
            sets.push(s);
            // What the rows can hold besides the node's own: children of an old record, a leaf above.
            rows.push({
              below: entry.keys.length < s.keys.length || isObject(entry.old),
              above: entry.keys.length < s.keys.length,
            });
          }
        }
        if (planned.key) keys.push(planned.key);
      }
    } catch (e) {
      this.tree.rollback(undo);
      throw e;
    }
    this.group.sets.push(...sets);
    this.group.rows.push(...rows);
    this.group.undo.push(...undo);
    return keys;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * Commits the open group; its requests are answered once the commit is on disk. The changes go
   * out between the journal check and the commit, so fan-out does not wait for the disk;
   * acknowledgements do. Should the commit fail, memory is rolled back and the touched
   * subscriptions get their values afresh.
   */
  flush(): void {
    this.flushScheduled = false;
    if (this.syncing && this.group.sets.length + this.group.acks.length > 0) {
      // One commit per sync: the group grows until the disk is free, and then goes in one piece.
      this.flushAfterSync = true;
      return;
    }
    const group = this.group;
    this.group = newGroup();
    let outcome: Waiting['outcome'] = 'stored';
    if (group.sets.length > 0 || group.acks.length > 0) {
      const { storage } = this.options;
      let written: string[][] = [];
      const now = Date.now();
      try {
        storage.beginCommit();
        const external = storage.journal(this.lastSeq);
        if (external.length > 0) {
          // The admin tool committed first: memory must hold its writes below ours, as the rows do.
          this.tree.rollback(group.undo);
          for (const e of external) {
            const entry = this.tree.set(e.keys, e.value);
            if (entry) group.undo.push(entry);
          }
          this.tree.apply(group.sets, group.undo);
          group.rows.fill(ANY_ROWS);
          storage.trimJournal((external[external.length - 1] as JournalEntry).seq);
        }
        // The undo log names what really changed: a leaf a set replaced above its node counts too.
        written = group.undo.map((e) => e.keys);
        this.deliver(written);
        group.sets.forEach((s, i) => storage.write(s.keys, this.tree.get(s.keys), group.rows[i]));
        const row = this.lastAckRow + 1;
        if (group.acks.length > 0) storage.appendAcks(row, now, group.acks);
        const trim = this.trimKept(now);
        if (trim !== null) storage.trimAcks(trim);
        storage.commit();
        if (group.acks.length > 0) {
          this.lastAckRow = row;
          for (const kept of group.kept) {
            kept.at = now;
            kept.row = row;
          }
        }
        if (external.length > 0) this.lastSeq = (external[external.length - 1] as JournalEntry).seq;
        this.commitSeq++;
        // SQLite synced this commit itself, and with it every earlier one.
        if (!storage.deferredSync) this.syncedSeq = this.commitSeq;
      } catch (e) {
        storage.rollback();
        this.tree.rollback(group.undo);
        for (const [client, id] of group.acks) this.kept.delete(replayKey(client, id));
        this.options.log.error({ err: e }, 'tree commit failed');
        outcome = 'rolled-back';
        this.resync(written);
      }
    }
    this.waiting.push({ group, seq: this.commitSeq, outcome });
    this.startSync();
    this.answerSynced();
  }

  /** Commits the open group and waits for the disk here: the server stops. */
  flushNow(): void {
    this.syncing = false;
    this.flushAfterSync = false;
    this.flush();
    try {
      this.options.storage.syncNow();
      this.syncedSeq = this.commitSeq;
    } catch (e) {
      this.options.log.error({ err: e }, 'tree sync failed');
      this.markUnsynced(this.commitSeq);
    }
    this.answerSynced();
  }

  private startSync(): void {
    if (this.syncing || this.syncedSeq >= this.commitSeq) return;
    this.syncing = true;
    const target = this.commitSeq;
    this.options.storage.sync((error) => {
      this.syncing = false;
      if (error) {
        this.options.log.error({ err: error }, 'tree sync failed');
        this.markUnsynced(target);
      }
      this.syncedSeq = Math.max(this.syncedSeq, target);
      // The next commit and its sync first, so that the disk works while the answers go out.
      if (this.flushAfterSync) {
        this.flushAfterSync = false;
        this.flush();
      }
      this.answerSynced();
      try {
        this.options.storage.checkpointNowAndThen();
      } catch (e) {
        this.options.log.warn({ err: e }, 'tree checkpoint failed');
      }
      this.startSync();
    });
  }

  private markUnsynced(upTo: number): void {
    for (const w of this.waiting) {
      if (w.seq > upTo) break;
      if (w.outcome === 'stored' && w.group.sets.length + w.group.acks.length > 0) w.outcome = 'unsynced';
    }
  }

  /** Answers the waiting groups whose commits are on disk, in order. */
  private answerSynced(): void {
    const outer = this.corked === null;
    if (outer) this.corked = [];
    try {
      while (this.waiting.length > 0 && (this.waiting[0] as Waiting).seq <= this.syncedSeq) {
        const w = this.waiting.shift() as Waiting;
        for (const item of w.group.items) this.answer(item, w.outcome);
      }
    } finally {
      if (outer) {
        const corked = this.corked as Socket[];
        this.corked = null;
        for (const raw of corked) raw.uncork();
      }
    }
  }

  /**
   * Forgets kept answers past their time or their number, oldest first; returns the first row of
   * `tree_acks` still needed, when the table is due for a trim.
   */
  private trimKept(now: number): number | null {
    const before = now - replay.keepMs;
    let dropped = false;
    const keys = this.keptKeys;
    const values = this.keptValues;
    let head = this.keptHead;
    // Stops at the oldest answer still kept, or at the end.
    for (; head < keys.length; head++) {
      const key = keys[head] as string;
      const kept = values[head] as Kept;
      if (this.kept.get(key) !== kept) continue;
      if (kept.row === 0 || (kept.at >= before && this.kept.size <= replay.maxKept)) break;
      this.kept.delete(key);
      dropped = true;
    }
    if (head > 1024 && head * 2 > keys.length) {
      this.keptKeys = keys.slice(head);
      this.keptValues = values.slice(head);
      head = 0;
    }
    this.keptHead = head;
    if (!dropped && now - this.lastAckTrim < replay.trimEveryMs) return null;
    this.lastAckTrim = now;
    const oldest = this.keptValues[head];
    return oldest === undefined || oldest.row === 0 ? this.lastAckRow + 1 : oldest.row;
  }

  private keep(key: string, kept: Kept): void {
    this.kept.set(key, kept);
    this.keptKeys.push(key);
    this.keptValues.push(kept);
  }

  private answer(item: Item, outcome: Waiting['outcome']): void {
    switch (item.kind) {
      case 'task':
        item.run();
        return;
      case 'fail':
        this.fail(item.conn, item.id, item.error);
        return;
      case 'replay': {
        const kept = this.kept.get(item.replayKey);
        if (kept && kept.row !== 0) this.ack(item.conn, item.id, kept.ack);
        else
          this.fail(item.conn, item.id, {
            code: 'tree/internal',
            message: 'the write could not be stored',
          });
        return;
      }
      case 'write': {
        if (outcome !== 'stored') {
          const error =
            outcome === 'rolled-back'
              ? { code: 'tree/internal' as const, message: 'the write could not be stored' }
              : { code: 'tree/internal' as const, message: 'the write could not be confirmed on disk' };
          if (item.done) item.done.reject(new TreeError(error.code, error.message));
          else if (item.conn) this.fail(item.conn, item.id, error);
          return;
        }
        if (item.done) item.done.resolve(item.keys);
        else if (item.conn) this.ack(item.conn, item.id, writeAck(item.keys, item.batch));
      }
    }
  }

  /** Applies what other processes wrote (the admin tool) when nothing of ours is waiting. */
  /** Returns false when it had to wait for the open group; the caller tries again later. */
  pollExternal(): boolean {
    if (this.group.items.length > 0) return false;
    const { storage } = this.options;
    const entries = storage.journal(this.lastSeq);
    if (entries.length === 0) return true;
    const changed: string[][] = [];
    for (const e of entries) {
      const entry = this.tree.set(e.keys, e.value);
      if (entry) changed.push(entry.keys);
    }
    this.lastSeq = (entries[entries.length - 1] as JournalEntry).seq;
    try {
      storage.trimJournal(this.lastSeq);
    } catch (e) {
      this.options.log.warn({ err: e }, 'tree journal not trimmed');
    }
    this.deliver(changed);
    return true;
  }

  // ---- deliveries ----

  private deliver(written: readonly string[][]): void {
    for (const [topic, t] of this.touched(written)) this.sendChanges(topic, t);
  }

  /** Sends the current value to every member of the touched subscriptions. */
  private resync(written: readonly string[][]): void {
    for (const topic of this.touched(written).keys()) {
      topic.valueFrame = null;
      if (topic.query)
        topic.matching = new Set(Object.keys(queryValue(this.tree.get(topic.keys), topic.query) ?? {}));
      for (const conn of topic.members) this.send(conn, this.valueFrame(topic, conn));
    }
  }

  /** The subscriptions above and below the written nodes, with what each of them saw written. */
  private touched(written: readonly string[][]): Map<Topic, Touch> {
    const touched = new Map<Topic, Touch>();
    if (written.length === 0 || this.topics.size === 0) return touched;
    const touch = (topic: Topic): Touch => {
      let t = touched.get(topic);
      if (!t) touched.set(topic, (t = { full: false, rels: new Set(), children: new Set() }));
      return t;
    };
    for (const keys of written) {
      let node: IndexNode | undefined = this.index;
      for (let depth = 0; node; depth++) {
        for (const topic of node.topics) {
          const t = touch(topic);
          if (depth === keys.length) t.full = true;
          else if (topic.query) t.children.add(keys[depth] as string);
          else {
            const rel = joinPath(keys.slice(depth));
            t.rels.delete(rel);
            t.rels.add(rel);
          }
        }
        if (depth === keys.length) break;
        node = node.children.get(keys[depth] as string);
      }
      if (node) this.touchBelow(node, touch, true);
    }
    return touched;
  }

  private touchBelow(node: IndexNode, touch: (topic: Topic) => Touch, skipOwn: boolean): void {
    if (!skipOwn) for (const topic of node.topics) touch(topic).full = true;
    for (const child of node.children.values()) this.touchBelow(child, touch, false);
  }

  private sendChanges(topic: Topic, t: Touch): void {
    const changes = this.changesOf(topic, t);
    if (changes.length === 0) return;
    topic.valueFrame = null;
    const privacy = topic.privacy;
    const visible = privacy ? privacy.redactChanges(topic.keys, changes, null) : changes;
    const publicFrame = visible.length > 0 ? encode({ t: 'change', sub: topic.key, changes: visible }) : null;
    // Owners get their own fields either in a frame of their own instead of the public one, or,
    // when a change lies above every owner (a whole list replaced), in a small frame after it.
    let own: Map<string, Buffer> | null = null;
    let extra: Map<string, Buffer> | null = null;
    if (privacy && topic.byUid && topic.byUid.size > 0) {
      const owners = privacy.owners(topic.keys, changes);
      if (owners === 'all') {
        for (const uid of topic.byUid.keys()) {
          const mine = privacy.ownFields(topic.keys, changes, uid);
          if (mine.length > 0)
            (extra ??= new Map()).set(uid, encode({ t: 'change', sub: topic.key, changes: mine }));
        }
      } else {
        for (const uid of owners) {
          if (!topic.byUid.has(uid)) continue;
          const mine = privacy.redactChanges(topic.keys, changes, uid);
          if (mine.length > 0)
            (own ??= new Map()).set(uid, encode({ t: 'change', sub: topic.key, changes: mine }));
        }
      }
    }
    if (own === null && extra === null) {
      if (publicFrame) for (const conn of topic.members) conn.socket.send(publicFrame, SEND);
      return;
    }
    for (const conn of topic.members) {
      const frame = (conn.uid !== null && own?.get(conn.uid)) || publicFrame;
      if (frame) conn.socket.send(frame, SEND);
      const after = conn.uid !== null ? extra?.get(conn.uid) : undefined;
      if (after) conn.socket.send(after, SEND);
    }
  }

  private changesOf(topic: Topic, t: Touch): Change[] {
    const node = this.tree.get(topic.keys);
    if (topic.query) {
      const matching = topic.matching as Set<string>;
      if (t.full) {
        const value = queryValue(node, topic.query);
        topic.matching = new Set(Object.keys(value ?? {}));
        return [['', value]];
      }
      const changes: Change[] = [];
      for (const key of t.children) {
        const child = getAt(node, [key]);
        if (matchesQuery(child, topic.query)) {
          matching.add(key);
          changes.push([key, child]);
        } else if (matching.delete(key)) {
          changes.push([key, null]);
        }
      }
      return changes;
    }
    if (t.full) return [['', node]];
    return [...t.rels].map((rel): Change => [rel, getAt(node, rel.split('/'))]);
  }

  /** Number of open connections and subscribed nodes, for tests and logs. */
  stats(): { connections: number; topics: number } {
    return { connections: this.conns.size, topics: this.topics.size };
  }
}

function writeAck(keys: readonly string[], batch: boolean): Record<string, unknown> {
  return batch ? { keys } : keys.length > 0 ? { key: keys[0] } : NO_FIELDS;
}

function replayKey(client: string, id: number): string {
  return `${id} ${client}`;
}

function toOp(m: Extract<ClientMessage, { t: 'set' | 'update' | 'push' | 'remove' }>): BatchOp {
  switch (m.t) {
    case 'set':
      return { op: 'set', path: m.path, value: m.value };
    case 'update':
      return { op: 'update', path: m.path, value: m.value };
    case 'push':
      return { op: 'push', path: m.path, value: m.value };
    case 'remove':
      return { op: 'remove', path: m.path };
  }
}

function canonicalKey(keys: readonly string[], query: ParsedQuery | null): string {
  const path = joinPath(keys);
  return query ? subscriptionKey(path, { child: joinPath(query.child), equals: query.equals }) : path;
}
