/**
 * The realtime tree of the server: the whole tree in memory, and the requests of its connections.
 * The parts each keep one concern: `connections` the sockets and their fair shares, `sessions` who
 * a connection is, `subscriptions` the index of subscriptions and their fan-out, `commits` the
 * writes and their group commit, `disk` the thread that stores them, `replay-cache` the kept
 * answers of client writes, `journal` the writes of other processes.
 */
import { TreeError, type ErrorInfo, type TreeErrorCode } from '@common/tree/errors';
import { joinPath, parsePath } from '@common/tree/path';
import { MutableTree, parseQuery } from '@common/tree/store';
import { PROTOCOL_VERSIONS, type BatchOp, type ClientMessage, type Query } from '@common/tree/protocol';
import type { AccountsService, EndedSessions } from '../types';
import type { Json } from '@common/tree/value';
import { Access } from '@common/rules/access';
import { GroupCommit, type Outcome, type Upkeep } from './commits';
import { Disk } from './disk';
import { Connections, type Conn } from './connections';
import { parseFrame } from './frames';
import type { WriteBudget } from './budget';
import { MAX_FRAME_DEPTH, nestsDeeperThan, requestCost, sentCost, writePaths } from './costs';
import { Journal } from './journal';
import { NO_FIELDS, ReplayCache } from './replay-cache';
import { privateFields, rules } from '@common/rules/table';
import { Sessions } from './sessions';
import { parseOmit } from '@common/tree/omit';
import { Revisions } from './revisions';
import { SubscriptionIndex, canonicalKey, type TreeReader } from './subscriptions';
import type { TreeStorage } from './storage';
import type { TreeMeter } from '../metrics';
import { PgCommits, UNAVAILABLE } from './pg-commits';
import type { PgLoaded, PgTreeStore } from '../postgres/tree';
import type { StoredAck } from './storage';
import type { PlannedSet } from '@common/tree/store';
import type { AuditEntry } from '@common/http/admin';

export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 10_000;
/**
 * Paths one request may write (update fields and batch ops together): above the largest batch the
 * app sends (a tournament's start), far below what would hold the event loop for long.
 */
export const MAX_WRITE_PATHS = 1000;

type Item =
  | {
      kind: 'write';
      conn: Conn | null;
      id: number;
      keys: string[];
      batch: boolean;
      done?: Deferred;
      /** What an administrator did with this write, recorded once it is stored. */
      audit?: AuditEntry[];
    }
  | { kind: 'fail'; conn: Conn; id: number; error: ErrorInfo }
  | { kind: 'replay'; conn: Conn; id: number; uid: string; client: string }
  | { kind: 'task'; conn: Conn | null; run: () => void };

interface Deferred {
  resolve: (keys: string[]) => void;
  reject: (error: Error) => void;
}

function errorInfo(e: unknown): ErrorInfo {
  if (e instanceof TreeError) {
    return e.reason === undefined
      ? { code: e.code, message: e.message }
      : { code: e.code, message: e.message, reason: e.reason };
  }
  return { code: 'tree/internal', message: 'internal error' };
}

/** The tree on PostgreSQL, shared with other servers: its store, as loaded, and the kept answers. */
export interface PgHubStorage {
  store: PgTreeStore;
  loaded: PgLoaded;
  acks: { at: number; acks: StoredAck[] }[];
}

/**
 * The server's upkeep (server/src/upkeep/indexes.ts): derived writes in each write's commit, and
 * what it keeps beside the tree, which follows every change of memory.
 */
export interface HubUpkeep extends Upkeep {
  /**
   * Starts on the tree as loaded; `write` writes its sets with the server's rights, after a commit;
   * `commitMs` tells how much longer than a commit of a few rows the disk's last transaction
   * took, and `handOverMs` how long the event loop took to hand the last group to the disk, where
   * the hub knows them (SQLite); `afterAnswers` runs once every answer due is given.
   */
  attach(
    tree: { get(keys: readonly string[]): Json | null },
    host: {
      write: (sets: PlannedSet[]) => Promise<unknown>;
      commitMs: () => number | null;
      handOverMs: () => number | null;
      afterAnswers: (run: () => void) => void;
      log: HubOptions['log'];
    },
  ): void;
  /** Nodes another process wrote, applied to memory from the journal. */
  seen(changed: readonly string[][], tree: { get(keys: readonly string[]): Json | null }): void;
  /** Memory was read back from storage. */
  reset(tree: { get(keys: readonly string[]): Json | null }): void;
  /** The server stops: what it still means to write is written first. */
  stop(): Promise<void>;
}

