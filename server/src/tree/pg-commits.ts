/**
 * Writes and their commit when the tree is on PostgreSQL, shared by several nodes. A write is not
 * applied when its frame arrives: it waits, in arrival order with everything answered after it,
 * for the node's next cycle (`../postgres/tree.ts`). A cycle takes the database's lock, applies the
 * other nodes' commits it has not seen, then checks and applies the waiting writes against that
 * state, commits, and only then fans the changes out and answers, in arrival order. Writes that
 * arrive while a cycle runs wait for the next one; cycles of one node run one after the other.
 *
 * Between cycles the node follows the journal: a notification (or the timer, should one be lost)
 * reads the entries after its last one and applies them. Every delivered commit is the revision
 * of its sequence number, alike on every node, so a phone resumes on any node from what it holds.
 *
 * Should the database fail (a restart), the cycle's writes are taken back out of memory and refused
 * with `tree/unavailable`; the next cycle connects again and catches up first.
 */
import { createPushKeyGenerator } from '@common/tree/keys';
import type { MutableTree, PlannedSet, UndoEntry } from '@common/tree/store';
import { planOp } from '@common/tree/store';
import type { BatchOp } from '@common/tree/protocol';
import type { ErrorInfo } from '@common/tree/errors';

import { STALLED_MS, type Outcome, type Upkeep } from './commits';
import { newPendingAnswers, replay, type PendingAnswers, type ReplayCache } from './replay-cache';
import type { PgCycle, PgJournalEntry, PgTreeStore } from '../postgres/tree';

/** How often a node looks at the journal when no notification came (one may be lost on a reconnect). */
export const FOLLOW_POLL_MS = 1000;
/** Journal entries are trimmed at most this often, keeping the replay window and this many entries. */
const TRIM_EVERY_MS = 60_000;
export const JOURNAL_KEPT = 10_000;

export const UNAVAILABLE: ErrorInfo = {
  code: 'tree/unavailable',
  message: 'the database is not reachable; the write was not stored, send it again',
};

type Waiting<I> =
  { kind: 'item'; item: I } | { kind: 'apply'; run: () => void; refuse: (e: ErrorInfo) => void };

interface Group<I> {
  items: I[];
  undo: UndoEntry[];
  answers: PendingAnswers;
}

export interface PgCommitOptions<I> {
  tree: MutableTree;
  store: PgTreeStore;
  replay: ReplayCache;
  /** The sequence number memory is current as of. */
  seq: number;
  /** Sends what the written paths changed to their subscribers, as revision `seq`. */
  /** `local`: this server's own commit, not one followed from the journal. */
  fanOut: (written: readonly string[][], seq: number, local: boolean) => void;
  /** Memory was read again whole (the journal no longer reaches back to it): resend everything. */
  resyncAll: (seq: number) => void;
  answer: (item: I, outcome: Outcome) => void;
  pass: (run: () => void) => void;
  /** Other nodes' commits were applied, with the paths they wrote (sessions they ended end here too). */
  followed?: (written: readonly string[][]) => void;
  /** Another server ended sessions (sign-out, password reset): the payload of its notification. */
  sessionsEnded?: (payload: string) => void;
  /** One commit of another node was applied to memory: the nodes it wrote. */
  applied?: (written: readonly string[][]) => void;
  /** How long each commit took, from taking the lock until committed (seconds). */
  committed?: ((seconds: number) => void) | undefined;
  upkeep?: Upkeep | undefined;
  log: { error: (obj: unknown, msg?: string) => void; warn: (obj: unknown, msg?: string) => void };
}

export class PgCommits<I> {
  private readonly nextKey = createPushKeyGenerator();
  private waiting: Waiting<I>[] = [];
  private group: Group<I> | null = null;
  private running = false;
  private behind = false;
  private stopped = false;
  private seen: number;
  private lastTrim = Date.now();
  /** When the running cycle started (performance.now()), or 0. */
  private cycleStarted = 0;
  private idle: (() => void)[] = [];
  private readonly stopListening: () => void;
  private readonly poll: ReturnType<typeof setInterval>;

