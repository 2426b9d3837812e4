import { describe, expect, it } from 'vitest';
import type { GroupPlayer, Match, Tournament } from '@common/records';
import {
  calculatePoints,
  canSaveResult,
  columnMatches,
  finalsPlayed,
  mayAct,
  parseScoreDigit,
  pickerGroups,
  playoffSkeleton,
  resultPath,
  slotAssignment,
  splitMatches,
  stageColumns,
} from '@common/tournament';
import { matchWinner, resultUpdate } from '@common/records';
import { chatNumberAsTyped, telUrl } from '@common/phoneLinks';
import { slotLabel } from '../src/tournament/texts';

const m = (over: Partial<Match>): Match => ({
  tournamentKey: 'T',
  stage: 'group',
  player1Score: 0,
  player2Score: 0,
  status: 'upcoming',
  timestamp: 0,
  ...over,
});

describe('result entry', () => {
  it.each<[number, number, string]>([
    [6, 3, 'a'],
    [6, 0, 'a'],
    [3, 6, 'b'],
    [6, 6, 'b'],
    [0, 0, 'b'],
  ])('%i:%i is won by %s', (g1, g2, winner) => {
    expect(matchWinner({ player1uid: 'a', player2uid: 'b' }, g1, g2)).toBe(winner);
  });

  it.each<[string | undefined, number | null]>([
    ['0', 0],
    ['9', 9],
    ['5', 5],
    ['', null],
    ['10', null],
    ['-1', null],
    ['a', null],
    [' 5', null],
    ['٣', null],
    [undefined, null],
  ])('input %j reads as %j', (text, value) => expect(parseScoreDigit(text)).toBe(value));

  it('enables saving only with two digits and no save under way', () => {
    expect(canSaveResult('6', '0', false)).toBe(true);
    expect(canSaveResult('6', '', false)).toBe(false);
    expect(canSaveResult('6', '0', true)).toBe(false);
  });

  it("updates scores, winner, status and time at the match's own tournament", () => {
    const match = m({ player1uid: 'a', player2uid: 'b', tournamentKey: 'T9' });
    expect(resultUpdate(match, 6, 6, 42)).toEqual({
      player1Score: 6,
      player2Score: 6,
      winner: 'b',
      status: 'ended',
      timestamp: 42,
    });
    expect(resultPath(match, 'M1')).toBe('tournaments/T9/matches/M1');
  });
});

describe('play-off', () => {
  const groupList = [m({ letter: 'B' }), m({ letter: 'A' }), m({ letter: 'B' })];
  const skeleton = playoffSkeleton('T', 20, 0);

  it('splits the match list and takes the letters in order of first appearance', () => {
    const split = splitMatches([...groupList, ...skeleton]);
    expect(split.groupMatches).toHaveLength(3);
    expect(split.playoffMatches).toHaveLength(30);
    expect(split.letters).toEqual(['B', 'A']);
  });

  it('takes the stage columns from the embedded matches in node key order, "group" left out', () => {
    const matches: Record<string, Match> = {};
    [...groupList, ...skeleton].forEach((match, i) => (matches[`k${String(i).padStart(3, '0')}`] = match));
    expect(stageColumns({ matches })).toEqual(['1/8', '1/4', '1/2', 'final']);
    expect(stageColumns({})).toEqual([]);
  });

  it("puts a column's matches of one bracket in list order", () => {
    expect(columnMatches(skeleton, '1/2', 'lowerBracketPlayOff')).toHaveLength(2);
    expect(columnMatches(skeleton, 'final', 'upperBracketPlayOff')).toEqual([skeleton[14]]);
  });

  it.each<[Partial<Match>, string]>([
    [{}, 'Не определен'],
    [{ player1uid: 'BYE', player1Profile: { name: 'Старый' } }, 'BYE'],
    [{ player1uid: 'u1', player1Profile: { name: 'Аня' } }, 'Аня'],
  ])('slot %j reads %s', (over, label) => expect(slotLabel(m(over), 1)).toBe(label));

  const gp: GroupPlayer & { key: string } = {
    key: 'u1',
    uid: 'u1',
    name: 'Аня',
    rating: 100,
    confirmed: true,
    profile: { uid: 'u1', name: 'Аня', email: 'a@example.com', token: 't' } as GroupPlayer['profile'],
    points: 2,
    wins: 0,
    loses: 0,
  };

  it('fills a slot with the player copy, then its uid; "BYE" writes only the uid', () => {
    expect(slotAssignment('T', 'M1', 2, gp)).toEqual([
      {
        op: 'set',
        path: 'tournaments/T/matches/M1/player2Profile',
        value: {
          uid: 'u1',
          name: 'Аня',
          rating: 100,
          confirmed: true,
          profile: { uid: 'u1', name: 'Аня' },
          points: 2,
          wins: 0,
          loses: 0,
        },
      },
      { op: 'set', path: 'tournaments/T/matches/M1/player2uid', value: 'u1' },
    ]);
    expect(slotAssignment('T', 'M1', 1, 'BYE')).toEqual([
      { op: 'set', path: 'tournaments/T/matches/M1/player1uid', value: 'BYE' },
    ]);
  });

  it('answers picked players with their current points', () => {
    const other = { ...gp, key: 'u2', uid: 'u2', name: 'Боря', points: 0 };
    const picker = pickerGroups(
      [{ letter: 'A', players: [{ ...gp, points: 0 }, other] }],
      [m({ player1uid: 'u1', player2uid: 'u2', player1Score: 1, player2Score: 6, winner: 'u2' })],
    );
    expect(picker[0]?.rows.map((r) => [r.player.uid, r.player.points, r.placeRoman])).toEqual([
      ['u1', 0, 'II'],
      ['u2', 1, 'I'],
    ]);
  });

  it.each<[{ admin?: boolean; uid?: string } | undefined, boolean]>([
    [{ admin: true, uid: 'x' }, true],
    [{ uid: 'org' }, true],
    [{ uid: 'x' }, false],
    [{}, false],
    [undefined, false],
  ])('profile %j may act: %s', (profile, expected) =>
    expect(mayAct(profile, { creatorUid: 'org' })).toBe(expected),
  );
});