export interface HubOptions {
  /**
   * SQLite: the event loop's connection (the tree is read from it; the disk thread opens its own
   * file). PostgreSQL: the shared store.
   */
  storage: TreeStorage | PgHubStorage;
  /** The server's own writes derived from each write, joining its commit (commits.ts `Upkeep`). */
  upkeep?: HubUpkeep;
  accounts: () => AccountsService | undefined;
  /**
   * Told the written paths once they have gone out to the subscribers: `local` for this server's
   * own commits, false for what other processes wrote. Runs on the commit's path: it must not throw
   * nor write to the tree before returning.
   */
  observe?: (written: readonly string[][], local: boolean) => void;
  /** Tells administrators' writes apart (before they apply) and keeps them once they are stored. */
  audit?: {
    observe(uid: string, sets: readonly PlannedSet[], tree: TreeReader): AuditEntry[];
    record(entries: AuditEntry[]): void;
  };
  log: { error: (obj: unknown, msg?: string) => void; warn: (obj: unknown, msg?: string) => void };
  /** Counts frames, writes, commits and fan-outs for the server's figures. */
  meter?: TreeMeter;
  /** The senders' shares (budget.ts); one of this process alone unless given. */
  budget?: WriteBudget;
}

export class TreeHub {
  readonly tree: MutableTree;
  private readonly access = new Access(rules, privateFields);
  private readonly reader: TreeReader;
  private readonly index: SubscriptionIndex<Conn>;
  private readonly revisions: Revisions;
  private readonly connections: Connections;
  private readonly sessions: Sessions;
  private readonly journal: Journal | null = null;
  private readonly replay: ReplayCache;
  private readonly commits: GroupCommit<Item> | PgCommits<Item>;
  private readonly disk: Disk | null = null;
  private readonly log: HubOptions['log'];
  private readonly meter: TreeMeter | undefined;
  /** How a write whose commit failed is answered. */
  private readonly notStored: ErrorInfo;
  private readonly observe: HubOptions['observe'];
  private readonly upkeep: HubUpkeep | undefined;
  private readonly audit: HubOptions['audit'];