  constructor(private readonly o: PgCommitOptions<I>) {
    this.seen = o.seq;
    this.stopListening = o.store.listen(() => this.follow(), o.log, o.sessionsEnded);
    this.poll = setInterval(() => this.follow(), FOLLOW_POLL_MS);
    this.poll.unref();
  }

  /** The sequence number memory is current as of. */
  get seq(): number {
    return this.seen;
  }

  /** Writes not yet committed. */
  get diskQueue(): number {
    return this.waiting.length + (this.group?.items.length ?? 0);
  }

  /** Why the database looks stuck: a cycle has run longer than `STALLED_MS`. */
  stalled(now: number): string | null {
    if (this.cycleStarted === 0 || now - this.cycleStarted < STALLED_MS) return null;
    return `a cycle of writes has waited ${Math.round((now - this.cycleStarted) / 1000)} s for the database`;
  }

  get busy(): boolean {
    return this.waiting.length > 0 || this.running;
  }

  /** The answers the cycle being applied keeps. */
  get answers(): PendingAnswers {
    if (!this.group) throw new Error('answers are kept only while a cycle applies its writes');
    return this.group.answers;
  }

  /** An item answered after everything before it. */
  queue(item: I): void {
    if (this.group) this.group.items.push(item);
    else {
      this.waiting.push({ kind: 'item', item });
      this.schedule();
    }
  }

  /** A write: `run` checks and applies it in the next cycle; `refuse` answers it when none can run. */
  defer(run: () => void, refuse: (error: ErrorInfo) => void): void {
    this.waiting.push({ kind: 'apply', run, refuse });
    this.schedule();
  }

  /** Checks and applies the operations as one unit; only while a cycle applies its writes. */
  apply(ops: readonly BatchOp[], check: ((sets: readonly PlannedSet[]) => void) | null): string[] {
    const group = this.group;
    if (!group) throw new Error('writes apply only in a cycle');
    const { tree } = this.o;
    const keys: string[] = [];
    const undo: UndoEntry[] = [];
    const applySets = (planned: readonly PlannedSet[]): string[][] => {
      const changed: string[][] = [];
      for (const s of planned) {
        const entry = tree.set(s.keys, s.value);
        if (entry) {
          undo.push(entry);
          changed.push(s.keys);
        }
      }
      return changed;
    };
    try {
      const changed: string[][] = [];
      for (const op of ops) {
        const planned = planOp(op, this.nextKey);
        if (check) check(planned.sets);
        changed.push(...applySets(planned.sets));
        if (planned.key) keys.push(planned.key);
      }
      if (changed.length > 0) this.o.upkeep?.run(changed, tree, applySets);
    } catch (e) {
      tree.rollback(undo);
      throw e;
    }
    group.undo.push(...undo);
    return keys;
  }

  /** Reads the journal when no cycle runs (a notification, the timer). */
  follow(): void {
    this.behind = true;
    this.schedule();
  }

  private schedule(): void {
    if (this.running || (this.stopped && this.waiting.length === 0)) return;
    this.running = true;
    setImmediate(() => void this.run());
  }

