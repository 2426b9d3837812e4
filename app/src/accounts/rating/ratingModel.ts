/** The rating tables' rules: the order of the rows, the split by gender, the search, the medals. */
import type { RatingRow } from '@common/records';
import { GENDER_MAN, GENDER_WOMAN } from '@common/records/plain';

export type Player = RatingRow & { key: string };

/** A place counts when it is a whole number from 1; missing, 0 or anything else is no place. */
export function placeOf(row: Pick<RatingRow, 'place'>): number | null {
  const p = row.place;
  return typeof p === 'number' && Number.isInteger(p) && p >= 1 ? p : null;
}

// Made at the first comparison, not when the module is evaluated: loading its locale's data is a
// long piece of a start that shows no table.
let collator: Intl.Collator | undefined;

/**
 * Ascending by place; players without a place after all who have one. Equal places, and the players
 * without one, stand by points (more first), then by name, then by node key, so that every delivery
 * draws the same table.
 */
export function comparePlayers(a: Player, b: Player): number {
  const pa = placeOf(a);
  const pb = placeOf(b);
  if (pa !== pb) {
    if (pa === null) return 1;
    if (pb === null) return -1;
    return pa - pb;
  }
  const ra = typeof a.rating === 'number' ? a.rating : 0;
  const rb = typeof b.rating === 'number' ? b.rating : 0;
  if (ra !== rb) return rb - ra;
  const byName = (collator ??= new Intl.Collator('ru')).compare(a.name ?? '', b.name ?? '');
  if (byName !== 0) return byName;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

export interface RatingTables {
  players: Player[];
  mans: Player[];
  womans: Player[];
}

/** Orders the delivered rows and splits them by gender; other genders are in neither table. */
export function buildTables(rows: readonly Player[]): RatingTables {
  const players = [...rows].sort(comparePlayers);
  return {
    players,
    mans: players.filter((p) => p.gender === GENDER_MAN),
    womans: players.filter((p) => p.gender === GENDER_WOMAN),
  };
}

/** The rows whose lower-cased name contains the lower-cased text; the empty text keeps all. */
export function searchPlayers(rows: readonly Player[], text: string): Player[] {
  const needle = text.toLowerCase();
  if (needle === '') return [...rows];
  return rows.filter((p) => typeof p.name === 'string' && p.name.toLowerCase().includes(needle));
}

/** The medal picture of places 1–3, or null. */
export function medalFor(place: number | null): string | null {
  return place !== null && place <= 3 ? `/assets/imgs/rating_${place}.svg` : null;
}

export const rowLine = (row: Pick<RatingRow, 'ntrp' | 'city'>) =>
  `NTRP ${row.ntrp ?? ''}, г. ${row.city ?? ''}`;
export const pointsLabel = (row: Pick<RatingRow, 'rating'>) => `${row.rating ?? 0} очк.`;
