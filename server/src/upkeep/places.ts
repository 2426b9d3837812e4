/**
 * Places kept from an order per gender (order.ts), so that a write costs what it changes, not the
 * size of the community. A player's place is one more than the players of their gender with more
 * points; players with points stand in the order, the others of a table have no place.
 *
 * When a player moves from a to b points, exactly the places of the players between them change
 * (by one): those with a ≤ rating < b moving up past them, b ≤ rating < a moving down; joining a
 * table at b moves those below b, leaving it at a those below a. So every change comes down to
 * ranges of ratings within one gender, and only the players in them are looked at.
 *
 * Few such players are written in the write's own commit. Ranges holding more (a player jumping
 * from the bottom to the top, or past a crowd of equal ratings) queue instead: the mover's own
 * place is still written with the write, the others are written in batches after it (`drain`),
 * each batch reading the order as it then stands, so that later writes only make a batch more
 * current. Until the queue is empty the stored places of that table may lag the order; nothing
 * else ever does.
 */
import { Gender } from '@common/records';
import { isObject, type Json, type JsonObject } from '@common/tree/value';
import { RankedOrder, type Ranked } from './order';

export interface PlaceReader {
  get(keys: readonly string[]): Json | null;
}

export interface PlaceSet {
  keys: string[];
  value: Json | null;
}

const GENDERS: readonly string[] = Gender.options;
/**
 * Players of queued ranges walked per batch made: walking and sorting them take about a
 * millisecond, so a range of a whole table is walked in some turns of the event loop.
 */
const WALK_PER_DRAIN = 2048;

/** Players whose ratings lie in [lo, hi) within one gender. */
interface Range {
  gender: string;
  lo: number;
  hi: number;
}

/** A range queued to be written after the write that moved it. */
interface Recheck extends Range {
  /** The next player to look at; null to start at the top of the range. */
  cursor: Ranked | null;
  /** Players whose place another process wrote with the change: theirs stands. */
  keep: ReadonlySet<string> | null;
}

const record = (tree: PlaceReader, uid: string): JsonObject | null => {
  const v = tree.get(['users', uid]);
  return isObject(v) ? v : null;
};

/** The table a record belongs to and its points, when it has a place at all. */
function standing(user: JsonObject | null): { gender: string | null; rating: number | null } {
  const gender =
    user !== null && typeof user.gender === 'string' && GENDERS.includes(user.gender) ? user.gender : null;
  const r = user?.rating;
  const rating = typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : null;
  return { gender, rating };
}

function mergeRanges(ranges: Range[]): Range[] {
  const out: Range[] = [];
  for (const gender of GENDERS) {
    const mine = ranges.filter((r) => r.gender === gender && r.lo < r.hi).sort((a, b) => a.lo - b.lo);
    for (const r of mine) {
      const last = out[out.length - 1];
      if (last !== undefined && last.gender === gender && r.lo <= last.hi) last.hi = Math.max(last.hi, r.hi);
      else out.push({ ...r });
    }
  }
  return out;
}

/**
 * Players to be written, drawn in the order of their keys without a sort of them all in one turn
 * of the event loop (a whole table takes several milliseconds): what each turn adds is sorted on
 * its own, and these runs are merged as they are drawn. A player added while the others are being
 * drawn waits for the next round.
 */
class KeyRuns {
  /** The round being collected: its players, those of this turn, and the runs of earlier turns. */
  private readonly collected = new Set<string>();
  private fresh: string[] = [];
  private runs: string[][] = [];
  /** The round being drawn: each run with the position of its next player. */
  private drawing: { keys: string[]; at: number }[] = [];

  /** Whether players wait: collected, or still to be drawn. */
  get pending(): boolean {
    return this.collected.size > 0 || this.drawing.length > 0;
  }

  add(uid: string): void {
    if (this.collected.has(uid)) return;
    this.collected.add(uid);
    this.fresh.push(uid);
  }

  /** Ends this turn's additions: they become a run. */
  seal(): void {
    if (this.fresh.length === 0) return;
    this.runs.push(this.fresh.sort());
    this.fresh = [];
  }

