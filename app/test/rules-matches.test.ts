import { describe, expect, it } from 'vitest';
import type { Match, Participant } from '@common/records';
import { TreeError } from '@common/tree/errors';
import { createMemoryTree } from '../src/core/adapters/tree-memory';
import type { WithKey } from '../src/core/ports';
import {
  buildStartOps,
  dealGroups,
  groupMatches,
  type PlannedGroup,
  playoffSize,
  playoffSkeleton,
  playoffStages,
} from '@common/tournament';

function entrants(n: number): WithKey<Participant>[] {
  return Array.from({ length: n }, (_, i) => {
    const key = `u${String(i + 1).padStart(2, '0')}`;
    return {
      key,
      uid: key,
      name: `Игрок ${i + 1}`,
      rating: 1000 - i,
      confirmed: true,
      profile: { uid: key, name: `Игрок ${i + 1}`, email: `${key}@example.com`, token: 'tok' },
    };
  });
}

const pairs = (ms: Match[]) => ms.map((m) => `${m.player1uid}-${m.player2uid}`);

describe('group matches', () => {
  it('pairs a group of four as 1–2, 1–3, 1–4, 2–3, 2–4, 3–4 in group order', () => {
    const plan: PlannedGroup[] = [{ letter: 'A', players: dealGroups(entrants(4))[0]?.players ?? [] }];
    expect(pairs(groupMatches('T', plan, 5))).toEqual([
      'u01-u02',
      'u01-u03',
      'u01-u04',
      'u02-u03',
      'u02-u04',
      'u03-u04',
    ]);
  });

  it('builds k(k−1)/2 matches per group, group by group, and none for a group of one', () => {
    expect(groupMatches('T', dealGroups(entrants(1)), 5)).toEqual([]);
    const five = groupMatches('T', dealGroups(entrants(5)), 5);
    expect(pairs(five)).toEqual(['u01-u03', 'u01-u05', 'u03-u05', 'u02-u04']);
    expect(five.map((m) => m.letter)).toEqual(['A', 'A', 'A', 'B']);
    expect(groupMatches('T', dealGroups(entrants(33)), 5)).toHaveLength(48);
  });

  it('writes the whole match record with profile copies that carry no e-mail or token', () => {
    const [first] = groupMatches('T1', dealGroups(entrants(2)), 1234);
    expect(first).toEqual({
      player1uid: 'u01',
      player1Profile: { uid: 'u01', name: 'Игрок 1' },
      player2uid: 'u02',
      player2Profile: { uid: 'u02', name: 'Игрок 2' },
      timestamp: 1234,
      tournamentKey: 'T1',
      stage: 'group',
      player1Score: 0,
      player2Score: 0,
      status: 'upcoming',
      letter: 'A',
    });
  });
});

describe('play-off skeleton', () => {
  it.each<[number, string[], number]>([
    [0, ['1/4', '1/2', 'final'], 7],
    [16, ['1/4', '1/2', 'final'], 7],
    [17, ['1/8', '1/4', '1/2', 'final'], 15],
    [32, ['1/8', '1/4', '1/2', 'final'], 15],
    [33, ['1/16', '1/8', '1/4', '1/2', 'final'], 31],
    [64, ['1/16', '1/8', '1/4', '1/2', 'final'], 31],
    [65, ['1/32', '1/16', '1/8', '1/4', '1/2', 'final'], 63],
    [128, ['1/32', '1/16', '1/8', '1/4', '1/2', 'final'], 63],
    [129, [], 0],
  ])('size %i: stages %j, %i matches per bracket', (size, stages, perBracket) => {
    expect(playoffStages(size).map((s) => s.stage)).toEqual(stages);
    const skeleton = playoffSkeleton('T', size, 9);
    expect(skeleton).toHaveLength(2 * perBracket);
    expect(skeleton.filter((m) => m.playOffType === 'upperBracketPlayOff')).toHaveLength(perBracket);
  });

  it('lists the upper bracket stage by stage, then the lower one, without players', () => {
    const skeleton = playoffSkeleton('T', 10, 9);
    expect(skeleton.map((m) => `${m.playOffType === 'upperBracketPlayOff' ? 'U' : 'L'}${m.stage}`)).toEqual([
      ...['U1/4', 'U1/4', 'U1/4', 'U1/4', 'U1/2', 'U1/2', 'Ufinal'],
      ...['L1/4', 'L1/4', 'L1/4', 'L1/4', 'L1/2', 'L1/2', 'Lfinal'],
    ]);
    expect(skeleton[0]).toEqual({
      timestamp: 9,
      tournamentKey: 'T',
      stage: '1/4',
      player1Score: 0,
      player2Score: 0,
      status: 'upcoming',
      playOffType: 'upperBracketPlayOff',
    });
  });

  it.each<[number, number, number]>([
    [20, 16, 16],
    [33, 40, 33],
    [3, 16, 3],
    [0, 8, 0],
  ])('%i entrants with capacity %i give size %i', (count, max, size) => {
    expect(playoffSize(count, max)).toBe(size);
  });
});

