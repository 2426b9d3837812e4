/**
 * The rule table against crafted frames: what the app would refuse is refused by the server too,
 * each with its reason code in the ack, and nothing is written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RefusalReason } from '@common/rules/reasons';
import type { BatchOp } from '@common/tree/protocol';
import type { Json } from '@common/tree/value';
import { connect, startServer, type TestServer, type TreeClient, type WriteRequest } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

const person = (uid: string, extra: Record<string, Json> = {}) => ({
  uid,
  name: `Игрок ${uid}`,
  email: `${uid}@example.com`,
  ntrp: '2.5',
  gender: 'Мужчина',
  rating: 0,
  ...extra,
});

const entry = (uid: string, confirmed = false, extra: Record<string, Json> = {}) => ({
  confirmed,
  name: `Игрок ${uid}`,
  rating: 0,
  uid,
  profile: { uid, name: `Игрок ${uid}` },
  ...extra,
});

const tournament = (extra: Record<string, Json> = {}) => ({
  name: 'Кубок',
  city: 'Астана',
  gender: 'Мужской',
  ntrpFrom: '2.0',
  ntrpTo: '3.0',
  ratingSystem: 'Futures',
  enterPice: '5000',
  startDate: '01.05.2027',
  startTimestamp: 1,
  startTime: '10:00',
  maxParticipants: 2,
  creatorUid: 'org',
  timestamp: 1,
  status: 'Прием заявок',
  ...extra,
});

const groupMatch = (extra: Record<string, Json> = {}) => ({
  tournamentKey: 'run',
  stage: 'group',
  letter: 'A',
  player1uid: 'p1',
  player2uid: 'p2',
  // A copy as the hosted tree's exports hold it: e-mail and token included.
  player1Profile: { uid: 'p1', name: 'Игрок p1', email: 'p1@example.com', token: 'push-p1' },
  player2Profile: { uid: 'p2', name: 'Игрок p2' },
  player1Score: 0,
  player2Score: 0,
  status: 'upcoming',
  timestamp: 1,
  ...extra,
});

const final = (playOffType: string) => ({
  tournamentKey: 'run',
  stage: 'final',
  playOffType,
  player1uid: 'p1',
  player2uid: 'p2',
  player1Score: 6,
  player2Score: 3,
  winner: 'p1',
  status: 'ended',
  timestamp: 1,
});

const fixture: BatchOp[] = [
  {
    op: 'set',
    path: 'users',
    value: {
      adm: person('adm', { admin: true }),
      org: person('org'),
      p1: person('p1'),
      p2: person('p2'),
      pro: person('pro', { ntrp: '5.0' }),
      low: person('low', { ntrp: '1.5' }),
      anna: person('anna', { gender: 'Женщина' }),
      blk: person('blk'),
      norating: { uid: 'norating', name: 'Без рейтинга', ntrp: '2.5', gender: 'Мужчина' },
    },
  },
  {
    op: 'set',
    path: 'tournaments',
    value: {
      open: tournament({
        participants: { p1: entry('p1', true), p2: entry('p2') },
        blackList: { blk: { name: 'Игрок blk', uid: 'blk' } },
      }),
      full: tournament({ maxParticipants: 1, participants: { p1: entry('p1', true), p2: entry('p2') } }),
      run: tournament({
        status: 'В процессе',
        participants: { p1: entry('p1', true), p2: entry('p2', true) },
        matches: { m1: groupMatch() },
      }),
      done: tournament({
        status: 'В процессе',
        matches: { f1: final('upperBracketPlayOff'), f2: final('lowerBracketPlayOff') },
      }),
    },
  },
  {
    op: 'set',
    path: 'news/n1',
    value: { title: 'Новость', body: '<p>Текст</p>', photoUrl: 'x', timestamp: 1 },
  },
];

beforeEach(async () => {
  await server.app.tree.write([
    ...['users', 'tournaments', 'news', 'partnersSearch', 'deletionRequests'].map((path): BatchOp => ({
      op: 'remove',
      path,
    })),
    ...fixture,
  ]);
});

async function as(uid: string): Promise<TreeClient> {
  const client = await connect(server.treeUrl);
  await client.ok({ t: 'auth', token: server.session(uid) });
  return client;
}

const apply = (
  t: string,
  uid: string,
  extra: Record<string, Json> = {},
): Extract<WriteRequest, { t: 'set' }> => ({
  t: 'set',
  path: `tournaments/${t}/participants/${uid}`,
  value: entry(uid, false, extra),
});

const request = (uid: string, extra: Record<string, Json> = {}) => ({
  senderUid: uid,
  timestamp: 1,
  partner: { uid, name: `Игрок ${uid}`, ntrp: '2.5' },
  city: 'Астана',
  number: '+7 701 000 00 00',
  contactType: 'Позвонить',
  ...extra,
});

const refused: [string, string, WriteRequest, RefusalReason][] = [
  // Entries: the checks the app makes before it writes.
  ['entering with a level above the range', 'pro', apply('open', 'pro'), 'entry/level-above'],
  ['entering with a level below the range', 'low', apply('open', 'low'), 'entry/level-below'],
  ['a woman entering a men’s tournament', 'anna', apply('open', 'anna'), 'entry/gender'],
  ['a blocked player entering', 'blk', apply('open', 'blk'), 'entry/blocked'],
  ['entering as confirmed', 'org', { ...apply('open', 'org'), value: entry('org', true) }, 'entry/confirmed'],
  ['entering with a raised rating', 'org', apply('open', 'org', { rating: 900 }), 'entry/not-own'],
  ['entering after the start', 'org', apply('run', 'org'), 'entry/closed'],
  [
    'an entry whose copy carries an e-mail',
    'org',
    apply('open', 'org', { profile: { uid: 'org', email: 'org@example.com' } }),
    'rule/private-field',
  ],
  [
    'confirming past the capacity',
    'org',
    { t: 'set', path: 'tournaments/full/participants/p2/confirmed', value: true },
    'entry/confirm-limit',
  ],
  [
    'a manager writing an entry for a prototype member',
    'org',
    { t: 'set', path: 'tournaments/open/participants/constructor', value: { confirmed: true } },
    'entry/managed',
  ],
  // Results and closing.
  [
    'a score of 10',
    'org',
    { t: 'update', path: 'tournaments/run/matches/m1', value: { player1Score: 10, status: 'ended' } },
    'match/score',
  ],
  [
    'a score that is no number',
    'org',
    { t: 'update', path: 'tournaments/run/matches/m1', value: { player2Score: '6' } },
    'match/score',
  ],
  [
    'an entrant entering a result',
    'p1',
    { t: 'update', path: 'tournaments/run/matches/m1', value: { player1Score: 6, winner: 'p1' } },
    'rule/not-manager',
  ],
  [
    'closing before both finals have a winner',
    'org',
    { t: 'update', path: 'tournaments/run', value: { status: 'Завершен' } },
    'tournament/finals-not-played',
  ],
  [
    'a match pushed into a running tournament',
    'org',
    { t: 'push', path: 'tournaments/run/matches', value: groupMatch() },
    'tournament/start-only',
  ],
  // The tournament's own fields.
  [
    'an unknown tournament gender',
    'org',
    { t: 'update', path: 'tournaments/open', value: { gender: 'Смешанный' } },
    'rule/invalid-record',
  ],
  [
    'an unknown rating system',
    'org',
    { t: 'update', path: 'tournaments/open', value: { ratingSystem: 'Beginners' } },
    'rule/invalid-record',
  ],
  [
    'a tournament created by a non-admin',
    'org',
    { t: 'push', path: 'tournaments', value: tournament() },
    'rule/not-admin',
  ],
  // Profiles.
  [
    'a 151-character status',
    'p1',
    { t: 'update', path: 'users/p1', value: { status: 'я'.repeat(151) } },
    'rule/invalid-record',
  ],
  [
    'an unknown gender',
    'p1',
    { t: 'update', path: 'users/p1', value: { gender: 'Другое' } },
    'rule/invalid-record',
  ],
  [
    'a number for a name',
    'p1',
    { t: 'update', path: 'users/p1', value: { name: 42 } },
    'rule/invalid-record',
  ],
  [
    'raising the own rating',
    'p1',
    { t: 'update', path: 'users/p1', value: { rating: 900 } },
    'rule/guarded-field',
  ],
  ["another user's profile", 'p1', { t: 'update', path: 'users/p2', value: { name: 'x' } }, 'rule/not-owner'],
  // News, partner requests, deletion requests, reference lists.
  [
    'news from a non-admin',
    'p1',
    {
      t: 'push',
      path: 'news',
      value: { title: 'Т', body: 'б', photoUrl: 'https://files.example/x.jpg', timestamp: 1 },
    },
    'rule/not-admin',
  ],
  [
    'a news item edited',
    'adm',
    { t: 'update', path: 'news/n1', value: { title: 'Другое' } },
    'rule/immutable',
  ],
  [
    'news without a title',
    'adm',
    { t: 'push', path: 'news', value: { body: 'б', photoUrl: 'x', timestamp: 1 } },
    'rule/invalid-record',
  ],
  [
    "a partner request in another's name",
    'p1',
    { t: 'set', path: 'partnersSearch/p2', value: request('p2') },
    'rule/not-owner',
  ],
  [
    'a partner request naming another sender',
    'p1',
    { t: 'set', path: 'partnersSearch/p1', value: request('p2') },
    'rule/key-mismatch',
  ],
  [
    'a partner request with an unknown contact type',
    'p1',
    { t: 'set', path: 'partnersSearch/p1', value: request('p1', { contactType: 'Telegram' }) },
    'rule/invalid-record',
  ],
  [
    'a partner request whose copy carries a push token',
    'p1',
    { t: 'set', path: 'partnersSearch/p1', value: request('p1', { partner: { uid: 'p1', token: 't' } }) },
    'rule/private-field',
  ],
  [
    "a deletion request for another's account",
    'p1',
    {
      t: 'set',
      path: 'deletionRequests/p2',
      value: { uid: 'p2', email: 'p2@example.com', reason: '', timestamp: 1 },
    },
    'rule/not-owner',
  ],
  [
    'a city added by a player',
    'p1',
    { t: 'push', path: 'cities', value: { name: 'Караганда' } },
    'rule/not-admin',
  ],
  [
    'the list of cities replaced whole',
    'adm',
    { t: 'set', path: 'cities', value: { c: { name: 'Караганда' } } },
    'rule/no-entry',
  ],
];

const allowed: [string, string, WriteRequest][] = [
  ['a player in range enters', 'org', apply('open', 'org')],
  [
    'a profile without a rating enters',
    'norating',
    {
      ...apply('open', 'norating'),
      value: {
        ...entry('norating'),
        name: 'Без рейтинга',
        rating: undefined,
        profile: { uid: 'norating', name: 'Без рейтинга' },
      },
    },
  ],
  [
    'a result beside an imported profile copy that holds e-mail and token',
    'org',
    {
      t: 'update',
      path: 'tournaments/run/matches/m1',
      value: { player1Score: 6, player2Score: 3, winner: 'p1', status: 'ended', timestamp: 2 },
    },
  ],
  [
    'closing once both finals have a winner',
    'org',
    { t: 'update', path: 'tournaments/done', value: { status: 'Завершен' } },
  ],
  ['a 150-character status', 'p1', { t: 'update', path: 'users/p1', value: { status: 'я'.repeat(150) } }],
  [
    'an admin adds news',
    'adm',
    {
      t: 'push',
      path: 'news',
      value: { title: 'Т', body: 'б', photoUrl: 'https://files.example/x.jpg', timestamp: 1 },
    },
  ],
  ['an admin removes news', 'adm', { t: 'remove', path: 'news/n1' }],
  [
    'a player posts their partner request',
    'p1',
    { t: 'set', path: 'partnersSearch/p1', value: request('p1') },
  ],
  [
    'a player asks to delete their account',
    'p1',
    {
      t: 'set',
      path: 'deletionRequests/p1',
      value: { uid: 'p1', email: 'p1@example.com', reason: 'Переезд', timestamp: 1 },
    },
  ],
];

describe('rule table on crafted frames', () => {
  it.each(refused)('refuses %s with its reason, writing nothing', async (_name, uid, write, reason) => {
    const client = await as(uid);
    const before = server.app.tree.get('');
    const ack = await client.request(write);
    expect(ack).toMatchObject({ ok: false, error: { code: 'tree/permission-denied', reason } });
    expect(server.app.tree.get('')).toEqual(before);
    await client.close();
  });

  it.each(allowed)('allows %s', async (_name, uid, write) => {
    const client = await as(uid);
    expect(await client.request(write)).toMatchObject({ ok: true });
    await client.close();
  });

  it('writes the refusal with its reason and the writer to the server log', async () => {
    const warn = vi.spyOn(server.app.log, 'warn');
    const client = await as('p1');
    await client.request({ t: 'update', path: 'users/p1', value: { status: 'я'.repeat(151) } });
    expect(warn).toHaveBeenCalledWith(
      expect.objectContaining({ uid: 'p1', reason: 'rule/invalid-record' }),
      'tree write refused',
    );
    warn.mockRestore();
    await client.close();
  });
});