  constructor(options: HubOptions) {
    const { storage, log, meter } = options;
    this.log = log;
    this.meter = meter;
    this.audit = options.audit;
    this.observe = options.observe;
    this.upkeep = options.upkeep;
    const pg = 'store' in storage ? storage : null;
    this.tree = new MutableTree(pg ? pg.loaded.root : (storage as TreeStorage).load());
    const tree = this.tree;
    this.reader = { get: (keys) => tree.get(keys) };
    this.revisions = new Revisions(undefined, pg ? { epoch: pg.loaded.epoch, n: pg.loaded.seq } : undefined);
    this.notStored = pg ? UNAVAILABLE : { code: 'tree/internal', message: 'the write could not be stored' };
    this.replay = new ReplayCache(
      pg
        ? { lastAckSeq: () => 0, loadAcks: () => pg.acks.map((a) => ({ seq: 0, at: a.at, acks: a.acks })) }
        : (storage as TreeStorage),
    );
    this.index = new SubscriptionIndex<Conn>(
      this.reader,
      (keys) => this.access.privacyFor(keys, this.reader),
      () => this.revisions.current,
    );
    this.connections = new Connections(
      {
        frame: (conn, text) => this.onFrame(conn, text),
        closed: (conn) => this.left(conn),
        sent: meter ? (bytes) => meter.frameOut(bytes) : undefined,
      },
      log,
      options.budget,
    );
    const connections = this.connections;
    if (pg) {
      this.commits = new PgCommits<Item>({
        tree,
        store: pg.store,
        replay: this.replay,
        seq: pg.loaded.seq,
        fanOut: (written, seq, local) => {
          const started = meter ? performance.now() : 0;
          this.revisions.recordAt(seq, written);
          this.sessions.afterWrites(written);
          this.index.fanOut(written, (conn, frame) => connections.sendNow(conn, frame));
          meter?.fanOut((performance.now() - started) / 1000);
          this.observed(written, local);
        },
        committed: meter ? (seconds) => meter.commit(seconds) : undefined,
        resyncAll: (seq) => {
          this.upkeep?.reset(this.reader);
          this.revisions.restartAt(seq);
          this.index.resyncAll((conn, frame) => connections.send(conn, frame));
        },
        // Sessions another server ended (a deleted account) end here when its commit arrives; only
        // the players whose records it wrote are checked, never every connection per commit.
        followed: (written) => this.sessions.sweepWritten(written),
        sessionsEnded: (payload) => {
          let ended: EndedSessions;
          try {
            ended = JSON.parse(payload) as EndedSessions;
          } catch {
            return;
          }
          if (typeof ended === 'object' && ended !== null && !('token' in ended)) this.sessions.end(ended);
        },
        applied: (written) => this.upkeep?.seen(written, this.reader),
        answer: (item, outcome) => this.answer(item, outcome),
        pass: (run) => connections.pass(run),
        upkeep: options.upkeep,
        log,
      });
    } else {
      const sqlite = storage as TreeStorage;
      const journal = new Journal(sqlite, tree);
      this.journal = journal;
      const disk = new Disk(sqlite.db.name, {
        done: (upTo, ms, rows) => (this.commits as GroupCommit<Item>).stored(upTo, ms, rows),
        failed: (from, upTo, message) => (this.commits as GroupCommit<Item>).failed(from, upTo, message),
      });
      this.disk = disk;
      this.commits = new GroupCommit<Item>({
        tree,
        storage: sqlite,
        disk,
        journal,
        replay: this.replay,
        fanOut: (written) => {
          const started = meter ? performance.now() : 0;
          this.revisions.record(written);
          this.sessions.afterWrites(written);
          this.index.fanOut(written, (conn, frame) => connections.sendNow(conn, frame));
          meter?.fanOut((performance.now() - started) / 1000);
          this.observed(written, true);
        },
        committed: meter ? (seconds) => meter.commit(seconds) : undefined,
        resyncAll: () => {
          // Memory went back to what is on disk: no held copy can be brought up to date by paths.
          this.upkeep?.reset(this.reader);
          this.revisions.forget();
          this.index.resyncAll((conn, frame) => connections.send(conn, frame));
        },
        answer: (item, outcome) => this.answer(item, outcome),
        pass: (run) => connections.pass(run),
        connOf: (item) => item.conn,
        upkeep: options.upkeep,
        log,
      });
    }
    this.upkeep?.attach(this.reader, {
      write: (sets) => this.writePlanned(sets),
      commitMs: () => (this.commits instanceof GroupCommit ? this.commits.lastExtraMs : null),
      handOverMs: () => (this.commits instanceof GroupCommit ? this.commits.lastFlushMs : null),
      afterAnswers: (run) => this.inOrder(null, run),
      log,
    });
    this.sessions = new Sessions({
      accounts: options.accounts,
      access: this.access,
      reader: this.reader,
      index: this.index,
      connections,
      inOrder: (run) => this.inOrder(null, run),
      log,
    });
  }

  private observed(written: readonly string[][], local: boolean): void {
    if (!this.observe) return;
    try {
      this.observe(written, local);
    } catch (err) {
      this.log.error({ err }, 'a tree observer failed');
    }
  }

  // ---- connections ----

  attach(socket: Parameters<Connections['attach']>[0], peer?: string): Conn {
    return this.connections.attach(socket, peer);
  }

  private left(conn: Conn): void {
    for (const topic of conn.subs.values()) this.index.leave(topic, conn);
    conn.subs.clear();
  }

  /**
   * Stops gracefully: the frames received so far are read, their writes committed, brought to disk
   * and answered, then every socket is closed with 1001.
   */
  async stop(): Promise<void> {
    this.sessions.close();
    this.connections.readAll();
    await this.upkeep?.stop();
    await this.commits.drain();
    await this.connections.closeAll();
    await this.disk?.close();
  }

