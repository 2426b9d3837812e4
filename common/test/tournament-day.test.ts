import { describe, expect, it } from 'vitest';
import {
  BYE,
  savedResultUpdate,
  walkoverUpdate,
  type GroupPlayer,
  type Match,
  type Participant,
  type PlayOffType,
  type WithKey,
} from '@common/records';
import {
  advanceWinners,
  fillFromTables,
  groupStandings,
  lineup,
  lineupMoves,
  meetingRound,
  nextMatch,
  playoffSkeleton,
  resultCell,
  seedPositions,
  stageColumns,
  type SlotFill,
} from '@common/tournament';

// ---- fixtures: groups whose standings are fixed by the matches' winners ----

const LETTERS = 'ABCDEFGH';

function player(letter: string, i: number): WithKey<GroupPlayer> {
  const uid = `${letter}${i}`;
  return {
    key: uid,
    uid,
    name: `Игрок ${uid}`,
    confirmed: true,
    rating: 100 - i,
    profile: { name: `Игрок ${uid}` },
    points: 0,
    wins: 0,
    loses: 0,
  };
}

/** `groups` groups of `size` players each; in every group player i wins against every later one. */
function tournamentOf(groupCount: number, size: number, bracketSize = 16) {
  const groups = Array.from({ length: groupCount }, (_, g) => {
    const letter = LETTERS[g] as string;
    return { letter, players: Array.from({ length: size }, (_, i) => player(letter, i + 1)) };
  });
  const groupMatches: Match[] = [];
  for (const g of groups)
    for (let i = 0; i < g.players.length; i++)
      for (let j = i + 1; j < g.players.length; j++) {
        const a = g.players[i] as WithKey<GroupPlayer>;
        const b = g.players[j] as WithKey<GroupPlayer>;
        groupMatches.push({
          tournamentKey: 't',
          stage: 'group',
          letter: g.letter,
          player1uid: a.uid,
          player2uid: b.uid,
          player1Score: 6,
          player2Score: 2,
          status: 'ended',
          timestamp: 1,
          winner: a.uid,
        });
      }
  const playoff = playoffSkeleton('t', bracketSize, 1).map((m, i) => ({
    ...m,
    key: `m${String(i).padStart(3, '0')}`,
  }));
  const matchesMap = Object.fromEntries(playoff.map(({ key, ...m }) => [key, m]));
  return { groups, groupMatches, playoff, stages: stageColumns({ matches: matchesMap }) };
}

/** The first stage of a bracket after the fills, as position → uid ("" for empty). */
function firstStage(
  playoff: WithKey<Match>[],
  fills: SlotFill[],
  bracket: PlayOffType,
  stage: string,
): string[] {
  const column = playoff.filter((m) => m.stage === stage && m.playOffType === bracket);
  return column.flatMap((m) =>
    ([1, 2] as const).map((slot) => {
      const f = fills.find((x) => x.matchKey === m.key && x.slot === slot);
      const held = slot === 1 ? m.player1uid : m.player2uid;
      if (held) return held;
      if (!f) return '';
      return f.answer === BYE ? BYE : f.answer.uid;
    }),
  );
}

describe('seeding', () => {
  it.each<[number, number[]]>([
    [2, [0, 1]],
    [4, [0, 2, 3, 1]],
    [8, [0, 4, 6, 2, 3, 7, 5, 1]],
  ])('positions of %i seeds: the top seeds apart, seed k facing seed n+1-k', (n, positions) => {
    expect(seedPositions(n)).toEqual(positions);
  });

  it.each<[number, number, number]>([
    [0, 1, 1],
    [0, 2, 2],
    [1, 2, 2],
    [0, 7, 3],
    [3, 4, 3],
  ])('positions %i and %i meet in round %i', (a, b, round) => {
    expect(meetingRound(a, b)).toBe(round);
  });
});