  /** The next player in key order, starting a round on what was collected once the last is drawn. */
  next(): string | undefined {
    if (this.drawing.length === 0) {
      this.seal();
      this.drawing = this.runs.map((keys) => ({ keys, at: 0 }));
      this.runs = [];
      this.collected.clear();
    }
    let best = -1;
    let key: string | undefined;
    for (let i = 0; i < this.drawing.length; i++) {
      const run = this.drawing[i] as { keys: string[]; at: number };
      const k = run.keys[run.at] as string;
      if (key === undefined || k < key) {
        key = k;
        best = i;
      }
    }
    if (key === undefined) return undefined;
    const run = this.drawing[best] as { keys: string[]; at: number };
    if (++run.at >= run.keys.length) this.drawing.splice(best, 1);
    return key;
  }
}

export class KeptPlaces {
  private readonly orders = new Map<string, RankedOrder>(GENDERS.map((g) => [g, new RankedOrder()]));
  /** The order each ranked player stands in. */
  private readonly genderOf = new Map<string, string>();
  private readonly queue: Recheck[] = [];
  /** Players whose place is to be looked at again, once the queued ranges are walked. */
  private readonly own = new KeyRuns();

  /** @param inlineLimit players of passed ranges written with the write itself; more queue up. */
  constructor(private readonly inlineLimit: number) {}

  /** True while places wait to be written after their writes. */
  get pending(): boolean {
    return this.queue.length > 0 || this.own.pending;
  }

  /** The players of a gender in order (tests and benchmarks). */
  ordered(gender: string): Ranked[] {
    return this.orders.get(gender)?.toArray() ?? [];
  }

  /** Builds the orders from the `users` node anew; the queue stays (its ranges are read afresh). */
  rebuild(users: Json | null): void {
    for (const order of this.orders.values()) order.clear();
    this.genderOf.clear();
    for (const [uid, value] of Object.entries(isObject(users) ? users : {})) {
      const { gender, rating } = standing(isObject(value) ? value : null);
      if (gender === null || rating === null) continue;
      (this.orders.get(gender) as RankedOrder).set(uid, rating);
      this.genderOf.set(uid, gender);
    }
  }

  /** Moves the player to where the record puts them; adds the ranges whose places that changed. */
  private move(uid: string, user: JsonObject | null, ranges: Range[]): void {
    const before = this.genderOf.get(uid);
    const order = before === undefined ? undefined : (this.orders.get(before) as RankedOrder);
    const old = order?.ratingOf(uid);
    const { gender, rating } = standing(user);
    const ranked = gender !== null && rating !== null;
    if (order !== undefined && old !== undefined && ranked && gender === before) {
      if (old === rating) return;
      ranges.push({ gender, lo: Math.min(old, rating), hi: Math.max(old, rating) });
      order.set(uid, rating);
      return;
    }
    if (order !== undefined && before !== undefined && old !== undefined) {
      ranges.push({ gender: before, lo: -Infinity, hi: old });
      order.remove(uid);
      this.genderOf.delete(uid);
    }
    if (ranked) {
      ranges.push({ gender, lo: -Infinity, hi: rating });
      (this.orders.get(gender) as RankedOrder).set(uid, rating);
      this.genderOf.set(uid, gender);
    }
  }

  /** The place the order gives the player: null for a player of a table without points. */
  private placeOf(uid: string, user: JsonObject | null): number | null | undefined {
    const { gender } = standing(user);
    if (gender === null) return undefined;
    const order = this.orders.get(gender) as RankedOrder;
    const rating = order.ratingOf(uid);
    return rating === undefined ? null : 1 + order.countAbove(rating);
  }

  /** Adds the set that makes the stored place `want`, unless it is already so. */
  private put(uid: string, user: JsonObject | null, want: number | null | undefined, out: PlaceSet[]): void {
    if (want === undefined || user === null) return;
    const have = user.place;
    if (want === null ? have !== undefined && have !== 0 : have !== want)
      out.push({ keys: ['users', uid, 'place'], value: want });
  }

  private count(r: Range): number {
    const order = this.orders.get(r.gender) as RankedOrder;
    return (r.lo === -Infinity ? order.size : order.countAtLeast(r.lo)) - order.countAtLeast(r.hi);
  }

