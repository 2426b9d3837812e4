/**
 * The server's upkeep (wired in as `HubOptions.upkeep`): the passes of upkeep.ts over indexes it
 * keeps in memory beside the tree, so that a write costs what it changes, whatever the size of the
 * community: the top-level match copies by tournament, and the places from an order per gender
 * (places.ts). The indexes follow every change of the tree: the hub's own commits (`run`), the
 * writes of other processes it reads from the journal (`seen`), and memory read anew (`reset`).
 *
 * Places of large re-rankings are written after the write that caused them, in batches of their
 * own commits (`drain`); see places.ts for what may lag, and for how long.
 */
import { isObject } from '@common/tree/value';
import { KeptPlaces } from './places';
import {
  MATCHES,
  runUpkeep,
  syncAllPlaces,
  type UpkeepIndexes,
  type UpkeepReader,
  type UpkeepSet,
} from './upkeep';

/**
 * Players of passed ranges written in the write's own commit; a larger re-ranking queues. Kept
 * below the crowds of equal ratings a large table has, so that +1 point costs the same at any size.
 */
export const INLINE_PLACES = 64;
/**
 * What one queued batch's rows should add to the commit they are in (ms). A batch is a commit of
 * its own, which a client's write that comes meanwhile waits behind: it waits about a bare commit
 * and this much more, while a re-ranking of every place of a large table still takes about a
 * second. Batches are sized to it by what the last ones added per place (their rows are in key
 * order, some tens of players a page of the places' own table).
 */
export const PLACES_BATCH_MS = 2;
/**
 * What making one queued batch may hold the event loop (ms): the walk, the write's passes, its
 * fan-out and hand-over to the disk. A client's frame that arrives meanwhile waits that long
 * before it is even read; with places stored some tens of players a page, this is the larger part
 * of a batch. Sized by what the last batches took per place, as for the disk.
 */
export const PLACES_LOOP_MS = 1;
/** Places of the first batch, before anything was measured, and the bounds of any batch. */
export const PLACES_BATCH = 100;
const PLACES_BATCH_MIN = 16;
const PLACES_BATCH_MAX = 2000;
/** Weight of the last batch in the measured cost of a place. */
const COST_WEIGHT = 0.3;
/**
 * Batches handed to the disk and not yet stored: one committing while the next is made and waits
 * behind it, so that the event loop's share of a batch does not add to the disk's.
 */
const PLACES_IN_FLIGHT = 2;
/** Wait before a queued batch whose commit failed is tried again. */
const RETRY_MS = 1000;

/** The top-level match copies by the tournament they name. */
class CopyIndex {
  private readonly byTournament = new Map<string, Set<string>>();
  private readonly tournamentOf = new Map<string, string>();

  rebuild(tree: UpkeepReader): void {
    this.byTournament.clear();
    this.tournamentOf.clear();
    const all = tree.get([MATCHES]);
    for (const key of Object.keys(isObject(all) ? all : {})) this.refresh(key, tree);
  }

  refresh(key: string, tree: UpkeepReader): void {
    const t = tree.get([MATCHES, key, 'tournamentKey']);
    const was = this.tournamentOf.get(key);
    const now = typeof t === 'string' ? t : undefined;
    if (was === now) return;
    if (was !== undefined) {
      const set = this.byTournament.get(was);
      set?.delete(key);
      if (set?.size === 0) this.byTournament.delete(was);
      this.tournamentOf.delete(key);
    }
    if (now !== undefined) {
      let set = this.byTournament.get(now);
      if (!set) this.byTournament.set(now, (set = new Set()));
      set.add(key);
      this.tournamentOf.set(key, now);
    }
  }

  of(t: string): Iterable<string> {
    return [...(this.byTournament.get(t) ?? [])];
  }

  tournaments(): Iterable<string> {
    return [...this.byTournament.keys()];
  }
}

/** What the written paths say of players: whose standing may have moved, whose place was written. */
function players(written: readonly (readonly string[])[]): {
  all: boolean;
  moved: Set<string>;
  placed: Set<string>;
} {
  const moved = new Set<string>();
  const placed = new Set<string>();
  let all = false;
  for (const [top, uid, part] of written) {
    if (top === undefined || (top === 'users' && uid === undefined)) all = true;
    else if (top !== 'users' || uid === undefined) continue;
    else if (part === undefined || part === 'rating' || part === 'gender') {
      moved.add(uid);
      if (part === undefined) placed.add(uid);
    } else if (part === 'place') placed.add(uid);
  }
  return { all, moved, placed };
}

