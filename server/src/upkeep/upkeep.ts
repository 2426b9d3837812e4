/**
 * The server's upkeep of what players read but never write themselves: the top-level `matches`
 * copies of the tournaments' matches, the rating points of closed tournaments with their credits,
 * the players' places and the rating rows. Everything here is derived from what a write changed, in
 * the same commit as that write (see `runUpkeep`), whoever wrote it: a player, the server itself or
 * the admin command line; only the places of a large re-ranking follow just after it (README.md).
 *
 * Every step is idempotent: it compares what should be stored with what is, and writes only the
 * difference, so running it again over the same nodes writes nothing.
 */
import { BYE, Gender, STATUS_FINISHED, type Match, type Tournament } from '@common/records';
import { RATING_ROW_FIELDS, ratingRowOf, type PointsCredit } from '@common/records';
import {
  asObject as obj,
  isObject,
  jsonEqual,
  normalizeValue,
  ownChild as own,
  type Json,
  type JsonObject,
} from '@common/tree/value';
import { calculatePoints } from '@common/tournament';

export interface UpkeepReader {
  get(keys: readonly string[]): Json | null;
}

/** One node to set (null removes), as the tree's planned sets. */
export interface UpkeepSet {
  keys: string[];
  value: Json | null;
}

export const MATCHES = 'matches';
export const RATING_ROWS = 'ratingRows';
export const POINTS_CREDITS = 'pointsCredits';
/** pointsAwards/{tournamentKey}: the tournament's points were credited (once, ever). */
export const POINTS_AWARDS = 'pointsAwards';

const GENDERS = Gender.options;
/** How many passes one write may cause; each pass only reacts to the one before. */
const MAX_PASSES = 4;

/** A real player's uid: not empty and not the "BYE" of a free slot. */
const isPlayer = (uid: unknown): uid is string => typeof uid === 'string' && uid !== '' && uid !== BYE;

// ---- the top-level match copies ----

/** The copy kept at matches/{key}: the tournament's match with the tournament's name. */
export function matchCopy(tournament: JsonObject, match: Json | null): Json | null {
  const m = obj(match);
  if (m === null || !(isPlayer(own(m, 'player1uid')) || isPlayer(own(m, 'player2uid')))) return null;
  const name = own(tournament, 'name');
  return normalizeValue({ ...m, ...(typeof name === 'string' ? { tournamentName: name } : {}) });
}

function syncMatches(
  t: string,
  only: Set<string> | 'all',
  tree: UpkeepReader,
  indexes: UpkeepIndexes,
  out: UpkeepSet[],
): void {
  const tournament = obj(tree.get(['tournaments', t]));
  const matches = obj(own(tournament, 'matches') ?? null);
  const keys = new Set(only === 'all' ? Object.keys(matches ?? {}) : only);
  // Copies of matches the tournament no longer has (or of a removed tournament) go too.
  if (only === 'all') for (const key of indexes.copiesOf(t, tree)) keys.add(key);
  for (const key of keys) {
    const want = tournament === null ? null : matchCopy(tournament, own(matches, key) ?? null);
    const have = tree.get([MATCHES, key]);
    // A copy at this key that belongs to another tournament is not ours to touch.
    if (want === null && own(obj(have), 'tournamentKey') !== t) continue;
    if (!jsonEqual(have, want)) out.push({ keys: [MATCHES, key], value: want });
  }
}

// ---- the award of a closed tournament ----

/**
 * The credits of a closed tournament by player: one per match that gave points, keyed
 * `{tournamentKey}_{matchKey}`, its reason being the match's stage.
 */
export function tournamentCredits(
  tournamentKey: string,
  tournament: Tournament,
  now: number,
): Map<string, Record<string, PointsCredit>> {
  const credits = new Map<string, Record<string, PointsCredit>>();
  const matches = isObject(tournament.matches as unknown as Json)
    ? (tournament.matches as Record<string, Match>)
    : {};
  for (const [matchKey, match] of Object.entries(matches)) {
    if (!isObject(match as unknown as Json)) continue;
    const points = calculatePoints([match], tournament);
    for (const [uid, n] of Object.entries(points)) {
      if (n <= 0) continue;
      const mine = credits.get(uid) ?? {};
      mine[`${tournamentKey}_${matchKey}`] = {
        tournamentKey,
        tournamentName: typeof tournament.name === 'string' ? tournament.name : '',
        matchKey,
        stage: match.stage,
        ...(match.playOffType ? { playOffType: match.playOffType } : {}),
        points: n,
        timestamp: now,
      };
      credits.set(uid, mine);
    }
  }
  return credits;
}

