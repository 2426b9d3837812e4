import { describe, expect, it } from 'vitest';
import type { TennisCenter, Tournament } from '@common/records';
import type { WithKey } from '../src/core/ports';
import {
  blockMissing,
  buildNewTournament,
  buildTournamentUpdate,
  CHECK_ORDER,
  draftFromTournament,
  feeFromInput,
  firstMissingBlock,
  numberFromInput,
  type FormBlock,
  type TournamentDraft,
} from '../src/browse/tournamentFormModel';

const centers: WithKey<TennisCenter>[] = [
  { key: 'c1', name: 'Арена', address: 'пр. Абая 1', city: 'Алматы', photos: [{ photoUrl: 'a.png' }] },
  { key: 'c2', name: 'Корт 7', address: 'ул. Сейфуллина 7', city: 'Астана' },
  { key: 'c3', name: 'Арена', address: 'ул. Кунаева 3', city: 'Астана' },
];

/** Every required value present. */
const complete: TournamentDraft = {
  name: 'Кубок весны',
  description: 'Описание',
  rules: 'Правила',
  contactNumber: '+7 701 000 00 00',
  city: 'Астана',
  gender: 'Для всех',
  ntrpFrom: '2.5',
  ntrpTo: '4.0',
  ratingSystem: 'Futures',
  enterPice: '5000',
  startDate: '01.04.2027',
  startTimestamp: 1_806_516_000_000,
  startTime: '10:00',
  minParticipants: 4,
  maxParticipants: 16,
};

describe('form checks', () => {
  it('an empty form fails every block and goes to the name block first', () => {
    for (const block of CHECK_ORDER) expect(blockMissing(block, {}, undefined)).toBe(true);
    expect(firstMissingBlock({}, undefined)).toBe('name');
  });

  it('a complete form with a chosen centre passes', () => {
    expect(firstMissingBlock(complete, 'Арена')).toBeNull();
  });

  // Each row removes some values from the complete form and names the block the save must go to.
  it.each<[string, Partial<Record<keyof TournamentDraft, undefined | ''>>, string | undefined, FormBlock]>([
    ['no description', { description: undefined }, 'Арена', 'description'],
    ['rules as empty text', { rules: '' }, 'Арена', 'rules'],
    ['no phone number', { contactNumber: undefined }, 'Арена', 'number'],
    ['no city', { city: undefined }, 'Арена', 'city'],
    ['no centre chosen', {}, undefined, 'center'],
    ['no rating system alone', { ratingSystem: undefined }, 'Арена', 'level'],
    ['no upper level', { ntrpTo: undefined }, 'Арена', 'level'],
    [
      'gender missing goes after the level block',
      { gender: undefined, ntrpFrom: undefined },
      'Арена',
      'level',
    ],
    ['gender alone', { gender: undefined }, 'Арена', 'gender'],
    ['gender before price', { gender: undefined, enterPice: undefined }, 'Арена', 'gender'],
    ['no fee', { enterPice: '' }, 'Арена', 'price'],
    ['no start time', { startTime: undefined }, 'Арена', 'date'],
    ['no start date', { startDate: undefined, startTimestamp: undefined }, 'Арена', 'date'],
    ['no maximum', { maxParticipants: undefined }, 'Арена', 'participants'],
    ['no name, nothing else matters', { name: undefined, maxParticipants: undefined }, undefined, 'name'],
  ])('%s', (_label, removed, centerName, block) => {
    const draft: TournamentDraft = { ...complete, ...removed };
    expect(firstMissingBlock(draft, centerName)).toBe(block);
  });

  it.each<[string, TournamentDraft]>([
    ['a minimum above the maximum', { minParticipants: 10, maxParticipants: 4 }],
    ['a fee of "0"', { enterPice: '0' }],
    ['a fee of the number 0', { enterPice: 0 }],
    ['a name of blanks only', { name: '   ' }],
    ['a level range running downwards', { ntrpFrom: '5.0', ntrpTo: '2.0' }],
    ['the toggle never used', { whatsApp: undefined }],
  ])('accepts %s', (_label, change) => {
    expect(firstMissingBlock({ ...complete, ...change }, 'Арена')).toBeNull();
  });
});