describe('filling the first stage from the group tables', () => {
  const cases: [number, number][] = [];
  for (let groups = 1; groups <= 8; groups++)
    for (let size = 1; size <= 8; size++) cases.push([groups, size]);

  it.each(cases)(
    '%i group(s) of %i player(s): places I–II upper, III–IV lower, crossed, BYE for the rest',
    (groupCount, size) => {
      // The skeleton a start with that many entrants would push.
      const entrants = Math.min(groupCount * size, 128);
      const { groups, groupMatches, playoff, stages } = tournamentOf(groupCount, size, entrants);
      for (const [bracket, places] of [
        ['upperBracketPlayOff', [1, 2]],
        ['lowerBracketPlayOff', [3, 4]],
      ] as const) {
        const fills = fillFromTables(groups, groupMatches, playoff, bracket, stages);
        const slots = firstStage(playoff, fills, bracket, stages[0] as string);
        const capacity = slots.length;
        // Who should be there: the players of those places, first places first, as many as fit.
        const firsts = groups
          .filter((g) => g.players.length >= places[0])
          .map((g) => `${g.letter}${places[0]}`);
        const seconds = groups
          .filter((g) => g.players.length >= places[1])
          .map((g) => `${g.letter}${places[1]}`);
        const expected = [...firsts, ...seconds].slice(0, capacity);
        expect(slots.filter((s) => s !== BYE).sort()).toEqual([...expected].sort());
        expect(slots.filter((s) => s === BYE)).toHaveLength(capacity - expected.length);
        // Every slot written, none twice.
        expect(fills).toHaveLength(capacity);
        // Two players of one group never meet before the round the bracket allows at best.
        const pos = (uid: string) => slots.indexOf(uid);
        const rounds = Math.log2(capacity);
        for (const g of groups) {
          const a = pos(`${g.letter}${places[0]}`);
          const b = pos(`${g.letter}${places[1]}`);
          if (a < 0 || b < 0) continue;
          // With no more pairs than halves hold apart, every pair is kept apart until the final.
          if (Math.min(firsts.length, seconds.length) <= capacity / 2 && firsts.length <= capacity / 2)
            expect(meetingRound(a, b)).toBe(rounds);
        }
        // A first seed never starts against another first seed while BYEs are left.
        const byes = capacity - expected.length;
        if (byes >= firsts.length)
          for (let i = 0; i < capacity; i += 2) {
            const pair = [slots[i], slots[i + 1]];
            expect(pair.filter((s) => firsts.includes(s as string)).length).toBeLessThanOrEqual(1);
          }
      }
    },
  );

  it('crosses two groups: winners in opposite halves, each facing the other group’s runner-up in the semi-final', () => {
    const { groups, groupMatches, playoff, stages } = tournamentOf(2, 4, 8);
    const fills = fillFromTables(groups, groupMatches, playoff, 'upperBracketPlayOff', stages);
    expect(firstStage(playoff, fills, 'upperBracketPlayOff', '1/4')).toEqual([
      'A1',
      BYE,
      'B2',
      BYE,
      'B1',
      BYE,
      'A2',
      BYE,
    ]);
  });

  it('places by the standings, not by the group order: a player who won the group is I', () => {
    const { groups, groupMatches, playoff, stages } = tournamentOf(1, 2, 4);
    // The second player beats the first: places swap.
    const flipped = groupMatches.map((m) => ({ ...m, winner: m.player2uid }));
    const fills = fillFromTables(groups, flipped, playoff, 'upperBracketPlayOff', stages);
    expect(firstStage(playoff, fills, 'upperBracketPlayOff', '1/4').slice(0, 1)).toEqual(['A2']);
  });

  it('leaves the organiser’s slots alone, and does not place twice a player placed by hand', () => {
    const t = tournamentOf(2, 4, 8);
    const upper = t.playoff.filter((m) => m.playOffType === 'upperBracketPlayOff' && m.stage === '1/4');
    // By hand: B1 in the first slot (where A1 would go), and a BYE somewhere else.
    const first = upper[0] as WithKey<Match>;
    const third = upper[2] as WithKey<Match>;
    first.player1uid = 'B1';
    first.player1Profile = { ...player('B', 1) };
    third.player2uid = BYE;
    const fills = fillFromTables(t.groups, t.groupMatches, t.playoff, 'upperBracketPlayOff', t.stages);
    expect(fills.some((f) => f.matchKey === first.key && f.slot === 1)).toBe(false);
    expect(fills.some((f) => f.matchKey === third.key && f.slot === 2)).toBe(false);
    // B1's own position stays empty rather than holding B1 a second time.
    expect(firstStage(t.playoff, fills, 'upperBracketPlayOff', '1/4')).toEqual([
      'B1',
      BYE,
      'B2',
      BYE,
      '',
      BYE,
      'A2',
      BYE,
    ]);
    expect(fills.map((f) => (f.answer === BYE ? BYE : f.answer.uid))).not.toContain('B1');
  });

  it('writes the picker’s copy: the GroupPlayer with its group points, no node key', () => {
    const { groups, groupMatches, playoff, stages } = tournamentOf(1, 4, 8);
    const fill = fillFromTables(groups, groupMatches, playoff, 'upperBracketPlayOff', stages)[0] as SlotFill;
    expect(fill.answer).toMatchObject({ uid: 'A1', name: 'Игрок A1', points: 3 });
  });

  it('writes nothing in a bracket without stages', () => {
    const { groups, groupMatches } = tournamentOf(2, 4, 8);
    expect(fillFromTables(groups, groupMatches, [], 'upperBracketPlayOff', [])).toEqual([]);
  });
});