function award(t: string, tree: UpkeepReader, now: number, out: UpkeepSet[]): void {
  const tournament = obj(tree.get(['tournaments', t]));
  if (own(tournament, 'status') !== STATUS_FINISHED) return;
  // Once per tournament, ever: closing again, or reopening and closing, credits nothing more.
  if (tree.get([POINTS_AWARDS, t]) !== null) return;
  const credits = tournamentCredits(t, tournament as unknown as Tournament, now);
  let total = 0;
  for (const [uid, mine] of credits) {
    const user = obj(tree.get(['users', uid]));
    // A player whose account is gone has no rating to raise.
    if (user === null) continue;
    const sum = Object.values(mine).reduce((s, c) => s + c.points, 0);
    const rating = own(user, 'rating');
    // The rating as it stands is the base, an administrator's hand-set value included.
    const base = typeof rating === 'number' && Number.isFinite(rating) ? rating : 0;
    out.push({ keys: ['users', uid, 'rating'], value: base + sum });
    for (const [key, credit] of Object.entries(mine))
      out.push({ keys: [POINTS_CREDITS, uid, key], value: normalizeValue(credit) });
    total += sum;
  }
  out.push({ keys: [POINTS_AWARDS, t], value: { timestamp: now, points: total } });
}

// ---- places ----

/**
 * Places within each gender by rating, more first; equal ratings share the better place and the
 * next place counts the players above (1, 1, 3). Players without points have no place.
 */
export function computePlaces(users: JsonObject | null): Map<string, number | null> {
  const places = new Map<string, number | null>();
  for (const gender of GENDERS) {
    const ranked: [string, number][] = [];
    for (const [uid, value] of Object.entries(users ?? {})) {
      const u = obj(value);
      if (own(u, 'gender') !== gender) continue;
      const rating = own(u, 'rating');
      if (typeof rating === 'number' && Number.isFinite(rating) && rating > 0) ranked.push([uid, rating]);
      else places.set(uid, null);
    }
    ranked.sort((a, b) => b[1] - a[1]);
    ranked.forEach(([uid, rating], i) => {
      const prev = ranked[i - 1];
      places.set(uid, prev !== undefined && prev[1] === rating ? (places.get(prev[0]) as number) : i + 1);
    });
  }
  return places;
}

/** Writes every place that differs from the full recomputation. */
export function syncAllPlaces(tree: UpkeepReader, out: UpkeepSet[]): void {
  const users = obj(tree.get(['users']));
  for (const [uid, place] of computePlaces(users)) {
    const have = own(obj(own(users, uid) ?? null), 'place');
    if (place === null ? have !== undefined && have !== 0 : have !== place)
      out.push({ keys: ['users', uid, 'place'], value: place });
  }
}

// ---- what the passes look up ----

/**
 * What a pass looks up beyond the written nodes: the copies of a tournament's matches, and the
 * places that follow from players' changes. `scanning` reads them from the tree each time (the
 * admin tool's and the tests' reference); the server keeps them (indexes.ts), so that a write
 * costs what it changes.
 */
export interface UpkeepIndexes {
  /** Brings what is kept up to the nodes written; the tree holds their new values. */
  observe(written: readonly (readonly string[])[], tree: UpkeepReader): void;
  /** Keys of the top-level copies that name tournament `t`. */
  copiesOf(t: string, tree: UpkeepReader): Iterable<string>;
  /** Tournaments that top-level copies name. */
  copiedTournaments(tree: UpkeepReader): Iterable<string>;
  /** The place sets after the players `users` changed (null: any player, the whole node). */
  places(users: ReadonlySet<string> | null, tree: UpkeepReader, out: UpkeepSet[]): void;
  /** Nodes written by a pass that no pass looks at any more: what is kept follows them. */
  settle(written: readonly (readonly string[])[], tree: UpkeepReader): void;
}

function* scanCopies(tree: UpkeepReader, t: string | null): Iterable<[string, string]> {
  for (const [key, copy] of Object.entries(obj(tree.get([MATCHES])) ?? {})) {
    const of = own(obj(copy), 'tournamentKey');
    if (typeof of === 'string' && (t === null || of === t)) yield [key, of];
  }
}

export const scanning: UpkeepIndexes = {
  observe: () => {},
  copiesOf: (t, tree) => [...scanCopies(tree, t)].map(([key]) => key),
  copiedTournaments: (tree) => new Set([...scanCopies(tree, null)].map(([, t]) => t)),
  places: (_users, tree, out) => syncAllPlaces(tree, out),
  settle: () => {},
};

// ---- rating rows ----

/** The row's changed fields one by one, so a change of points sends the points, not the row. */
function syncRow(uid: string, tree: UpkeepReader, out: UpkeepSet[]): void {
  const row = ratingRowOf(obj(tree.get(['users', uid])) as never);
  const want = obj(row === null ? null : normalizeValue(row));
  const have = obj(tree.get([RATING_ROWS, uid]));
  if (want === null || have === null) {
    if (want !== have) out.push({ keys: [RATING_ROWS, uid], value: want });
    return;
  }
  for (const name of RATING_ROW_FIELDS) {
    const w = own(want, name) ?? null;
    if (!jsonEqual(own(have, name) ?? null, w)) out.push({ keys: [RATING_ROWS, uid, name], value: w });
  }
}