  private async run(): Promise<void> {
    try {
      while (this.waiting.length > 0 || (this.behind && !this.stopped)) {
        try {
          if (this.waiting.length > 0) await this.cycle();
          else await this.catchUp();
        } catch (err) {
          // Reading the journal again failed (the database went away): the timer tries again.
          this.o.log.error({ err: (err as Error).message }, 'tree journal could not be applied');
          this.behind = false;
        }
      }
    } finally {
      this.running = false;
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private async catchUp(): Promise<void> {
    this.behind = false;
    let entries: PgJournalEntry[];
    try {
      entries = await this.o.store.since(this.seen);
    } catch (err) {
      this.o.log.warn({ err: (err as Error).message }, 'tree journal could not be read; trying again');
      return;
    }
    await this.applyEntries(entries);
  }

  /** Applies other nodes' commits to memory, fanned out each as its revision. */
  private async applyEntries(entries: readonly PgJournalEntry[]): Promise<void> {
    if (entries.length === 0) return;
    if ((entries[0] as PgJournalEntry).seq !== this.seen + 1) {
      // The journal was trimmed past what this node has: read the tree again whole.
      const loaded = await this.o.store.load();
      this.o.tree.root = loaded.root;
      this.seen = loaded.seq;
      this.o.resyncAll(loaded.seq);
      return;
    }
    const followed: string[][] = [];
    for (const e of entries) {
      const written: string[][] = [];
      for (const [path, value] of e.sets) {
        const keys = path === '' ? [] : path.split('/');
        this.o.tree.set(keys, value);
        written.push(keys);
      }
      this.o.applied?.(written);
      if (e.acks) this.o.replay.adopt(e.at, e.acks);
      this.seen = e.seq;
      this.o.fanOut(written, e.seq, false);
      followed.push(...written);
    }
    try {
      this.o.followed?.(followed);
    } catch (err) {
      // The sessions are looked at again by the sweep; following goes on.
      this.o.log.warn(
        { err: (err as Error).message },
        'sessions could not be checked after other servers’ commits',
      );
    }
  }

  private async cycle(): Promise<void> {
    this.cycleStarted = performance.now();
    try {
      await this.runCycle();
    } finally {
      this.cycleStarted = 0;
    }
  }

  private async runCycle(): Promise<void> {
    let cycle: PgCycle | null = null;
    if (this.waiting.some((w) => w.kind === 'apply')) {
      try {
        cycle = await this.o.store.begin(this.seen);
        this.behind = false;
        await this.applyEntries(cycle.entries);
      } catch (err) {
        this.o.log.error({ err: (err as Error).message }, 'tree cycle could not start');
        if (cycle) await this.o.store.abandon(cycle);
        cycle = null;
      }
    }
    // What arrived while the lock was being taken joins this cycle: one commit covers more writes.
    const waiting = this.waiting;
    this.waiting = [];
    const group: Group<I> = { items: [], undo: [], answers: newPendingAnswers() };
    this.group = group;
    try {
      for (const w of waiting) {
        if (w.kind === 'item') group.items.push(w.item);
        else if (cycle) w.run();
        else w.refuse(UNAVAILABLE);
      }
    } finally {
      this.group = null;
    }
    let outcome: Outcome = 'stored';
    if (cycle) {
      const now = Date.now();
      const answers = this.o.replay.prepare(group.answers, now);
      const written = group.undo.map((e) => e.keys);
      if (written.length > 0 || group.answers.acks.length > 0) {
        let trim = null;
        if (now - this.lastTrim >= TRIM_EVERY_MS) {
          trim = { at: now - replay.keepMs, seq: cycle.seq - JOURNAL_KEPT };
          this.lastTrim = now;
        }
        try {
          await this.o.store.commit(
            cycle,
            written,
            (keys) => this.o.tree.get(keys),
            now,
            answers.acks?.list ?? [],
            trim,
          );
          this.seen = cycle.seq;
          this.o.committed?.((performance.now() - this.cycleStarted) / 1000);
          this.o.fanOut(written, cycle.seq, true);
          this.o.replay.stamp(group.answers);
        } catch (err) {
          this.o.log.error({ err: (err as Error).message, seq: cycle.seq }, 'tree commit failed');
          // Were it committed after all, the journal brings it back, and its answers with it.
          this.o.tree.rollback(group.undo);
          this.o.replay.forget(group.answers);
          outcome = 'rolled-back';
          this.behind = true;
        }
      } else {
        await this.o.store.abandon(cycle);
      }
    }
    this.o.pass(() => {
      for (const item of group.items) this.o.answer(item, outcome);
    });
  }

  /** Commits what waits and stops following the journal: the server stops. */
  async drain(): Promise<void> {
    this.stopped = true;
    this.stopListening();
    clearInterval(this.poll);
    while (this.running || this.waiting.length > 0) {
      if (!this.running) this.schedule();
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
  }
}
