/**
 * Filling a bracket from the group tables in one tap, and moving winners on to the next stage.
 * Both only ever name slots that are empty: whatever the organiser placed by hand stays.
 */
import { BYE, type GroupPlayer, type Match, type PlayOffType, type WithKey } from '../records';
import { columnMatches, pickerGroups, slotCopy, type PickedPlayer } from './brackets';

/** One slot to fill: a player (its GroupPlayer copy with its group points) or "BYE". */
export interface SlotFill {
  matchKey: string;
  slot: 1 | 2;
  answer: PickedPlayer | GroupPlayer | typeof BYE;
}

/** The group places each bracket takes: the upper I and II, the lower III and IV. */
export const BRACKET_PLACES: Readonly<Record<PlayOffType, readonly [number, number]>> = {
  upperBracketPlayOff: [1, 2],
  lowerBracketPlayOff: [3, 4],
};

/**
 * The bracket position of every seed (index = seed - 1) for `size` positions, a power of two: seed
 * 1 and 2 in opposite halves, 1 to 4 in different quarters, and so on, so seed k meets seed
 * size + 1 - k first (a missing high seed is a "BYE" for a top one).
 */
export function seedPositions(size: number): number[] {
  let order = [1];
  while (order.length < size) {
    const n = order.length * 2;
    order = order.flatMap((s) => [s, n + 1 - s]);
  }
  const positions: number[] = [];
  order.forEach((seed, position) => (positions[seed - 1] = position));
  return positions;
}

/** The round (1 = first) in which the players of two positions can meet at the earliest. */
export function meetingRound(a: number, b: number): number {
  return Math.floor(Math.log2(a ^ b)) + 1;
}

interface Seed {
  letter: string;
  player: PickedPlayer;
}

/**
 * The order of the second seeds (places II, or IV) that keeps each from its group's first seed as
 * long as possible: the earliest meeting of any group as late as it can be, then the sum of the
 * meeting rounds; among equals the first in group order.
 */
function crossedSeconds(
  firsts: readonly Seed[],
  seconds: readonly Seed[],
  positions: readonly number[],
): Seed[] {
  const firstPos = new Map(firsts.map((s, i) => [s.letter, positions[i] as number]));
  const slots = seconds.map((_, i) => positions[firsts.length + i] as number);
  let best: Seed[] = [...seconds];
  let bestScore: [number, number] = [-1, -1];
  const used = new Array<boolean>(seconds.length).fill(false);
  const chosen: Seed[] = [];
  const walk = (): void => {
    if (chosen.length === seconds.length) {
      let min = Infinity;
      let sum = 0;
      chosen.forEach((s, i) => {
        const p = firstPos.get(s.letter);
        if (p === undefined) return;
        const round = meetingRound(p, slots[i] as number);
        min = Math.min(min, round);
        sum += round;
      });
      if (min > bestScore[0] || (min === bestScore[0] && sum > bestScore[1])) {
        bestScore = [min, sum];
        best = [...chosen];
      }
      return;
    }
    for (let i = 0; i < seconds.length; i++) {
      if (used[i]) continue;
      used[i] = true;
      chosen.push(seconds[i] as Seed);
      walk();
      chosen.pop();
      used[i] = false;
    }
  };
  walk();
  return best;
}

/**
 * What "Заполнить по таблицам" writes in one bracket: its first stage (the first of `stages`) seeded
 * from the group places the bracket takes, the first seeds in group order, the second seeds crossed
 * so that two players of one group meet as late as possible, "BYE" where a position has no player.
 * Slots that hold anything are left alone, and so is the position of a player the organiser has
 * already placed in this stage. Players beyond the stage's positions are not placed.
 */
export function fillFromTables(
  groups: readonly { letter: string; players: readonly WithKey<GroupPlayer>[] }[],
  groupMatches: readonly Match[],
  playoffMatches: readonly WithKey<Match>[],
  bracket: PlayOffType,
  stages: readonly string[],
): SlotFill[] {
  const stage = stages[0];
  if (stage === undefined) return [];
  const column = columnMatches(playoffMatches, stage, bracket);
  const size = column.length * 2;
  if (size === 0) return [];
  const [firstPlace, secondPlace] = BRACKET_PLACES[bracket];
  const tables = pickerGroups(groups, groupMatches);
  const at = (place: number): Seed[] =>
    tables.flatMap((t) => {
      const row = t.rows.find((r) => r.place === place);
      return row ? [{ letter: t.letter, player: row.player }] : [];
    });
  const positions = seedPositions(size);
  const firsts = at(firstPlace).slice(0, size);
  const seconds = at(secondPlace).slice(0, size - firsts.length);
  const seeds = [...firsts, ...crossedSeconds(firsts, seconds, positions)];

  const wanted = new Array<PickedPlayer | typeof BYE>(size).fill(BYE);
  seeds.forEach((s, i) => (wanted[positions[i] as number] = s.player));
  const placed = new Set<string>();
  for (const m of column) for (const uid of [m.player1uid, m.player2uid]) if (uid) placed.add(uid);

  const fills: SlotFill[] = [];
  column.forEach((m, i) => {
    for (const slot of [1, 2] as const) {
      if (slotHolds(m, slot)) continue;
      const answer = wanted[i * 2 + slot - 1] as PickedPlayer | typeof BYE;
      if (answer !== BYE && placed.has(answer.uid)) continue;
      fills.push({ matchKey: m.key, slot, answer });
    }
  });
  return fills;
}

function slotHolds(m: Match, slot: 1 | 2): boolean {
  const uid = slot === 1 ? m.player1uid : m.player2uid;
  return uid !== undefined && uid !== '';
}

/**
 * What "Продвинуть победителей" writes in one bracket: every empty slot of a later stage whose
 * feeding match has a winner gets that winner (match i of a stage feeds slot i % 2 + 1 of match
 * i / 2 of the next), with the copy the feeding match's slot holds. A "BYE" that won moves on as
 * "BYE".
 */
export function advanceWinners(
  playoffMatches: readonly WithKey<Match>[],
  bracket: PlayOffType,
  stages: readonly string[],
): SlotFill[] {
  const fills: SlotFill[] = [];
  for (let k = 0; k + 1 < stages.length; k++) {
    const feeders = columnMatches(playoffMatches, stages[k] as string, bracket);
    const next = columnMatches(playoffMatches, stages[k + 1] as string, bracket);
    feeders.forEach((m, i) => {
      const target = next[Math.floor(i / 2)];
      const slot = ((i % 2) + 1) as 1 | 2;
      if (!target || slotHolds(target, slot) || !m.winner) return;
      if (m.winner === BYE) {
        fills.push({ matchKey: target.key, slot, answer: BYE });
        return;
      }
      const copy =
        m.winner === m.player1uid
          ? m.player1Profile
          : m.winner === m.player2uid
            ? m.player2Profile
            : undefined;
      if (copy === undefined) return;
      fills.push({
        matchKey: target.key,
        slot,
        answer: slotCopy({ ...(copy as GroupPlayer), uid: m.winner }),
      });
    });
  }
  return fills;
}
