import { describe, expect, it } from 'vitest';
import type { Participant, Tournament, UserProfile } from '@common/records';
import type { WithKey } from '../src/core/ports';
import {
  canConfirm,
  confirmedEntrants,
  isParticipating,
  isReserve,
  needsReserveConfirmation,
  sortEntrants,
} from '@common/tournament';
import { buildParticipant } from '@common/records';
import { checkEntry, confirmLimitMessage, entrantLabel, participantMenu } from '../src/tournament/texts';

type Range = Pick<Tournament, 'ntrpFrom' | 'ntrpTo' | 'gender'>;
const range = (ntrpFrom: string, ntrpTo: string, gender: Range['gender'] = 'Для всех'): Range => ({
  ntrpFrom,
  ntrpTo,
  gender,
});

describe('checkEntry', () => {
  const blocked = [{ key: 'u1', uid: 'u1' }];
  it.each<[string, UserProfile, Range, { key?: string; uid?: string }[], string | null]>([
    ['inside the range', { ntrp: '3.5' }, range('3.0', '4.0'), [], null],
    ['equal to the upper bound', { ntrp: '4.0' }, range('3.0', '4.0'), [], null],
    ['equal to the lower bound', { ntrp: '3.0' }, range('3.0', '4.0'), [], null],
    ['above the range', { ntrp: '4.5' }, range('3.0', '4.0'), [], 'Ваш уровень выше необходимого'],
    ['below the range', { ntrp: '2.5' }, range('3.0', '4.0'), [], 'Ваш уровень ниже необходимого'],
    ['"6.0+" reads as 6 against "6.0+"', { ntrp: '6.0+' }, range('5.0', '6.0+'), [], null],
    ['"6.0+" above "5.5"', { ntrp: '6.0+' }, range('4.0', '5.5'), [], 'Ваш уровень выше необходимого'],
    ['missing level passes both level checks', {}, range('3.0', '4.0'), [], null],
    ['missing upper bound passes check 1', { ntrp: '5.0' }, range('3.0', ''), [], null],
    ['missing lower bound passes check 2', { ntrp: '1.0' }, range('', '4.0'), [], null],
    [
      'level above wins over the blacklist',
      { ntrp: '5.0' },
      range('3.0', '4.0'),
      blocked,
      'Ваш уровень выше необходимого',
    ],
    [
      'level below wins over gender',
      { ntrp: '1.0', gender: 'Женщина' },
      range('3.0', '4.0', 'Мужской'),
      [],
      'Ваш уровень ниже необходимого',
    ],
    [
      "woman in a men's tournament",
      { ntrp: '3.5', gender: 'Женщина' },
      range('3.0', '4.0', 'Мужской'),
      [],
      'Это мужской турнир',
    ],
    [
      "man in a women's tournament",
      { ntrp: '3.5', gender: 'Мужчина' },
      range('3.0', '4.0', 'Женский'),
      [],
      'Это женский турнир',
    ],
    [
      "man in a men's tournament",
      { ntrp: '3.5', gender: 'Мужчина' },
      range('3.0', '4.0', 'Мужской'),
      [],
      null,
    ],
    ['woman in an open tournament', { ntrp: '3.5', gender: 'Женщина' }, range('3.0', '4.0'), [], null],
    ['no gender passes both gender checks', { ntrp: '3.5' }, range('3.0', '4.0', 'Женский'), [], null],
    [
      'gender wins over the blacklist',
      { ntrp: '3.5', gender: 'Женщина' },
      range('3.0', '4.0', 'Мужской'),
      blocked,
      'Это мужской турнир',
    ],
    ['blocked', { ntrp: '3.5' }, range('3.0', '4.0'), blocked, 'Вы заблокированы на этом турнире'],
    [
      'blocked, found by node key alone',
      { ntrp: '3.5' },
      range('3.0', '4.0'),
      [{ key: 'u1' }],
      'Вы заблокированы на этом турнире',
    ],
    ['someone else blocked', { ntrp: '3.5' }, range('3.0', '4.0'), [{ key: 'u2', uid: 'u2' }], null],
  ])('%s', (_name, profile, tournament, blackList, expected) => {
    expect(checkEntry(profile, tournament, 'u1', blackList)).toBe(expected);
  });
});

