/**
 * Group standings, computed from the group matches on display; nothing of them is stored.
 */
import type { GroupPlayer, Match, TournamentGroup, WithKey } from '../records';
import { sortedEntries, type Json } from '../tree/value';

const ROMAN: readonly [number, string][] = [
  [1000, 'M'],
  [900, 'CM'],
  [500, 'D'],
  [400, 'CD'],
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
];

/** A positive whole number in subtractive Roman notation; '' for anything else. */
export function romanNumeral(n: number): string {
  if (!Number.isInteger(n) || n < 1) return '';
  let rest = n;
  let out = '';
  for (const [value, digits] of ROMAN) {
    while (rest >= value) {
      out += digits;
      rest -= value;
    }
  }
  return out;
}

/** A group's players as a list in the order of its `players` node (ascending user id), keys beside. */
export function groupPlayerList(group: Pick<TournamentGroup, 'players'>): WithKey<GroupPlayer>[] {
  return sortedEntries((group.players ?? null) as Json | null).map(([uid, p]) => ({
    ...(p as unknown as GroupPlayer),
    key: uid,
  }));
}

function playerId(p: { uid?: string; key?: string }): string {
  return p.uid || p.key || '';
}

/** A player's points: the group matches (of every group) the player won. */
export function playerPoints(uid: string, groupMatches: readonly Match[]): number {
  let points = 0;
  for (const m of groupMatches) if (m.winner !== undefined && m.winner === uid) points++;
  return points;
}

/** What the grid and the cards show for a walkover in place of the games. */
export const WALKOVER_MARK = 'w/o';

/**
 * The grid cell of row player `a` against column player `b`: "{games of a}:{games of b}" per match
 * between them, whichever slot each holds ("w/o" for a walkover), joined by ", " in list order; ''
 * for no match.
 */
export function resultCell(a: string, b: string, groupMatches: readonly Match[]): string {
  const parts: string[] = [];
  for (const m of groupMatches) {
    const between = (m.player1uid === a && m.player2uid === b) || (m.player1uid === b && m.player2uid === a);
    if (between && m.walkover === true) parts.push(WALKOVER_MARK);
    else if (m.player1uid === a && m.player2uid === b) parts.push(`${m.player1Score}:${m.player2Score}`);
    else if (m.player1uid === b && m.player2uid === a) parts.push(`${m.player2Score}:${m.player1Score}`);
  }
  return parts.join(', ');
}

export interface StandingRow<P> {
  player: P;
  points: number;
  /** Place in the group, from 1. */
  place: number;
  /** The place as shown: I, II, III, … */
  placeRoman: string;
  /** One cell per player of the group in group order; null where the row meets itself (grey, empty). */
  cells: (string | null)[];
}

/**
 * One group's table, rows in group order. Places go by points, more first; equal points keep the
 * group order, so ties are broken by ascending user id alone.
 */
export function groupStandings<P extends { uid?: string; key?: string }>(
  players: readonly P[],
  groupMatches: readonly Match[],
): StandingRow<P>[] {
  const ids = players.map(playerId);
  const points = ids.map((id) => playerPoints(id, groupMatches));
  const order = players.map((_, i) => i).sort((i, j) => (points[j] as number) - (points[i] as number));
  const place: number[] = [];
  order.forEach((playerIndex, position) => (place[playerIndex] = position + 1));
  return players.map((player, i) => ({
    player,
    points: points[i] as number,
    place: place[i] as number,
    placeRoman: romanNumeral(place[i] as number),
    cells: ids.map((other, j) => (j === i ? null : resultCell(ids[i] as string, other, groupMatches))),
  }));
}
