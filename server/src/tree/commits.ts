/**
 * Writes and group commit. A write is checked and applied to memory as soon as its frame arrives
 * (so requests of one connection apply in arrival order) and joins the open group. On the next
 * turn of the event loop the group's changes go out to the subscribers and the group goes to the
 * disk thread (`disk.ts`), which commits it, with whatever else waits there, in one transaction;
 * writes that arrived meanwhile form the next group. Once the disk thread says a group is on disk
 * its items are answered, in arrival order (a large one a slice per turn of the event loop, with
 * reads between, when no connection has two of them: `ANSWER_SLICE`). While a group is open, waits
 * for the disk or is being answered, every other request waits behind it too (`busy`), so answers
 * keep their order and a new subscription never starts from an uncommitted value.
 *
 * Should a commit fail, the groups after it were already applied on top of it in memory: all of
 * them fail, memory is read back from the database, and every subscription gets its value afresh.
 */
import { createPushKeyGenerator } from '@common/tree/keys';
import type { MutableTree } from '@common/tree/store';
import { planOp, type PlannedSet, type UndoEntry } from '@common/tree/store';
import type { BatchOp } from '@common/tree/protocol';
import { isObject, type Json } from '@common/tree/value';
import type { Disk, DiskRow } from './disk';
import type { Journal } from './journal';
import { newPendingAnswers, type PendingAnswers, type ReplayCache } from './replay-cache';
import type { RowHint, TreeStorage } from './storage';

/** A disk that has not stored a group this long after it was handed over is not ready (readiness). */
export const STALLED_MS = 30_000;

/** Transactions of at most this many rows tell what a commit costs besides its rows. */
const BARE_ROWS = 4;
/** Weight of the last such transaction in that cost. */
const BARE_WEIGHT = 0.1;
/**
 * Answers of a group on disk given in one pass before the event loop reads again, when each of
 * them goes to a connection of its own: about as long to send as a commit takes, so that the next
 * writes of the clients answered first are read and committed while the rest of the group is
 * answered, and neither the disk nor the event loop waits for the other. A group in which a
 * connection has several answers goes out in one pass, those answers in one socket write.
 */
export const ANSWER_SLICE = 48;

/** How a group ended: on disk, or not stored. */
export type Outcome = 'stored' | 'rolled-back';

interface Group<I> {
  items: I[];
  /** Sets that changed memory, in order. */
  sets: PlannedSet[];
  /** For each set, which stored rows it may have to clear. */
  rows: RowHint[];
  undo: UndoEntry[];
  /** Answers to keep, of the writes of connections that named their client. */
  answers: PendingAnswers;
  /** The connections its items answer, while none has two of them; null once one has. */
  conns: Set<object> | null;
}

/** A group handed to the disk thread as `seq` (or, writing nothing, waiting behind `seq`). */
interface Waiting<I> {
  group: Group<I>;
  seq: number;
  /** The row its kept answers went to, or 0. */
  ackRow: number;
  /** When it went to the disk thread (performance.now()), or 0 when it wrote nothing. */
  sentAt: number;
  /** Its items answered so far, or -1 before the first (a group may be answered in slices). */
  answered: number;
}

/** The sets of one write (with what the server derived from it) that changed memory, and their undo. */
interface Unit {
  undo: UndoEntry[];
  sets: PlannedSet[];
  rows: RowHint[];
}

const newGroup = <I>(): Group<I> => ({
  items: [],
  sets: [],
  rows: [],
  undo: [],
  answers: newPendingAnswers(),
  conns: new Set(),
});

/**
 * Derives the server's own writes from the nodes a write changed and applies them with `apply`
 * (server/src/upkeep/): they join the write's unit, so both are stored or neither is.
 */
export interface Upkeep {
  run(
    changed: readonly string[][],
    tree: { get(keys: readonly string[]): Json | null },
    apply: (sets: readonly PlannedSet[]) => string[][],
  ): void;
}