describe('closing', () => {
  const final = (type: 'upperBracketPlayOff' | 'lowerBracketPlayOff', winner?: string) =>
    m({ stage: 'final', playOffType: type, player1uid: 'a', player2uid: 'b', ...(winner ? { winner } : {}) });

  it.each<[string, Match[], boolean]>([
    ['both finals won', [final('upperBracketPlayOff', 'a'), final('lowerBracketPlayOff', 'b')], true],
    ['only the upper final won', [final('upperBracketPlayOff', 'a'), final('lowerBracketPlayOff')], false],
    ['only the lower final won', [final('upperBracketPlayOff'), final('lowerBracketPlayOff', 'a')], false],
    ['no lower final at all', [final('upperBracketPlayOff', 'a')], false],
    ['no matches (play-off over 128)', [], false],
    [
      'the first final of a bracket counts, not a later one',
      [final('upperBracketPlayOff'), final('upperBracketPlayOff', 'a'), final('lowerBracketPlayOff', 'a')],
      false,
    ],
    [
      'unplayed earlier stages do not stop it',
      [
        m({ stage: '1/2', playOffType: 'upperBracketPlayOff' }),
        final('upperBracketPlayOff', 'b'),
        final('lowerBracketPlayOff', 'b'),
      ],
      true,
    ],
  ])('%s: %s', (_name, matches, expected) => expect(finalsPlayed(matches)).toBe(expected));
});

describe('calculatePoints', () => {
  const won = (
    stage: Match['stage'],
    winner: string,
    other: string,
    playOffType: Match['playOffType'] = 'upperBracketPlayOff',
  ) => m({ stage, playOffType, player1uid: winner, player2uid: other, winner, status: 'ended' });
  const matches: Match[] = [
    won('1/8', 'a', 'x'),
    won('1/4', 'a', 'y'),
    won('1/2', 'a', 'z'),
    m({ stage: 'final', playOffType: 'upperBracketPlayOff', player1uid: 'b', player2uid: 'a', winner: 'a' }),
    won('1/2', 'c', 'd', 'lowerBracketPlayOff'),
    won('group', 'a', 'b'),
    won('1/16', 'a', 'b'),
    m({ stage: '1/4', playOffType: 'upperBracketPlayOff', player1uid: 'q', player2uid: 'r' }),
  ];

  it.each<[Tournament['ratingSystem'], Record<string, number>]>([
    // The final's winner gets the larger value in every row, "Begginers" too (10 against 8).
    ['Begginers', { a: 5 + 6 + 7 + 10, b: 8, c: 7 }],
    ['Futures', { a: 10 + 12 + 14 + 20, b: 16, c: 14 }],
    ['Challenger', { a: 12 + 16 + 20 + 50, b: 30, c: 20 }],
    ['Masters', { a: 30 + 50 + 80 + 200, b: 120, c: 80 }],
    ['Без рейтинга', {}],
    ['Неизвестная' as Tournament['ratingSystem'], {}],
  ])('%s', (ratingSystem, expected) => {
    expect(calculatePoints(matches, { ratingSystem })).toEqual(expected);
  });

  it('credits nobody for a "BYE" slot', () => {
    const byeFinal = m({
      stage: 'final',
      player1uid: 'a',
      player2uid: 'BYE',
      player2Score: 0,
      player1Score: 6,
      winner: 'a',
    });
    expect(calculatePoints([byeFinal], { ratingSystem: 'Futures' })).toEqual({ a: 20 });
  });
});

describe('contact', () => {
  it.each<[string, string]>([
    ['+7 (701) 123-45-67', '77011234567'],
    ['+7 701 123-45-67', '77011234567'],
    ['++7 (701) (123) 45', '+7701(123)45'],
    ['8\t701\u00a0123', '8701123'],
  ])('%j chats as %j', (number, expected) => expect(chatNumberAsTyped(number)).toBe(expected));

  it('dials the number as stored', () =>
    expect(telUrl('+7 (701) 123', 'asTyped')).toBe('tel://+7 (701) 123'));
});