  /**
   * Walks a range from `cursor` (or its top) for at most `budget` players, giving each with its
   * place; returns where it stopped (null when the range is done) and how many it looked at.
   */
  private walk(
    r: Range,
    cursor: Ranked | null,
    budget: number,
    visit: (uid: string, place: number) => void,
  ): { next: Ranked | null; looked: number } {
    const order = this.orders.get(r.gender) as RankedOrder;
    const top = order.countAtLeast(r.hi);
    const end = r.lo === -Infinity ? order.size : order.countAtLeast(r.lo);
    let i = Math.max(top, cursor === null ? 0 : order.rankOf(cursor.rating, cursor.uid));
    let prev: Ranked | undefined;
    let place = 0;
    let looked = 0;
    for (; i < end && looked < budget; i++, looked++) {
      const p = order.at(i) as Ranked;
      place = prev === undefined ? 1 + order.countAbove(p.rating) : p.rating === prev.rating ? place : i + 1;
      prev = p;
      visit(p.uid, place);
    }
    return { next: i < end ? (order.at(i) ?? null) : null, looked };
  }

  /**
   * The players `uids` changed (their record, gender or points): moves them, and adds their own
   * places and, when the ranges they passed are small, the places in them; larger ranges queue.
   */
  changed(uids: Iterable<string>, tree: PlaceReader, out: PlaceSet[]): void {
    const ranges: Range[] = [];
    const movers: [string, JsonObject | null][] = [];
    for (const uid of uids) {
      const user = record(tree, uid);
      this.move(uid, user, ranges);
      movers.push([uid, user]);
    }
    const done = new Set<string>();
    for (const [uid, user] of movers) {
      this.put(uid, user, this.placeOf(uid, user), out);
      done.add(uid);
    }
    const merged = mergeRanges(ranges);
    const total = merged.reduce((n, r) => n + this.count(r), 0);
    if (total > this.inlineLimit) {
      for (const r of merged) this.queue.push({ ...r, cursor: null, keep: null });
      return;
    }
    for (const r of merged) {
      this.walk(r, null, Infinity, (uid, place) => {
        if (done.has(uid)) return;
        done.add(uid);
        this.put(uid, record(tree, uid), place, out);
      });
    }
  }

  /**
   * Another process changed these players and wrote the places it computed (`placed`): the orders
   * follow, and the ranges are looked at again after, keeping what it wrote.
   */
  seen(uids: Iterable<string>, placed: ReadonlySet<string>, tree: PlaceReader): void {
    const ranges: Range[] = [];
    for (const uid of uids) {
      this.move(uid, record(tree, uid), ranges);
      if (!placed.has(uid)) this.own.add(uid);
    }
    for (const r of mergeRanges(ranges)) this.queue.push({ ...r, cursor: null, keep: placed });
  }

  /** Players whose place is to be looked at again (a queued batch that was not stored). */
  requeue(uids: Iterable<string>): void {
    for (const uid of uids) this.own.add(uid);
  }

  /**
   * The next batch of queued places. The queued ranges are first walked for the players in them,
   * some thousands per call; then the players are written in the order of their keys, which is
   * the order of their rows on disk, so that a batch rewrites as few pages as it can. Each
   * player's place is read from the order as it stands when its batch is made.
   */
  drain(budget: number, tree: PlaceReader): PlaceSet[] {
    let walk = WALK_PER_DRAIN;
    while (walk > 0 && this.queue.length > 0) {
      const r = this.queue[0] as Recheck;
      const keep = r.keep;
      const { next, looked } = this.walk(r, r.cursor, walk, (uid) => {
        if (!keep?.has(uid)) this.own.add(uid);
      });
      walk -= Math.max(1, looked);
      if (next === null) this.queue.shift();
      else r.cursor = next;
    }
    this.own.seal();
    if (this.queue.length > 0) return [];
    const out: PlaceSet[] = [];
    for (let looked = 0; out.length < budget && looked < walk + budget; looked++) {
      const uid = this.own.next();
      if (uid === undefined) break;
      const user = record(tree, uid);
      this.put(uid, user, this.placeOf(uid, user), out);
    }
    return out;
  }
}
