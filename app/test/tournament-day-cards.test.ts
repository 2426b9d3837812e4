import { describe, expect, it } from 'vitest';
import { reportUpdate, walkoverUpdate, type Match } from '@common/records';
import { cardScores, shortName } from '../src/tournament/texts';

describe('names in a narrow slot', () => {
  it.each<[string, number, string]>([
    ['Борис Ан', 11, 'Борис Ан'],
    ['Галым Омаров', 11, 'Г. Омаров'],
    ['Айдар Сейтказин', 11, 'Сейтказин'],
    ['Константин Белоусов-Заречный', 11, 'Белоусов-З…'],
    ['Анна Мария Ким', 11, 'А. Ким'],
    ['Анна Мария Ким', 14, 'Анна Мария Ким'],
    ['  Тимур   Ахметов ', 13, 'Тимур Ахметов'],
    ['Абдурахмангаджиев', 11, 'Абдурахман…'],
    ['BYE', 11, 'BYE'],
  ])('%s in %i characters reads %s', (name, max, shown) => {
    const short = shortName(name, max);
    expect(short).toBe(shown);
    expect(short.length).toBeLessThanOrEqual(max);
  });
});

describe('what a card shows for the games', () => {
  const base: Match = {
    tournamentKey: 't',
    stage: 'group',
    letter: 'A',
    player1uid: 'a',
    player2uid: 'b',
    player1Score: 0,
    player2Score: 0,
    status: 'upcoming',
    timestamp: 1,
  };
  it.each<[string, Match, ReturnType<typeof cardScores>]>([
    ['an unplayed match', base, { s1: '0', s2: '0' }],
    [
      'a result',
      { ...base, player1Score: 6, player2Score: 4, status: 'ended', winner: 'a' },
      { s1: '6', s2: '4' },
    ],
    [
      'a pending report',
      { ...base, ...reportUpdate('b', 3, 6, 2) },
      { s1: '3', s2: '6', mark: 'ждет подтверждения' },
    ],
    [
      'a disputed report',
      { ...base, report: { ...reportUpdate('b', 3, 6, 2).report, disputed: true } },
      { s1: '3', s2: '6', mark: 'оспорен' },
    ],
    ['a walkover of slot 1', { ...base, ...walkoverUpdate(base, 1, 3)! } as Match, { s1: '', s2: 'w/o' }],
    ['a walkover of slot 2', { ...base, ...walkoverUpdate(base, 2, 3)! } as Match, { s1: 'w/o', s2: '' }],
  ])('%s', (_name, match, shown) => {
    expect(cardScores(match)).toEqual(shown);
  });
});