describe('capacity and the entry record', () => {
  it.each<[number, number, boolean]>([
    [0, 4, false],
    [3, 4, false],
    [4, 4, true],
    [6, 4, true],
  ])('%i entrants of %i ask for the reserve: %s', (count, max, expected) => {
    expect(needsReserveConfirmation(count, max)).toBe(expected);
  });

  it('writes an unconfirmed entry with a profile copy that carries no e-mail or token', () => {
    const profile: UserProfile & { key: string } = {
      key: 'u1',
      uid: 'u1',
      name: 'Аня',
      rating: 120,
      email: 'a@example.com',
      token: 'secret',
      ntrp: '3.5',
    };
    expect(buildParticipant('u1', profile)).toEqual({
      confirmed: false,
      name: 'Аня',
      rating: 120,
      uid: 'u1',
      profile: { uid: 'u1', name: 'Аня', rating: 120, ntrp: '3.5' },
    });
  });
});

const p = (key: string, rating: number, confirmed = false): WithKey<Participant> => ({
  key,
  uid: key,
  name: key,
  rating,
  confirmed,
  profile: {},
});

describe('entrant list', () => {
  it('puts confirmed first, then higher rating, equal ratings in delivery (user id) order', () => {
    const delivered = [
      p('a', 100),
      p('b', 300),
      p('c', 100, true),
      p('d', 200, true),
      p('e', 300),
      p('f', 200, true),
    ];
    expect(sortEntrants(delivered).map((e) => e.key)).toEqual(['d', 'f', 'c', 'b', 'e', 'a']);
    expect(confirmedEntrants(sortEntrants(delivered)).map((e) => e.key)).toEqual(['d', 'f', 'c']);
  });

  it('sorts an entry without a readable rating as 0 instead of scrambling the list', () => {
    const broken = { ...p('x', 0), rating: undefined as unknown as number };
    expect(sortEntrants([p('a', -5), broken, p('b', 10)]).map((e) => e.key)).toEqual(['b', 'x', 'a']);
  });

  it('moves the reserve mark with the list', () => {
    const max = 2;
    const before = sortEntrants([p('a', 100), p('b', 50)]);
    expect(before.map((e, i) => entrantLabel(e.name, i, max))).toEqual(['a', 'b']);
    // A higher-rated applicant pushes the unconfirmed "b" into the reserve ...
    const after = sortEntrants([p('a', 100), p('b', 50), p('c', 200)]);
    expect(after.map((e, i) => entrantLabel(e.name, i, max))).toEqual(['c', 'a', 'b (Резерв)']);
    // ... and confirming "b" takes it out again.
    const confirmed = sortEntrants([p('a', 100), p('b', 50, true), p('c', 200)]);
    expect(confirmed.map((e, i) => entrantLabel(e.name, i, max))).toEqual(['b', 'c', 'a (Резерв)']);
  });

  it.each<[number, number, boolean]>([
    [0, 1, false],
    [3, 4, false],
    [4, 4, true],
    [0, 0, true],
  ])('place index %i with capacity %i is reserve: %s', (index, max, expected) => {
    expect(isReserve(index, max)).toBe(expected);
  });

  it('knows whether the user participates by node key', () => {
    expect(isParticipating([p('a', 1), p('b', 2)], 'b')).toBe(true);
    expect(isParticipating([p('a', 1)], 'b')).toBe(false);
  });
});

describe('confirmation', () => {
  it.each<[number, number, boolean]>([
    [3, 4, true],
    [4, 4, false],
    [5, 4, false],
  ])('%i confirmed of %i: may confirm %s', (count, max, expected) => {
    expect(canConfirm(count, max)).toBe(expected);
  });

  it('names the capacity in the limit alert', () => {
    expect(confirmLimitMessage(16)).toBe(
      'Вы не можете подтвердить этого участника, так как количество подтвежденных участников достигло заданного максимума в 16 человека',
    );
  });

  it('offers the entrant menu in its order', () => {
    expect(participantMenu(true).map((o) => o.text)).toEqual([
      'Снять подтверждение',
      'Удалить из турнира',
      'Заблокировать',
      'Отмена',
    ]);
    expect(participantMenu(false)[0]).toEqual({ text: 'Подтвердить' });
  });
});