describe('moving winners on', () => {
  function played(m: WithKey<Match>, p1: string, p2: string, winner: string): void {
    Object.assign(m, {
      player1uid: p1,
      player2uid: p2,
      player1Profile: p1 === BYE ? undefined : { ...player(p1[0] as string, Number(p1.slice(1))) },
      player2Profile: p2 === BYE ? undefined : { ...player(p2[0] as string, Number(p2.slice(1))) },
      winner,
      status: 'ended',
    });
  }

  it('fills the next stage’s slots whose feeding match has a winner, and nothing else', () => {
    const { playoff, stages } = tournamentOf(2, 4, 8);
    const col = (s: string) =>
      playoff.filter((m) => m.stage === s && m.playOffType === 'upperBracketPlayOff');
    const [q1, q2, q3, q4] = col('1/4') as WithKey<Match>[];
    const [s1, s2] = col('1/2') as WithKey<Match>[];
    played(q1!, 'A1', BYE, 'A1');
    played(q2!, 'B2', 'C3', 'C3');
    played(q3!, BYE, 'D1', BYE); // a BYE that won (0:0) moves on as BYE
    q4!.player1uid = 'A2'; // no result yet
    s2!.player2uid = 'Z9'; // filled by hand
    const fills = advanceWinners(playoff, 'upperBracketPlayOff', stages);
    expect(fills.map((f) => [f.matchKey, f.slot, f.answer === BYE ? BYE : f.answer.uid])).toEqual([
      [s1!.key, 1, 'A1'],
      [s1!.key, 2, 'C3'],
      [s2!.key, 1, BYE],
    ]);
    expect(fills[0]!.answer).toMatchObject({ uid: 'A1', name: 'Игрок A1' });
  });

  it('moves semi-final winners into the final', () => {
    const { playoff, stages } = tournamentOf(2, 4, 8);
    const col = (s: string) =>
      playoff.filter((m) => m.stage === s && m.playOffType === 'lowerBracketPlayOff');
    const [s1, s2] = col('1/2') as WithKey<Match>[];
    played(s1!, 'A3', 'B4', 'B4');
    played(s2!, 'B3', 'A4', 'B3');
    const final = col('final')[0] as WithKey<Match>;
    const fills = advanceWinners(playoff, 'lowerBracketPlayOff', stages);
    expect(fills.map((f) => [f.matchKey, f.slot, f.answer === BYE ? BYE : f.answer.uid])).toEqual([
      [final.key, 1, 'B4'],
      [final.key, 2, 'B3'],
    ]);
  });
});

/** A record after an update: null fields removed, as the tree does. */
function updated(record: Match, fields: object | undefined): Match {
  const out: Record<string, unknown> = { ...record };
  for (const [k, v] of Object.entries(fields ?? {})) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out as Match;
}

describe('walkovers', () => {
  const [a, b, c] = [player('A', 1), player('A', 2), player('A', 3)];
  const m = (p1: typeof a, p2: typeof a): Match => ({
    tournamentKey: 't',
    stage: 'group',
    letter: 'A',
    player1uid: p1.uid,
    player2uid: p2.uid,
    player1Score: 0,
    player2Score: 0,
    status: 'upcoming',
    timestamp: 1,
  });

  it('counts a walkover as any other win in the standings, and the grid shows w/o', () => {
    const ab = updated(m(a, b), walkoverUpdate(m(a, b), 1, 5)); // a did not appear: b wins
    const bc = updated(m(b, c), savedResultUpdate(m(b, c), 3, 6, 6)); // c wins on games
    const rows = groupStandings([a, b, c], [ab, bc]);
    expect(rows.map((r) => [r.player.uid, r.points, r.placeRoman])).toEqual([
      ['A1', 0, 'III'],
      ['A2', 1, 'I'],
      ['A3', 1, 'II'],
    ]);
    expect([resultCell('A1', 'A2', [ab]), resultCell('A2', 'A1', [ab])]).toEqual(['w/o', 'w/o']);
    expect(resultCell('A2', 'A3', [bc])).toBe('3:6');
  });

  it('a walkover saved over by a result is a result again', () => {
    const wo = updated(m(a, b), walkoverUpdate(m(a, b), 1, 5));
    const update = savedResultUpdate(wo, 6, 1, 7);
    expect(update).toMatchObject({ walkover: null, winner: 'A1' });
  });
});

