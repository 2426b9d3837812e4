/** The entrant list: its order, the confirmed entrants, the reserve and the confirmation limit. */
import type { Participant } from '../records';
import { sortedEntries, type Json } from '../tree/value';

/** A rating that is not a number sorts as 0, so a malformed entry cannot scramble the order. */
export function ratingOf(p: Pick<Participant, 'rating'>): number {
  const r = Number(p.rating);
  return Number.isFinite(r) ? r : 0;
}

/**
 * Confirmed entrants first, then unconfirmed; within each, higher rating first. Equal entrants keep
 * the given order, which for a delivered list is ascending user id.
 */
export function sortEntrants<T extends Pick<Participant, 'confirmed' | 'rating'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => {
    const ca = a.confirmed === true;
    const cb = b.confirmed === true;
    if (ca !== cb) return ca ? -1 : 1;
    return ratingOf(b) - ratingOf(a);
  });
}

/** The confirmed entrants of a sorted entrant list, in its order. */
export function confirmedEntrants<T extends Pick<Participant, 'confirmed'>>(entrants: readonly T[]): T[] {
  return entrants.filter((e) => e.confirmed === true);
}

/** Whether the entrant at `index` (counting from 0) of the sorted entrant list is in the reserve. */
export function isReserve(index: number, maxParticipants: number): boolean {
  return index + 1 > maxParticipants;
}

/** Whether the signed-in user has an entry. */
export function isParticipating(entrants: readonly { key: string }[], uid: string): boolean {
  return entrants.some((e) => e.key === uid);
}

/** Whether one more entrant may be confirmed. */
export function canConfirm(confirmedCount: number, maxParticipants: number): boolean {
  return confirmedCount < maxParticipants;
}

/** Where an entrant stands: within the first `maxParticipants` places, or in the reserve. */
export type LineupPlace = 'main' | 'reserve';

/**
 * Every entrant's place in the lineup, from the stored `participants` map (ordered as delivered:
 * by node key), sorted as the entrant list is.
 */
export function lineup(
  participants: Readonly<Record<string, Pick<Participant, 'confirmed' | 'rating'>>> | null | undefined,
  maxParticipants: number,
): Map<string, LineupPlace> {
  const entries = sortedEntries((participants ?? null) as Json | null)
    .filter(([, p]) => typeof p === 'object' && p !== null)
    .map(([key, p]) => ({ ...(p as unknown as Pick<Participant, 'confirmed' | 'rating'>), key }));
  const out = new Map<string, LineupPlace>();
  sortEntrants(entries).forEach((e, i) => out.set(e.key, isReserve(i, maxParticipants) ? 'reserve' : 'main'));
  return out;
}

/**
 * Who moved between the main lineup and the reserve: entrants in both lineups whose place changed.
 * Newcomers and those who left are nobody's move.
 */
export function lineupMoves(
  before: ReadonlyMap<string, LineupPlace>,
  after: ReadonlyMap<string, LineupPlace>,
): { up: string[]; down: string[] } {
  const up: string[] = [];
  const down: string[] = [];
  for (const [uid, now] of after) {
    const was = before.get(uid);
    if (was === 'reserve' && now === 'main') up.push(uid);
    else if (was === 'main' && now === 'reserve') down.push(uid);
  }
  return { up, down };
}