describe('starting a tournament in one batch', () => {
  const key = 'T1';
  const initial = { tournaments: { [key]: { name: 'Кубок', status: 'Прием заявок', maxParticipants: 16 } } };

  it('writes groups, matches in creation order and the status; the list reads back in that order', async () => {
    const tree = createMemoryTree({ initial });
    const plan = dealGroups(entrants(5));
    await tree.batch(buildStartOps(key, plan, 5, 16, 777));

    const groups = tree.snapshot(`tournaments/${key}/groups`) as Record<
      string,
      { letter: string; players: object }
    >;
    expect(Object.keys(groups)).toEqual(['A', 'B']);
    expect(groups.A?.letter).toBe('A');
    expect(groups.A?.players).toEqual({
      u01: {
        confirmed: true,
        name: 'Игрок 1',
        profile: { uid: 'u01', name: 'Игрок 1' },
        rating: 1000,
        uid: 'u01',
        points: 0,
        wins: 0,
        loses: 0,
      },
      u03: expect.objectContaining({ uid: 'u03' }),
      u05: expect.objectContaining({ uid: 'u05' }),
    });

    const list = await new Promise<WithKey<Match>[]>((resolve) => {
      const off = tree.subscribeList<Match>(`tournaments/${key}/matches`, (l) => {
        off();
        resolve(l);
      });
    });
    expect(
      list.map((m) =>
        m.stage === 'group' ? `${m.player1uid}-${m.player2uid}` : `${m.playOffType?.[0]}${m.stage}`,
      ),
    ).toEqual([
      ...['u01-u03', 'u01-u05', 'u03-u05', 'u02-u04'],
      ...['u1/4', 'u1/4', 'u1/4', 'u1/4', 'u1/2', 'u1/2', 'ufinal'],
      ...['l1/4', 'l1/4', 'l1/4', 'l1/4', 'l1/2', 'l1/2', 'lfinal'],
    ]);
    expect(tree.snapshot(`tournaments/${key}/status`)).toBe('В процессе');
  });

  it('still pushes the skeleton and the status with no entrants', async () => {
    const tree = createMemoryTree({ initial });
    await tree.batch(buildStartOps(key, dealGroups([]), 0, 16, 1));
    expect(tree.snapshot(`tournaments/${key}/groups`)).toBeNull();
    expect(Object.keys(tree.snapshot(`tournaments/${key}/matches`) as object)).toHaveLength(14);
    expect(tree.snapshot(`tournaments/${key}/status`)).toBe('В процессе');
  });

  it('leaves nothing behind when the status update is refused, so a retry writes one set of matches', async () => {
    let refuse = true;
    const tree = createMemoryTree({
      initial,
      rules: (op) =>
        refuse && op.op === 'update' && op.path === `tournaments/${key}`
          ? new TreeError('tree/permission-denied', 'refused')
          : null,
    });
    const ops = buildStartOps(key, dealGroups(entrants(5)), 5, 16, 1);
    await expect(tree.batch(ops)).rejects.toThrow();
    expect(tree.snapshot(`tournaments/${key}`)).toEqual(initial.tournaments[key]);

    refuse = false;
    await tree.batch(ops);
    expect(Object.keys(tree.snapshot(`tournaments/${key}/matches`) as object)).toHaveLength(4 + 14);
  });

  it('does not write a group that moves have left empty', () => {
    const plan: PlannedGroup[] = [
      { letter: 'A', players: dealGroups(entrants(2))[0]?.players ?? [] },
      { letter: 'B', players: [] },
    ];
    const paths = buildStartOps(key, plan, 2, 16, 1).map((op) => op.path);
    expect(paths.filter((p) => p.includes('/groups/B'))).toEqual([]);
    expect(paths.filter((p) => p.includes('/groups/A'))).toEqual([
      'tournaments/T1/groups/A/letter',
      'tournaments/T1/groups/A/players/u01',
      'tournaments/T1/groups/A/players/u02',
    ]);
  });
});