describe('the lineup and its moves', () => {
  const entry = (uid: string, rating: number, confirmed = false): Participant => ({
    uid,
    name: uid,
    rating,
    confirmed,
    profile: { name: uid },
  });
  const map = (...ps: Participant[]) => Object.fromEntries(ps.map((p) => [p.uid, p]));
  const a = entry('a', 300);
  const b = entry('b', 200);
  const c = entry('c', 100);
  const d = entry('d', 50);

  type Case = [
    string,
    Record<string, Participant>,
    Record<string, Participant>,
    [number, number],
    string[],
    string[],
  ];
  it.each<Case>([
    ['a withdrawal moves the first reserve up', map(a, b, c), map(a, c), [2, 2], ['c'], []],
    ['a reserve leaving moves nobody', map(a, b, c, d), map(a, b, d), [2, 2], [], []],
    ['a removal moves the reserve up', map(a, b, c), map(b, c), [2, 2], ['c'], []],
    ['blocking (the entry removed) moves the reserve up', map(a, b, c, d), map(a, c, d), [2, 2], ['c'], []],
    [
      'a confirmation moves a reserve up and the last main one down',
      map(a, b, c),
      map(a, b, { ...c, confirmed: true }),
      [2, 2],
      ['c'],
      ['b'],
    ],
    [
      'an unconfirmation can move one down',
      map({ ...c, confirmed: true }, a, b),
      map(a, b, c),
      [2, 2],
      ['b'],
      ['c'],
    ],
    [
      'a higher-rated applicant pushes the last one into the reserve',
      map(b, c),
      map(a, b, c),
      [2, 2],
      [],
      ['c'],
    ],
    ['a newcomer in the reserve is nobody’s move', map(a, b), map(a, b, c), [2, 2], [], []],
    ['a raised capacity moves the reserve up', map(a, b, c), map(a, b, c), [2, 3], ['c'], []],
    [
      'nothing changes within the main lineup',
      map(a, b, c),
      map(a, c, { ...b, confirmed: true }),
      [5, 5],
      [],
      [],
    ],
  ])('%s', (_name, before, after, [maxBefore, maxAfter], up, down) => {
    expect(lineupMoves(lineup(before, maxBefore), lineup(after, maxAfter))).toEqual({ up, down });
  });

  it('orders as the entrant list does: confirmed first, higher rating first, ties by user id', () => {
    const places = lineup(map(entry('z', 10), entry('y', 10), entry('x', 5, true)), 2);
    expect([...places]).toEqual([
      ['x', 'main'],
      ['y', 'main'],
      ['z', 'reserve'],
    ]);
  });
});

describe('the next match of a player', () => {
  const base: Match = {
    tournamentKey: 't',
    stage: 'group',
    letter: 'A',
    player1Score: 0,
    player2Score: 0,
    status: 'upcoming',
    timestamp: 1,
  };
  const vs = (p1: string | undefined, p2: string | undefined, extra: Partial<Match> = {}): Match => ({
    ...base,
    ...(p1 ? { player1uid: p1, player1Profile: { name: `Имя ${p1}` } } : {}),
    ...(p2 ? { player2uid: p2, player2Profile: { name: `Имя ${p2}` } } : {}),
    ...extra,
  });

  it.each<[string, Match[], string | undefined, string | undefined]>([
    [
      'the first unplayed match in list order',
      [vs('me', 'x', { status: 'ended', winner: 'me' }), vs('y', 'me'), vs('me', 'z')],
      'Имя y',
      'group',
    ],
    [
      'a play-off slot once both are filled',
      [
        vs('me', 'x', { status: 'ended', winner: 'me' }),
        vs('me', undefined, { stage: '1/4' }),
        vs('q', 'me', { stage: '1/2' }),
      ],
      'Имя q',
      '1/2',
    ],
    ['a BYE opponent', [vs(BYE, 'me', { stage: '1/4' })], BYE, '1/4'],
    [
      'none while every slot of mine waits for an opponent',
      [vs('me', undefined, { stage: '1/4' })],
      undefined,
      undefined,
    ],
    ['none when all are played', [vs('me', 'x', { status: 'ended', winner: 'x' })], undefined, undefined],
  ])('%s', (_name, matches, opponent, stage) => {
    const next = nextMatch(matches, 'me');
    expect(next?.opponentName).toBe(opponent);
    expect(next?.match.stage).toBe(stage);
  });
});
