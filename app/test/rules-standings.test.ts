import { describe, expect, it } from 'vitest';
import type { GroupPlayer, Match } from '@common/records';
import { groupPlayerList, groupStandings, playerPoints, resultCell, romanNumeral } from '@common/tournament';

const gm = (p1: string, p2: string, s1 = 0, s2 = 0, winner?: string): Match => ({
  tournamentKey: 'T',
  stage: 'group',
  letter: 'A',
  player1uid: p1,
  player2uid: p2,
  player1Score: s1,
  player2Score: s2,
  status: winner ? 'ended' : 'upcoming',
  timestamp: 0,
  ...(winner ? { winner } : {}),
});

const player = (uid: string): GroupPlayer & { key: string } => ({
  key: uid,
  uid,
  name: uid,
  rating: 0,
  confirmed: true,
  profile: {},
  points: 0,
  wins: 0,
  loses: 0,
});

describe('romanNumeral', () => {
  it.each<[number, string]>([
    [1, 'I'],
    [2, 'II'],
    [3, 'III'],
    [4, 'IV'],
    [5, 'V'],
    [8, 'VIII'],
    [9, 'IX'],
    [10, 'X'],
    [14, 'XIV'],
    [40, 'XL'],
    [90, 'XC'],
    [400, 'CD'],
    [1994, 'MCMXCIV'],
    [0, ''],
  ])('%i is %s', (n, roman) => expect(romanNumeral(n)).toBe(roman));
});

describe('group standings', () => {
  const places = (players: string[], matches: Match[]) =>
    groupStandings(players.map(player), matches).map((r) => `${r.player.uid}:${r.points}:${r.placeRoman}`);

  it('places two players who have not played by user id', () => {
    expect(places(['a', 'b'], [gm('a', 'b')])).toEqual(['a:0:I', 'b:0:II']);
  });

  it('keeps the group order for three players with one win each', () => {
    const ms = [gm('a', 'b', 6, 2, 'a'), gm('b', 'c', 6, 3, 'b'), gm('a', 'c', 1, 6, 'c')];
    expect(places(['a', 'b', 'c'], ms)).toEqual(['a:1:I', 'b:1:II', 'c:1:III']);
  });

  it('counts wins, not games: four wins place first in a group of five', () => {
    const ms = [
      gm('a', 'b', 6, 5, 'a'),
      gm('a', 'c', 6, 5, 'a'),
      gm('a', 'd', 6, 5, 'a'),
      gm('a', 'e', 6, 5, 'a'),
      gm('b', 'c', 6, 0, 'b'),
      gm('b', 'd', 6, 0, 'b'),
      gm('b', 'e', 6, 0, 'b'),
      gm('c', 'd', 6, 0, 'c'),
      gm('c', 'e', 6, 0, 'c'),
      gm('d', 'e', 0, 6, 'e'),
    ];
    expect(places(['a', 'b', 'c', 'd', 'e'], ms)).toEqual(['a:4:I', 'b:3:II', 'c:2:III', 'd:0:V', 'e:1:IV']);
  });

  it('gives the point of an equal-games match to its winner, the second player', () => {
    expect(places(['a', 'b'], [gm('a', 'b', 6, 6, 'b')])).toEqual(['a:0:II', 'b:1:I']);
  });

  it('counts wins over every group matches list given', () => {
    expect(
      playerPoints('a', [gm('a', 'b', 6, 0, 'a'), { ...gm('a', 'x', 6, 0, 'a'), letter: 'B' }, gm('a', 'c')]),
    ).toBe(2);
  });

  it("shows each result from the row player's side, the diagonal empty, and 0:0 when unplayed", () => {
    const ms = [gm('a', 'b', 6, 3, 'a'), gm('c', 'a', 4, 6, 'a')];
    const rows = groupStandings(['a', 'b', 'c', 'd'].map(player), ms);
    expect(rows.map((r) => r.cells)).toEqual([
      [null, '6:3', '6:4', ''],
      ['3:6', null, '', ''],
      ['4:6', '', null, ''],
      ['', '', '', null],
    ]);
    expect(resultCell('b', 'c', [gm('b', 'c')])).toBe('0:0');
  });

  it('joins several matches of one pair in list order', () => {
    expect(resultCell('a', 'b', [gm('a', 'b', 6, 3, 'a'), gm('b', 'a', 7, 5, 'b')])).toBe('6:3, 5:7');
  });

  it('reads places IV, IX and X', () => {
    const uids = Array.from({ length: 10 }, (_, i) => `p${i}`);
    const rows = groupStandings(uids.map(player), []);
    expect([rows[3]?.placeRoman, rows[8]?.placeRoman, rows[9]?.placeRoman]).toEqual(['IV', 'IX', 'X']);
  });

  it("lists a group's players in node key order", () => {
    const players = { zed: player('zed'), '10': player('10'), amy: player('amy'), '9': player('9') };
    expect(groupPlayerList({ players }).map((p) => p.key)).toEqual(['9', '10', 'amy', 'zed']);
    expect(groupPlayerList({})).toEqual([]);
  });
});