export class KeptIndexes implements UpkeepIndexes {
  readonly kept: KeptPlaces;
  private readonly copies = new CopyIndex();

  constructor(inlineLimit = INLINE_PLACES) {
    this.kept = new KeptPlaces(inlineLimit);
  }

  places(users: ReadonlySet<string> | null, tree: UpkeepReader, out: UpkeepSet[]): void {
    if (users !== null) {
      this.kept.changed(users, tree, out);
      return;
    }
    // The whole node was written: a write that large pays for the recomputation.
    this.kept.rebuild(tree.get(['users']));
    syncAllPlaces(tree, out);
  }

  /** Builds everything from the tree as it stands. */
  rebuild(tree: UpkeepReader): void {
    this.copies.rebuild(tree);
    this.kept.rebuild(tree.get(['users']));
  }

  observe(written: readonly (readonly string[])[], tree: UpkeepReader): void {
    for (const [top, key] of written) {
      if (top === undefined || (top === MATCHES && key === undefined)) {
        this.copies.rebuild(tree);
        return;
      }
    }
    for (const [top, key] of written)
      if (top === MATCHES && key !== undefined) this.copies.refresh(key, tree);
  }

  copiesOf(t: string): Iterable<string> {
    return this.copies.of(t);
  }

  copiedTournaments(): Iterable<string> {
    return this.copies.tournaments();
  }

  settle(written: readonly (readonly string[])[], tree: UpkeepReader): void {
    this.seen(written, tree, new Set());
  }

  /** Nodes written outside the passes: the indexes follow, and the places they moved queue up. */
  seen(written: readonly (readonly string[])[], tree: UpkeepReader, keep?: ReadonlySet<string>): void {
    this.observe(written, tree);
    const { all, moved, placed } = players(written);
    if (all) {
      this.kept.rebuild(tree.get(['users']));
      return;
    }
    this.kept.seen(moved, keep ?? placed, tree);
  }
}

export interface UpkeepHost {
  /**
   * Writes the sets with the server's own rights, like any write: its own commit, upkeep, fan-out.
   * They are the upkeep's own (keys and values as memory holds them), so they are not parsed again.
   */
  write(sets: UpkeepSet[]): Promise<unknown>;
  /** How much longer than a commit of a few rows the disk's last transaction took (ms), where known. */
  commitMs(): number | null;
  /**
   * How long the event loop took to hand the last group of writes to the disk (fan-out, rows,
   * hand-over; ms), where known. Read just after the group of a batch was handed over.
   */
  handOverMs(): number | null;
  /** Runs `run` once the writes before are answered (at once when none waits). */
  afterAnswers(run: () => void): void;
  log: { error: (obj: unknown, msg?: string) => void };
}

/** The hub's upkeep: the passes in each write's commit, and the queued places after it. */
export class TreeUpkeep {
  readonly indexes = new KeptIndexes();
  private tree: UpkeepReader | null = null;
  private host: UpkeepHost | null = null;
  /** A batch is to be made on a timer already. */
  private timer = false;
  /** Batches written and not yet stored. */
  private inFlight = 0;
  /** No batch is made before this time (`clock`): the last one was not stored. */
  private retryAt = 0;
  /** Milliseconds a place added to its batch's commit, as last measured. */
  private msPerPlace = PLACES_BATCH_MS / PLACES_BATCH;
  /** Milliseconds of the event loop a place of a batch took, as last measured. */
  private loopMsPerPlace = PLACES_LOOP_MS / PLACES_BATCH;
  /** When the last batch was stored (`clock`). */
  private lastStored = 0;
  /** A pass failed part way, so the indexes may be ahead of the tree: rebuilt before the next. */
  private stale = false;

  /** @param clock milliseconds, as `performance.now()`, which times the batches. */
  constructor(private readonly clock: () => number = () => performance.now()) {}

  /** Starts on the tree as loaded; queued places are written through `host`. */
  attach(tree: UpkeepReader, host: UpkeepHost): void {
    this.tree = tree;
    this.host = host;
    this.indexes.rebuild(tree);
  }