describe('typed values', () => {
  it.each<[string | undefined, number | undefined]>([
    ['12', 12],
    ['0', 0],
    ['', undefined],
    ['  ', undefined],
    [undefined, undefined],
    ['abc', undefined],
    ['-4', undefined],
    ['2.5', undefined],
    ['1e30', undefined],
  ])('number field %j reads as %j', (text, stored) => {
    expect(numberFromInput(text)).toBe(stored);
  });

  it('the fee stays text on creation and becomes a number once edited', () => {
    expect(feeFromInput('create', '5000')).toBe('5000');
    expect(feeFromInput('create', '')).toBeUndefined();
    expect(feeFromInput('edit', '7000')).toBe(7000);
    expect(feeFromInput('edit', '')).toBeUndefined();
  });
});

describe('creating', () => {
  it('pushes the form fields, a copy of the first centre of the name, and the three fields of its own', () => {
    const record = buildNewTournament({ ...complete, whatsApp: true }, 'Арена', centers, 'u-admin', 1234);
    expect(record).toEqual({
      ...complete,
      whatsApp: true,
      center: { name: 'Арена', address: 'пр. Абая 1', city: 'Алматы', photos: [{ photoUrl: 'a.png' }] },
      creatorUid: 'u-admin',
      timestamp: 1234,
      status: 'Прием заявок',
    });
  });

  it('leaves whatsApp out until the toggle was used and never writes a child node', () => {
    const stray = { ...complete, participants: { x: {} }, status: 'Завершен', key: 'k' } as TournamentDraft;
    const record = buildNewTournament(stray, 'Корт 7', centers, 'u1', 1);
    expect(record).not.toHaveProperty('whatsApp');
    expect(record).not.toHaveProperty('participants');
    expect(record).not.toHaveProperty('key');
    expect(record.status).toBe('Прием заявок');
    expect(record.center).toEqual({ name: 'Корт 7', address: 'ул. Сейфуллина 7', city: 'Астана' });
  });

  it('a centre chosen before the city changed stays in force', () => {
    // Алматы's "Арена" comes first in the list, even with Астана chosen as the city.
    const record = buildNewTournament({ ...complete, city: 'Астана' }, 'Арена', centers, 'u1', 1);
    expect((record.center as TennisCenter).address).toBe('пр. Абая 1');
  });
});

describe('editing', () => {
  const stored: WithKey<Tournament> = {
    key: 't1',
    ...(complete as unknown as Tournament),
    center: { name: 'Корт 7', address: 'старый адрес', city: 'Астана' },
    creatorUid: 'u-org',
    timestamp: 99,
    status: 'В процессе',
    participants: { p1: { confirmed: true, name: 'Игрок', rating: 3, uid: 'p1', profile: {} } },
    matches: {},
  };

  it('writes only the form fields, with the current centre stored again from the list', () => {
    const { key, draft } = draftFromTournament(stored);
    expect(key).toBe('t1');
    const update = buildTournamentUpdate(draft, 'Корт 7', centers);
    expect(Object.keys(update).sort()).toEqual([...Object.keys(complete), 'center'].sort());
    expect(update.center).toEqual({ name: 'Корт 7', address: 'ул. Сейфуллина 7', city: 'Астана' });
    for (const kept of ['status', 'creatorUid', 'timestamp', 'participants', 'matches', 'key'])
      expect(update).not.toHaveProperty(kept);
    // untouched date and fee go back exactly as stored
    expect(update).toMatchObject({ startDate: '01.04.2027', startTime: '10:00', enterPice: '5000' });
  });

  it('keeps the tournament centre when no centre of that name is listed', () => {
    const { draft } = draftFromTournament(stored);
    expect(buildTournamentUpdate(draft, 'Корт 7', []).center).toEqual(stored.center);
  });

  it('stores an edited fee as a number', () => {
    const { draft } = draftFromTournament(stored);
    draft.enterPice = feeFromInput('edit', '7000');
    expect(buildTournamentUpdate(draft, 'Корт 7', centers).enterPice).toBe(7000);
  });

  it('works on a copy: editing the draft leaves the handed-in tournament alone', () => {
    const { draft } = draftFromTournament(stored);
    (draft.center as TennisCenter).name = 'другое';
    expect(stored.center?.name).toBe('Корт 7');
  });
});