  /** Drops connections whose unsent frames pile up; the client reconnects and starts afresh. */
  sweepSlow(): void {
    this.connections.sweepSlow();
  }

  /** Signs out every connection whose session has ended (signed out elsewhere, or expired). */
  sweepSessions(): void {
    this.sessions.sweep();
  }

  /** Signs out at once the connections of sessions the accounts ended. */
  endSessions(ended: EndedSessions): void {
    this.sessions.end(ended);
  }

  /** Runs now, or after the answers due before it, so that answers keep their order. */
  private inOrder(conn: Conn | null, run: () => void): void {
    if (this.commits.busy) this.queue({ kind: 'task', conn, run });
    else run();
  }

  /** Adds an item to the answers due; the connection's count of waiting requests follows it. */
  private queue(item: Item): void {
    this.commits.queue(item);
    if (item.conn) this.connections.queuedRequest(item.conn);
  }

  onFrame(conn: Conn, text: string): void {
    // Parsing is what a deeply nested frame costs: it is refused unparsed.
    if (nestsDeeperThan(text, MAX_FRAME_DEPTH)) {
      this.meter?.frameIn('invalid');
      const error = {
        code: 'tree/too-deep' as const,
        message: `frame nested deeper than ${MAX_FRAME_DEPTH}`,
      };
      const id = frameId(text);
      this.inOrder(conn, () => this.connections.fail(conn, id, error));
      this.connections.invalidFrame(conn);
      return;
    }
    const parsed = parseFrame(text);
    this.meter?.frameIn(parsed.ok ? parsed.message.t : 'invalid');
    if (!parsed.ok) {
      const error = { code: parsed.code, message: parsed.message };
      this.inOrder(conn, () => this.connections.fail(conn, parsed.id, error));
      this.connections.invalidFrame(conn);
      return;
    }
    const m = parsed.message;
    this.connections.charge(conn, requestCost(m));
    if (writePaths(m) > MAX_WRITE_PATHS) {
      const error = {
        code: 'tree/too-large' as const,
        message: `one request writes at most ${MAX_WRITE_PATHS} paths`,
      };
      this.inOrder(conn, () => this.connections.fail(conn, (m as { id: number }).id, error));
      return;
    }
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
        this.inOrder(conn, () => this.request(conn, m));
        return;
      default:
        this.inOrder(conn, () => this.request(conn, m));
    }
  }

  private request(
    conn: Conn,
    m: Exclude<ClientMessage, { t: 'set' | 'update' | 'push' | 'remove' | 'batch' }>,
  ): void {
    if (!this.connections.has(conn)) return;
    try {
      switch (m.t) {
        case 'hello':
          if (!PROTOCOL_VERSIONS.includes(m.v)) {
            throw new TreeError(
              'tree/bad-frame',
              `protocol version ${m.v} is not supported; this server speaks ${PROTOCOL_VERSIONS.join(', ')}`,
            );
          }
          conn.version = m.v;
          this.connections.ack(conn, m.id, { v: m.v });
          return;
        case 'ping':
          // Every frame of the revisions up to now went out before this answer: the client's held
          // copies are current as of it.
          if (conn.version >= 2) this.connections.ack(conn, m.id, { rev: this.revisions.current });
          else this.connections.ack(conn, m.id);
          return;
        case 'auth':
          this.sessions.authenticate(conn, m.id, m.token);
          return;
        case 'sub':
          this.subscribe(conn, m.id, m.path, m.query, m.omit, m.since, m.for);
          return;
        case 'unsub':
          this.unsubscribe(conn, m.id, m.path, m.query, m.omit);
          return;
      }
    } catch (e) {
      this.connections.fail(conn, m.id, errorInfo(e));
    }
  }

  // ---- subscriptions ----

  private subscribe(
    conn: Conn,
    id: number,
    path: string,
    query: Query | undefined,
    omit: string[] | undefined,
    since?: string,
    heldFor?: string | null,
  ): void {
    const keys = parsePath(path);
    const parsed = query ? parseQuery(query) : null;
    const omitted = omit ? parseOmit(omit) : [];
    if (since !== undefined && conn.version < 2) {
      throw new TreeError('tree/bad-frame', 'resuming a subscription needs protocol version 2');
    }
    const auth = this.sessions.auth(conn);
    if (!this.access.canRead(keys, auth, this.reader) || (parsed && !this.access.canQuery(keys, parsed))) {
      throw new TreeError(
        'tree/permission-denied',
        `no permission to read "${joinPath(keys).slice(0, 200)}"`,
      );
    }
    const key = canonicalKey(keys, parsed, omitted);
    let topic = conn.subs.get(key);
    if (!topic) {
      if (conn.subs.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
        throw new TreeError(
          'tree/too-large',
          `at most ${MAX_SUBSCRIPTIONS_PER_CONNECTION} subscriptions per connection`,
        );
      }
      topic = this.index.topic(key, keys, parsed, omitted);
      topic.add(conn);
      conn.subs.set(key, topic);
    }
    const frame =
      since === undefined
        ? this.index.valueFrame(topic, conn)
        : this.index.resumeFrame(topic, conn, this.revisions.since(since, keys), heldFor ?? null);
    this.connections.charge(conn, sentCost(frame.length));
    this.connections.send(conn, frame);
    this.connections.ack(conn, id, { key });
  }

  private unsubscribe(
    conn: Conn,
    id: number,
    path: string,
    query: Query | undefined,
    omit: string[] | undefined,
  ): void {
    const keys = parsePath(path);
    const key = canonicalKey(keys, query ? parseQuery(query) : null, omit ? parseOmit(omit) : []);
    const topic = conn.subs.get(key);
    if (topic) {
      conn.subs.delete(key);
      this.index.leave(topic, conn);
    }
    this.connections.ack(conn, id, { key });
  }

  // ---- writes ----

  private clientWrite(conn: Conn, id: number, ops: BatchOp[], batch: boolean): void {
    const commits = this.commits;
    if (commits instanceof PgCommits) {
      // Checked and applied in the next cycle, against the state of every server's commits.
      this.connections.queuedRequest(conn);
      commits.defer(
        () => {
          this.connections.answeredRequest(conn);
          this.applyClientWrite(conn, id, ops, batch);
        },
        (error) => {
          this.connections.answeredRequest(conn);
          this.queue({ kind: 'fail', conn, id, error });
        },
      );
      return;
    }
    this.applyClientWrite(conn, id, ops, batch);
  }

  private applyClientWrite(conn: Conn, id: number, ops: BatchOp[], batch: boolean): void {
    let keys: string[];
    let uid: string;
    const audit: AuditEntry[] = [];
    try {
      // Who asks comes first: kept answers are given only to the signed-in user who wrote them.
      const auth = this.sessions.writer(conn);
      uid = auth.uid;
      const client = conn.client;
      if (client !== null && this.replay.lookup(uid, client, id, Date.now())) {
        this.queue({ kind: 'replay', conn, id, uid, client });
        return;
      }
      keys = this.commits.apply(ops, (sets) => {
        this.access.checkWrite(sets, auth, this.reader);
        if (this.audit) audit.push(...this.audit.observe(auth.uid, sets, this.reader));
      });
    } catch (e) {
      const error = errorInfo(e);
      this.meter?.write(error.reason ?? error.code);
      if (error.reason !== undefined) {
        this.log.warn({ uid: conn.uid, reason: error.reason, detail: error.message }, 'tree write refused');
      }
      if (this.commits.busy) this.queue({ kind: 'fail', conn, id, error });
      else this.connections.fail(conn, id, error);
      return;
    }
    if (conn.client !== null)
      this.replay.add(this.commits.answers, uid, conn.client, id, writeAck(keys, batch));
    this.queue({ kind: 'write', conn, id, keys, batch, ...(audit.length > 0 ? { audit } : {}) });
  }

  /** Writes with the server's own rights; resolves once on disk and delivered. */
  write(ops: BatchOp[]): Promise<string[]> {
    return this.writeUnit(() => this.commits.apply(ops, null));
  }

  /** Sets the server made itself (the upkeep's queued places), written as `write` does. */
  private writePlanned(sets: readonly PlannedSet[]): Promise<unknown> {
    const commits = this.commits;
    if (!(commits instanceof GroupCommit))
      return this.write(sets.map((s) => ({ op: 'set', path: joinPath(s.keys), value: s.value as Json })));
    return this.writeUnit(() => {
      commits.applyPlanned(sets);
      return [];
    });
  }

  /** Applies a write of the server's own (`apply` gives the keys it made) and answers once it is stored. */
  private writeUnit(apply: () => string[]): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const run = () => {
        let keys: string[];
        try {
          keys = apply();
        } catch (e) {
          reject(e);
          return;
        }
        this.commits.queue({
          kind: 'write',
          conn: null,
          id: 0,
          keys,
          batch: true,
          done: { resolve, reject },
        });
      };
      const commits = this.commits;
      if (commits instanceof PgCommits)
        commits.defer(run, (error) => reject(new TreeError(error.code as TreeErrorCode, error.message)));
      else run();
    });
  }

  /** Applies what other processes wrote (the admin tool) when nothing of ours is waiting. */
  /** Returns false when it had to wait for the open group; the caller tries again later. */
  pollExternal(): boolean {
    const { commits, journal } = this;
    if (!journal || !(commits instanceof GroupCommit)) return true;
    if (commits.open) return false;
    const seen = journal.lastSeq;
    const changed = journal.catchUp();
    if (changed.length > 0) {
      this.upkeep?.seen(changed, this.reader);
      this.revisions.record(changed);
      this.sessions.afterWrites(changed);
      this.index.fanOut(changed, (conn, frame) => this.connections.sendNow(conn, frame));
      this.observed(changed, false);
    }
    // The tool may have ended sessions with its writes (a deleted account): they end now, not at the sweep.
    if (journal.lastSeq !== seen) this.sessions.sweep();
    return true;
  }

  private answer(item: Item, outcome: Outcome): void {
    try {
      this.answerItem(item, outcome);
    } finally {
      if (item.conn) this.connections.answeredRequest(item.conn);
    }
  }

  private answerItem(item: Item, outcome: Outcome): void {
    const { connections } = this;
    switch (item.kind) {
      case 'task':
        item.run();
        return;
      case 'fail':
        connections.fail(item.conn, item.id, item.error);
        return;
      case 'replay': {
        const kept = this.replay.committed(item.uid, item.client, item.id);
        if (kept) connections.ack(item.conn, item.id, kept.ack);
        else connections.fail(item.conn, item.id, this.notStored);
        return;
      }
      case 'write': {
        if (item.conn) this.meter?.write(outcome === 'stored' ? null : 'tree/internal');
        if (outcome !== 'stored') {
          const error = this.notStored;
          if (item.done) item.done.reject(new TreeError(error.code as TreeErrorCode, error.message));
          else if (item.conn) connections.fail(item.conn, item.id, error);
          return;
        }
        if (item.audit) {
          try {
            this.audit?.record(item.audit);
          } catch (err) {
            this.log.error({ err }, "the administrators' journal could not be written");
          }
        }
        if (item.done) item.done.resolve(item.keys);
        else if (item.conn) connections.ack(item.conn, item.id, writeAck(item.keys, item.batch));
      }
    }
  }

  /** Open connections, subscribed nodes, subscriptions and groups waiting for the disk: tests, figures. */
  stats(): { connections: number; topics: number; subscriptions: number; diskQueue: number } {
    let subscriptions = 0;
    for (const conn of this.connections) subscriptions += conn.subs.size;
    return {
      connections: this.connections.size,
      topics: this.index.size,
      subscriptions,
      diskQueue: this.commits.diskQueue,
    };
  }

  /** Why the disk thread cannot be counted on now, or null when it can. */
  diskTrouble(now = performance.now()): string | null {
    return this.disk?.trouble ?? this.commits.stalled(now);
  }
}

/** The request id of a frame left unparsed, when it names one near its start. */
function frameId(text: string): number | null {
  const found = /"id"\s*:\s*(\d{1,15})[,}]/.exec(text.slice(0, 200));
  return found ? Number(found[1]) : null;
}

function writeAck(keys: readonly string[], batch: boolean): Record<string, unknown> {
  return batch ? { keys } : keys.length > 0 ? { key: keys[0] } : NO_FIELDS;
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
