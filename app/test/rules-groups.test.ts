import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Participant } from '@common/records';
import type { WithKey } from '../src/core/ports';
import { dealGroups, GROUP_LETTERS, moveInPlan, type PlannedGroup } from '@common/tournament';
import { moveMenu } from '../src/tournament/texts';

/** Entrants e01, e02, … already in entrant-list order, with falling ratings. */
function entrants(n: number): WithKey<Participant>[] {
  return Array.from({ length: n }, (_, i) => {
    const key = `e${String(i + 1).padStart(2, '0')}`;
    return {
      key,
      uid: key,
      name: key,
      rating: 1000 - i,
      confirmed: i % 2 === 0,
      profile: { uid: key, name: key },
    };
  });
}

const places = (plan: PlannedGroup[]) => plan.map((g) => g.players.map((pl) => Number(pl.key.slice(1))));

describe('dealGroups', () => {
  it.each<[number, string[], number[]]>([
    [0, [], []],
    [1, ['A'], [1]],
    [5, ['A', 'B'], [3, 2]],
    [10, ['A', 'B', 'C'], [4, 3, 3]],
    [13, ['A', 'B', 'C', 'D'], [4, 3, 3, 3]],
    [17, ['A', 'B', 'C', 'D', 'E'], [4, 4, 3, 3, 3]],
    [20, ['A', 'B', 'C', 'D', 'E'], [4, 4, 4, 4, 4]],
    [32, ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'], [4, 4, 4, 4, 4, 4, 4, 4]],
    [33, ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'], [4, 4, 4, 4, 4, 4, 4, 4]],
  ])('%i entrants: groups %j of sizes %j', (n, letters, sizes) => {
    const plan = dealGroups(entrants(n));
    expect(plan.map((g) => g.letter)).toEqual(letters);
    expect(plan.map((g) => g.players.length)).toEqual(sizes);
  });

  it('deals place p to group p mod g: 5 entrants give A places 1, 3, 5 and B places 2, 4', () => {
    expect(places(dealGroups(entrants(5)))).toEqual([
      [1, 3, 5],
      [2, 4],
    ]);
  });

  it('deals 10 entrants round the three groups and leaves out place 33 and beyond', () => {
    expect(places(dealGroups(entrants(10)))).toEqual([
      [1, 4, 7, 10],
      [2, 5, 8],
      [3, 6, 9],
    ]);
    const all = places(dealGroups(entrants(40))).flat();
    expect(all).toHaveLength(32);
    expect(Math.max(...all)).toBe(32);
  });

  it('gives every planned player zero counters and keeps its entry fields and node key', () => {
    const [a] = dealGroups(entrants(1));
    expect(a?.players[0]).toEqual({ ...entrants(1)[0], points: 0, wins: 0, loses: 0 });
  });

  it('deals each of the first 32 places once, group sizes differing by at most one, larger first', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 60 }), (n) => {
        const plan = dealGroups(entrants(n));
        const dealt = places(plan)
          .flat()
          .sort((a, b) => a - b);
        expect(dealt).toEqual(Array.from({ length: Math.min(n, 32) }, (_, i) => i + 1));
        const sizes = plan.map((g) => g.players.length);
        expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
        if (sizes.length > 0) expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
        expect(Math.max(0, ...sizes)).toBeLessThanOrEqual(4);
      }),
    );
  });

  it('has no "Q" among the letters', () => {
    expect(GROUP_LETTERS.join('')).toBe('ABCDEFGHIJKLMNOPRST');
  });
});

describe('moveInPlan', () => {
  const names = (plan: PlannedGroup[]) => plan.map((g) => g.players.map((pl) => pl.key));

  it('appends the player to the chosen group, then sorts every group by rating', () => {
    const plan = dealGroups(entrants(5)); // A: e01 e03 e05, B: e02 e04
    const moved = moveInPlan(plan, 0, 0, 1);
    expect(names(moved)).toEqual([
      ['e03', 'e05'],
      ['e01', 'e02', 'e04'],
    ]);
    expect(names(plan)).toEqual([
      ['e01', 'e03', 'e05'],
      ['e02', 'e04'],
    ]);
  });

  it('may empty a group and grow another without limit', () => {
    let plan = dealGroups(entrants(5));
    plan = moveInPlan(plan, 1, 0, 0);
    plan = moveInPlan(plan, 1, 0, 0);
    expect(names(plan)).toEqual([['e01', 'e02', 'e03', 'e04', 'e05'], []]);
  });

  it('moving into its own group puts the player behind its equals only', () => {
    const plan: PlannedGroup[] = [
      {
        letter: 'A',
        players: ['x', 'y', 'z', 'w'].map((key, i) => ({
          key,
          uid: key,
          name: key,
          rating: i === 3 ? 10 : 50,
          confirmed: true,
          profile: {},
          points: 0,
          wins: 0,
          loses: 0,
        })),
      },
    ];
    expect(names(moveInPlan(plan, 0, 0, 0))).toEqual([['y', 'z', 'x', 'w']]);
  });

  it('ignores places that do not exist', () => {
    const plan = dealGroups(entrants(5));
    expect(names(moveInPlan(plan, 0, 7, 1))).toEqual(names(plan));
    expect(names(moveInPlan(plan, 0, 0, 5))).toEqual(names(plan));
  });

  it('offers one option per group, the own included, then "Отмена"', () => {
    expect(moveMenu(dealGroups(entrants(10)))).toEqual([
      { text: 'Группу A' },
      { text: 'Группу B' },
      { text: 'Группу C' },
      { text: 'Отмена', role: 'cancel' },
    ]);
  });
});