export interface GroupCommitOptions<I> {
  tree: MutableTree;
  /** The event loop's connection, for reading the tree back after a failed commit. */
  storage: TreeStorage;
  disk: Disk;
  journal: Journal;
  replay: ReplayCache;
  /** Sends what the written paths changed to their subscribers. */
  fanOut: (written: readonly string[][]) => void;
  /** Sends every subscriber its value afresh (after memory was read back). */
  resyncAll: () => void;
  /** Answers one item of a group whose commit ended. */
  answer: (item: I, outcome: Outcome) => void;
  /** Runs one pass of answers (the connections cork their sockets around it). */
  pass: (run: () => void) => void;
  /** The connection an item answers, if any: a group whose items answer distinct ones may be answered in slices. */
  connOf?: ((item: I) => object | null) | undefined;
  upkeep?: Upkeep | undefined;
  /** A group is on disk, this long after it was handed over (the server's figures). */
  committed?: ((seconds: number) => void) | undefined;
  log: { error: (obj: unknown, msg?: string) => void; warn: (obj: unknown, msg?: string) => void };
}

export class GroupCommit<I> {
  private readonly nextKey = createPushKeyGenerator();
  private group: Group<I> = newGroup();
  private flushScheduled = false;
  /** A slice of answers is due on the next turn of the event loop. */
  private sliceScheduled = false;
  /** Groups handed to the disk thread whose answers wait for the disk, in order. */
  private readonly waiting: Waiting<I>[] = [];
  /** Groups sent to the disk thread, and groups it has settled (stored or failed). */
  private sentSeq = 0;
  private settledSeq = 0;
  /** Waiters for the disk to settle every group sent. */
  private idle: (() => void)[] = [];

  constructor(private readonly o: GroupCommitOptions<I>) {}

  /** True while answers are due that were not sent yet: later ones must wait behind them. */
  get busy(): boolean {
    return this.group.items.length > 0 || this.waiting.length > 0;
  }

  /** True while the open group holds items (its writes are in memory, not yet committed). */
  get open(): boolean {
    return this.group.items.length > 0;
  }

  /** Groups handed to the disk thread and not settled yet. */
  get diskQueue(): number {
    return this.sentSeq - this.settledSeq;
  }

  /** Why the disk looks stuck: a group handed over longer than `STALLED_MS` ago is not settled. */
  stalled(now: number): string | null {
    const oldest = this.waiting.find((w) => w.sentAt !== 0 && w.seq > this.settledSeq);
    if (!oldest || now - oldest.sentAt < STALLED_MS) return null;
    return `a group of writes has waited ${Math.round((now - oldest.sentAt) / 1000)} s for the disk`;
  }

  /** The answers the open group keeps. */
  get answers(): PendingAnswers {
    return this.group.answers;
  }

  /** Adds an item to the open group; it is answered once the group is on disk. */
  queue(item: I): void {
    const group = this.group;
    group.items.push(item);
    const conns = group.conns;
    if (conns !== null) {
      const conn = this.o.connOf?.(item) ?? null;
      if (conn !== null) {
        if (conns.has(conn)) group.conns = null;
        else conns.add(conn);
      }
    }
    this.scheduleFlush();
  }

  /**
   * Checks and applies the operations to memory as one unit, in the open group; `check` sees each
   * operation's sets before they apply and throws to refuse them. Returns the push keys chosen.
   */
  apply(ops: readonly BatchOp[], check: ((sets: readonly PlannedSet[]) => void) | null): string[] {
    const keys: string[] = [];
    this.applyUnit((unit, changed) => {
      for (const op of ops) {
        const planned = planOp(op, this.nextKey);
        if (check) check(planned.sets);
        this.applySets(planned.sets, unit, changed);
        if (planned.key) keys.push(planned.key);
      }
    });
    return keys;
  }