// ---- one pass ----

/** What one pass must write after the nodes `written` changed; the tree holds their new values. */
export function upkeepPass(
  written: readonly (readonly string[])[],
  tree: UpkeepReader,
  now: number,
  indexes: UpkeepIndexes = scanning,
): UpkeepSet[] {
  indexes.observe(written, tree);
  const out: UpkeepSet[] = [];
  const tournaments = new Map<string, Set<string> | 'all'>();
  const awards = new Set<string>();
  const rows = new Set<string>();
  const players = new Set<string>();
  let allTournaments = false;
  let allRows = false;
  let allPlayers = false;

  for (const keys of written) {
    const [top, id, part, sub] = keys;
    if (keys.length === 0) {
      allTournaments = allRows = allPlayers = true;
    } else if (top === 'tournaments') {
      if (id === undefined) {
        allTournaments = true;
        continue;
      }
      if (part === undefined || part === 'status') awards.add(id);
      if (part === undefined || part === 'name' || (part === 'matches' && sub === undefined)) {
        tournaments.set(id, 'all');
        if (part === 'name') continue;
      }
      if (part === 'matches' && sub !== undefined) {
        const seen = tournaments.get(id);
        if (seen !== 'all') tournaments.set(id, (seen ?? new Set()).add(sub));
      }
    } else if (top === 'users') {
      if (id === undefined) {
        allRows = allPlayers = true;
        continue;
      }
      // A field the rows do not show (a status, a push token) leaves the row as it is.
      if (part === undefined || (RATING_ROW_FIELDS as readonly string[]).includes(part)) rows.add(id);
      if (part === undefined || part === 'rating' || part === 'gender') players.add(id);
    }
  }

  if (allTournaments) {
    const keys = new Set(Object.keys(obj(tree.get(['tournaments'])) ?? {}));
    for (const t of indexes.copiedTournaments(tree)) keys.add(t);
    for (const t of keys) {
      tournaments.set(t, 'all');
      awards.add(t);
    }
  }
  for (const [t, only] of tournaments) syncMatches(t, only, tree, indexes, out);
  // Credited ratings are in `out`, not yet in the tree: the next pass places them.
  for (const t of awards) award(t, tree, now, out);
  if (allPlayers) indexes.places(null, tree, out);
  else if (players.size > 0) indexes.places(players, tree, out);

  if (allRows) {
    for (const uid of Object.keys(obj(tree.get(['users'])) ?? {})) rows.add(uid);
    for (const uid of Object.keys(obj(tree.get([RATING_ROWS])) ?? {})) rows.add(uid);
  }
  for (const uid of rows) syncRow(uid, tree, out);
  return out;
}

/**
 * Runs passes until nothing more is to be written: each pass's sets are applied with `apply`
 * (which returns the nodes it changed) and are what the next pass looks at. `apply` writes into
 * the same commit as the write that started it.
 */
export function runUpkeep(
  written: readonly (readonly string[])[],
  tree: UpkeepReader,
  apply: (sets: UpkeepSet[]) => readonly (readonly string[])[],
  now: number,
  indexes: UpkeepIndexes = scanning,
): void {
  let changed = written;
  for (let pass = 0; pass < MAX_PASSES && changed.length > 0; pass++) {
    const sets = upkeepPass(changed, tree, now, indexes);
    if (sets.length === 0) return;
    changed = apply(sets);
  }
  if (changed.length > 0) indexes.settle(changed, tree);
}

/**
 * What a data folder written before this upkeep existed (or by another backend) lacks: the rating
 * rows and the top-level match copies. Its finished tournaments count as credited, since their
 * points were kept up elsewhere; places stay as stored until the next recomputation.
 */
export function catchUp(tree: UpkeepReader, now: number, indexes: UpkeepIndexes = scanning): UpkeepSet[] {
  const out: UpkeepSet[] = [];
  for (const [t, value] of Object.entries(obj(tree.get(['tournaments'])) ?? {})) {
    if (own(obj(value), 'status') === STATUS_FINISHED && tree.get([POINTS_AWARDS, t]) === null)
      out.push({ keys: [POINTS_AWARDS, t], value: { timestamp: now, imported: true } });
    syncMatches(t, 'all', tree, indexes, out);
  }
  const rows = new Set([
    ...Object.keys(obj(tree.get(['users'])) ?? {}),
    ...Object.keys(obj(tree.get([RATING_ROWS])) ?? {}),
  ]);
  for (const uid of rows) syncRow(uid, tree, out);
  return out;
}