  /** Places the next queued batch takes. */
  get batchSize(): number {
    const n = Math.round(Math.min(PLACES_BATCH_MS / this.msPerPlace, PLACES_LOOP_MS / this.loopMsPerPlace));
    return Math.min(PLACES_BATCH_MAX, Math.max(PLACES_BATCH_MIN, n));
  }

  run(
    changed: readonly string[][],
    tree: UpkeepReader,
    apply: (sets: readonly UpkeepSet[]) => string[][],
  ): void {
    if (this.stale) {
      this.indexes.rebuild(tree);
      this.stale = false;
    }
    try {
      runUpkeep(changed, tree, apply, Date.now(), this.indexes);
    } catch (e) {
      // The write is rolled back; what the indexes took from it goes with the next rebuild.
      this.stale = true;
      throw e;
    }
    this.schedule();
  }

  /** Another process's writes, applied to memory from the journal. */
  seen(changed: readonly string[][], tree: UpkeepReader): void {
    this.indexes.seen(changed, tree);
    this.schedule();
  }

  /** Memory was read back from storage: every index is built anew. */
  reset(tree: UpkeepReader): void {
    this.indexes.rebuild(tree);
    this.stale = false;
    this.schedule();
  }

  /**
   * The server stops: what is queued is written now, in one last commit, so that no stored place
   * lags behind the ratings stored with it.
   */
  async stop(): Promise<void> {
    const { tree, host } = this;
    this.host = null;
    if (tree === null || host === null) return;
    const sets = this.indexes.kept.drain(Infinity, tree);
    if (sets.length > 0) await host.write(sets);
  }

  private schedule(): void {
    if (this.timer || this.inFlight >= PLACES_IN_FLIGHT) return;
    if (!this.indexes.kept.pending || this.host === null) return;
    this.timer = true;
    const drain = () => {
      this.timer = false;
      this.drain();
    };
    // Timers, not immediates: the write that queued these places (or the batch before) is handed
    // to the disk first, on this turn's immediates. The first batch waits, besides, until the
    // writes before it are answered, so that no acknowledgement waits for a batch being made;
    // and it is made after that pass of answers, not in it.
    const first = () => {
      if (this.inFlight > 0 || this.host === null) drain();
      else this.host.afterAnswers(() => setTimeout(drain, 0).unref());
    };
    setTimeout(first, Math.max(0, this.retryAt - this.clock())).unref();
  }

  /** One batch of queued places in a commit of its own; the next is made while it commits. */
  private drain(): void {
    const { tree, host } = this;
    if (tree === null || host === null) return;
    const size = this.batchSize;
    const started = this.clock();
    const sets = this.indexes.kept.drain(size, tree);
    if (sets.length === 0) {
      this.schedule();
      return;
    }
    this.inFlight++;
    const written = host.write(sets);
    const handed = this.clock();
    // The group holding this batch is handed to the disk on this turn's immediates, just before.
    setImmediate(() => {
      const loopMs = handed - started + (host.handOverMs() ?? 0);
      if (sets.length * 2 >= size)
        this.loopMsPerPlace = (1 - COST_WEIGHT) * this.loopMsPerPlace + COST_WEIGHT * (loopMs / sets.length);
    });
    written.then(
      () => {
        this.inFlight--;
        const now = this.clock();
        // What its rows added to the disk's transaction that stored it; else the time since the
        // last batch was stored (its commit began then, if it had to wait for that one).
        const took = host.commitMs() ?? now - Math.max(handed, this.lastStored);
        this.lastStored = now;
        if (sets.length * 2 >= size) this.measured(took / sets.length);
        this.schedule();
      },
      (err: unknown) => {
        this.inFlight--;
        host.log.error({ err }, 'queued places not stored; tried again');
        this.indexes.kept.requeue(sets.map((s) => s.keys[1] as string));
        this.retryAt = this.clock() + RETRY_MS;
        this.schedule();
      },
    );
    this.schedule();
  }

  private measured(msPerPlace: number): void {
    this.msPerPlace = (1 - COST_WEIGHT) * this.msPerPlace + COST_WEIGHT * msPerPlace;
  }
}