  /**
   * Applies sets the server made itself (keys and values as memory holds them: the upkeep's queued
   * places) as one unit, without writing them out as paths to be parsed again.
   */
  applyPlanned(sets: readonly PlannedSet[]): void {
    this.applyUnit((unit, changed) => this.applySets(sets, unit, changed));
  }

  /** Applies what `fill` sets and the upkeep it causes to memory as one unit, in the open group. */
  private applyUnit(fill: (unit: Unit, changed: string[][]) => void): void {
    const unit: Unit = { undo: [], sets: [], rows: [] };
    try {
      const changed: string[][] = [];
      fill(unit, changed);
      // What the server keeps up from these nodes joins the same unit: all of it or none.
      if (changed.length > 0)
        this.o.upkeep?.run(changed, this.o.tree, (sets) => this.applySets(sets, unit, []));
    } catch (e) {
      this.o.tree.rollback(unit.undo);
      throw e;
    }
    const group = this.group;
    for (const s of unit.sets) group.sets.push(s);
    for (const r of unit.rows) group.rows.push(r);
    for (const u of unit.undo) group.undo.push(u);
  }

  /** Applies sets to memory within `unit`; adds the keys of those that changed it to `changed`. */
  private applySets(planned: readonly PlannedSet[], unit: Unit, changed: string[][]): string[][] {
    const { tree } = this.o;
    for (const s of planned) {
      const entry = tree.set(s.keys, s.value);
      if (entry) {
        unit.undo.push(entry);
        unit.sets.push(s);
        changed.push(s.keys);
        // What the rows can hold besides the node's own: children of an old record, a leaf above.
        unit.rows.push({
          below: entry.keys.length < s.keys.length || isObject(entry.old),
          above: entry.keys.length < s.keys.length,
        });
      }
    }
    return changed;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      if (this.flushScheduled) this.flush();
    });
  }

  /** How long the last hand-over of a group that wrote something took the event loop (ms). */
  lastFlushMs: number | null = null;

  /** Hands the open group to the disk thread; its items are answered once it is on disk. */
  flush(): void {
    this.flushScheduled = false;
    const group = this.group;
    this.group = newGroup();
    let ackRow = 0;
    let sentAt = 0;
    if (group.sets.length > 0 || group.answers.acks.length > 0) {
      sentAt = performance.now();
      const { tree, journal, replay } = this.o;
      // The undo log names what really changed: a leaf a set replaced above its node counts too.
      this.o.fanOut(group.undo.map((e) => e.keys));
      const rows: DiskRow[] = group.sets.map((s, i) => {
        const hint = group.rows[i] as RowHint;
        return [s.keys.join('/'), tree.get(s.keys), hint.below ? 1 : 0, hint.above ? 1 : 0];
      });
      const answers = replay.prepare(group.answers, Date.now());
      ackRow = answers.acks?.row ?? 0;
      this.o.disk.send({
        t: 'commit',
        seq: ++this.sentSeq,
        seen: journal.lastSeq,
        rows,
        acks: answers.acks,
        trimAcks: answers.trimBefore,
        trimJournal: journal.lastSeq,
      });
      this.lastFlushMs = performance.now() - sentAt;
    }
    this.waiting.push({ group, seq: this.sentSeq, ackRow, sentAt, answered: -1 });
    this.answerSettled();
  }

  /**
   * The next slice of answers, on the next turn: what was read meanwhile goes to the disk first, so
   * that its commit runs while this slice is being answered.
   */
  private scheduleSlice(): void {
    if (this.sliceScheduled) return;
    this.sliceScheduled = true;
    setImmediate(() => {
      this.sliceScheduled = false;
      if (this.flushScheduled) this.flush();
      else this.answerSettled();
    });
  }

  /** What a commit of a few rows takes on this disk now (ms), as measured. */
  private bareMs: number | null = null;
  /** How much longer than that the disk's last transaction took (ms), once there was one. */
  lastExtraMs: number | null = null;

  /**
   * The disk thread stored every group up to `upTo`, the last of them in a transaction of `ms`
   * that wrote `rows` rows.
   */
  stored(upTo: number, ms = 0, rows = 0): void {
    if (upTo <= this.settledSeq) return;
    if (rows <= BARE_ROWS)
      this.bareMs = this.bareMs === null ? ms : this.bareMs + BARE_WEIGHT * (ms - this.bareMs);
    this.lastExtraMs = Math.max(0, ms - (this.bareMs ?? 0));
    this.settledSeq = upTo;
    this.answerSettled();
  }

  /**
   * The disk thread could not store the groups `from` to `upTo`. Those and every group after them
   * (applied on top of them in memory) fail; memory is read back from the database.
   */
  failed(from: number, upTo: number, message: string): void {
    if (upTo <= this.settledSeq) return;
    this.o.log.error({ from, upTo, reason: message }, 'tree commit failed');
    const { tree, storage, journal, replay } = this.o;
    // Groups before `from` are on disk: their answers go first.
    this.settledSeq = Math.max(this.settledSeq, from - 1);
    this.answerSettled(true);
    // The open group fails too: its writes lie on top of the lost ones.
    const lost = this.waiting.splice(0);
    lost.push({ group: this.group, seq: this.sentSeq, ackRow: 0, sentAt: 0, answered: -1 });
    this.group = newGroup();
    this.settledSeq = this.sentSeq;
    for (const w of lost) replay.forget(w.group.answers);
    try {
      tree.root = storage.load();
      journal.reset();
    } catch (e) {
      this.o.log.error({ err: e }, 'tree could not be read back after a failed commit');
    }
    this.o.disk.send({ t: 'resume' });
    this.o.resyncAll();
    this.o.pass(() => {
      for (const w of lost) for (const item of w.group.items) this.o.answer(item, 'rolled-back');
    });
    this.answerSettled();
  }

  /** Hands the open group over and waits until the disk settled every group: the server stops. */
  async drain(): Promise<void> {
    for (let i = 0; i < 10 && this.busy; i++) {
      this.flush();
      if (this.settledSeq < this.sentSeq) await new Promise<void>((resolve) => this.idle.push(resolve));
      this.answerSettled(true);
    }
  }

  /**
   * Answers the waiting groups that are on disk, in order: a slice of a large group whose items
   * answer distinct connections, then the rest on the next turns (`whole`: everything now).
   */
  private answerSettled(whole = false): void {
    // A slice is due: answering now would run it back to back with this one, with no read between.
    if (this.sliceScheduled && !whole) return;
    const { replay } = this.o;
    let more = false;
    this.o.pass(() => {
      while (this.waiting.length > 0 && (this.waiting[0] as Waiting<I>).seq <= this.settledSeq) {
        const w = this.waiting[0] as Waiting<I>;
        const items = w.group.items;
        if (w.answered < 0) {
          if (w.sentAt !== 0) this.o.committed?.((performance.now() - w.sentAt) / 1000);
          if (w.ackRow !== 0) replay.stamp(w.group.answers);
          w.answered = 0;
        }
        // Small groups, and those with several answers to one connection, go out in one pass.
        const sliced = !whole && items.length > ANSWER_SLICE && w.group.conns !== null;
        const end = sliced ? Math.min(items.length, w.answered + ANSWER_SLICE) : items.length;
        // Counted before each answer: one that throws is not given again.
        while (w.answered < end) this.o.answer(items[w.answered++] as I, 'stored');
        if (w.answered === items.length) this.waiting.shift();
        if (sliced) {
          more = this.waiting.length > 0 && (this.waiting[0] as Waiting<I>).seq <= this.settledSeq;
          return;
        }
      }
    });
    if (more) this.scheduleSlice();
    if (this.settledSeq >= this.sentSeq && this.idle.length > 0) {
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }
}
