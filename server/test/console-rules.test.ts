/**
 * The console's writes through the rule table: administrators keep the reference lists, admin
 * rights, ratings and deletion requests; a player is refused every one of them with its reason,
 * and nothing is written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RefusalReason } from '@common/rules/reasons';
import type { BatchOp } from '@common/tree/protocol';
import type { Json } from '@common/tree/value';
import { connect, startServer, type TestServer, type TreeClient, type WriteRequest } from './helpers';

/**
 * All cases share this one server, so they are kept apart by the reseeding in beforeEach and by
 * each opening its own connection, not by a fresh data folder.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

/**
 * Builds a user record that has neither `admin` nor `rating` unless `extra` adds them. `extra` is
 * spread last, so it also wins over the defaults.
 */
const person = (uid: string, extra: Record<string, Json> = {}) => ({
  uid,
  name: `Игрок ${uid}`,
  ntrp: '3.0',
  gender: 'Мужчина',
  ...extra,
});
/**
 * Carries only what a player fills in. The server's marks, `dueAt` and `announced`, are left out
 * unless passed in `extra`, and the case of an owner asking again relies on that bare form.
 */
const request = (uid: string, extra: Record<string, Json> = {}) => ({
  uid,
  email: `${uid}@example.com`,
  reason: 'Переезд',
  timestamp: 1,
  ...extra,
});
/** Far enough ahead that the server's schedule leaves the requests alone while a case runs. */
const LATER = Date.now() + 3_600_000;
/**
 * The seeded centre `c1` and the pushed centres share this value. A player pushing it unchanged
 * repeats an existing name yet is expected to get `rule/not-admin`, so missing rights must be
 * reported ahead of the duplicate. The allowed push replaces the name to avoid that clash.
 */
const centre = { name: 'Теннис Парк', city: 'Астана', photos: [{ photoUrl: 'http://x/1' }] };

// Restores the same starting tree before each case, since the allowed cases really change it. The
// removals come first in the batch so that entries pushed under generated keys do not survive into
// the next case. The requests are seeded as already timed and announced, because a write by the
// schedule between the two reads of a refused case would make them differ.
beforeEach(async () => {
  await server.app.tree.write([
    ...['users', 'cities', 'centers', 'ntrp', 'deletionRequests'].map((path): BatchOp => ({
      op: 'remove',
      path,
    })),
    {
      op: 'set',
      path: 'users',
      value: { adm: person('adm', { admin: true }), p1: person('p1', { rating: 40 }), p2: person('p2') },
    },
    { op: 'set', path: 'cities', value: { 0: { name: 'Астана' }, 1: { name: 'Алматы' } } },
    { op: 'set', path: 'ntrp', value: { 0: { value: '1.0', text: 'Новичок' } } },
    { op: 'set', path: 'centers/c1', value: centre },
    {
      op: 'set',
      path: 'deletionRequests',
      value: {
        p1: request('p1', { dueAt: LATER, announced: true }),
        p2: request('p2', { dueAt: LATER, announced: true }),
      },
    },
  ]);
});

/**
 * Opens a new connection signed in as `uid`, using a test session that needs no sign-up. The
 * sign-in is awaited through `ok`, which throws on a refusal, so a case cannot go on
 * unauthenticated by mistake. The caller has to close the client.
 */
async function as(uid: string): Promise<TreeClient> {
  const client = await connect(server.treeUrl);
  await client.ok({ t: 'auth', token: server.session(uid) });
  return client;
}

/**
 * Each row holds the case name, the uid that writes, the write and the exact reason expected. The
 * reason depends on both writer and target: `p1` setting the rating of `p2` gets `rule/not-admin`,
 * but setting their own gets `rule/guarded-field`, as does an administrator on their own record.
 * Moving `dueAt` to `LATER + 1` is refused even to an administrator, while the allowed table lets
 * them set it to 1, so the time may be brought forward but not put off.
 */
const refused: [string, string, WriteRequest, RefusalReason][] = [
  // Every section's write, by a player.
  [
    'a city added by a player',
    'p1',
    { t: 'push', path: 'cities', value: { name: 'Шымкент' } },
    'rule/not-admin',
  ],
  [
    'a city renamed by a player',
    'p1',
    { t: 'set', path: 'cities/0/name', value: 'Нур-Султан' },
    'rule/not-admin',
  ],
  [
    'an NTRP text changed by a player',
    'p1',
    { t: 'update', path: 'ntrp/0', value: { text: 'x' } },
    'rule/not-admin',
  ],
  ['a centre added by a player', 'p1', { t: 'push', path: 'centers', value: centre }, 'rule/not-admin'],
  ['a centre removed by a player', 'p1', { t: 'remove', path: 'centers/c1' }, 'rule/not-admin'],
  [
    'admin rights given by a player',
    'p1',
    { t: 'set', path: 'users/p2/admin', value: true },
    'rule/not-admin',
  ],
  [
    'a rating set by a player on another',
    'p1',
    { t: 'set', path: 'users/p2/rating', value: 500 },
    'rule/not-admin',
  ],
  [
    'a player raising their own rating',
    'p1',
    { t: 'set', path: 'users/p1/rating', value: 500 },
    'rule/guarded-field',
  ],
  ['a request declined by a player', 'p1', { t: 'remove', path: 'deletionRequests/p2' }, 'rule/not-admin'],
  [
    'a request hastened by a player',
    'p1',
    { t: 'set', path: 'deletionRequests/p2/dueAt', value: 1 },
    'rule/not-admin',
  ],
  [
    'the owner bringing their own deletion forward',
    'p1',
    { t: 'set', path: 'deletionRequests/p1/dueAt', value: 1 },
    'rule/server-field',
  ],
  [
    'the owner asking again without the server marks',
    'p1',
    { t: 'set', path: 'deletionRequests/p1', value: request('p1') },
    'rule/server-field',
  ],
  [
    'a new request carrying its own time',
    'p2',
    { t: 'set', path: 'deletionRequests/p2x', value: request('p2x', { dueAt: 1 }) },
    'rule/not-owner',
  ],
  // What administrators may not do either.
  [
    'an admin raising their own rating',
    'adm',
    { t: 'set', path: 'users/adm/rating', value: 10 },
    'rule/guarded-field',
  ],
  [
    'an admin taking their own rights',
    'adm',
    { t: 'set', path: 'users/adm/admin', value: false },
    'rule/own-admin',
  ],
  ['a negative rating', 'adm', { t: 'set', path: 'users/p1/rating', value: -5 }, 'rule/invalid-record'],
  ['a rating in fractions', 'adm', { t: 'set', path: 'users/p1/rating', value: 2.5 }, 'rule/invalid-record'],
  ['admin rights as text', 'adm', { t: 'set', path: 'users/p1/admin', value: 'yes' }, 'rule/invalid-record'],
  [
    'admin rights for nobody',
    'adm',
    { t: 'set', path: 'users/ghost/admin', value: true },
    'rule/missing-record',
  ],
  [
    'a second city of the same name',
    'adm',
    { t: 'push', path: 'cities', value: { name: 'Алматы' } },
    'rule/duplicate',
  ],
  [
    'a centre without a name',
    'adm',
    { t: 'push', path: 'centers', value: { city: 'Астана' } },
    'rule/invalid-record',
  ],
  [
    'a second centre of the same name',
    'adm',
    { t: 'push', path: 'centers', value: { name: 'Теннис Парк' } },
    'rule/duplicate',
  ],
  [
    'an NTRP level outside the scale',
    'adm',
    { t: 'set', path: 'ntrp/1', value: { value: '7.5', text: 'x' } },
    'rule/invalid-record',
  ],
  [
    'a deletion put off by an admin',
    'adm',
    { t: 'set', path: 'deletionRequests/p1/dueAt', value: LATER + 1 },
    'rule/immutable',
  ],
  [
    "a request's reason changed by an admin",
    'adm',
    { t: 'set', path: 'deletionRequests/p1/reason', value: 'Другая' },
    'rule/immutable',
  ],
];

/**
 * The counterpart of the table above, often with the same path and a different writer or value.
 * Removing `deletionRequests/p1` appears twice because both the administrator and the owner may do
 * it, for different purposes.
 */
const allowed: [string, string, WriteRequest][] = [
  ['an admin adds a city', 'adm', { t: 'push', path: 'cities', value: { name: 'Шымкент' } }],
  ['an admin renames a city', 'adm', { t: 'set', path: 'cities/0/name', value: 'Астана (левый берег)' }],
  ['an admin removes a city', 'adm', { t: 'remove', path: 'cities/1' }],
  ['an admin edits an NTRP text', 'adm', { t: 'update', path: 'ntrp/0', value: { text: 'Первые шаги' } }],
  ['an admin adds a centre', 'adm', { t: 'push', path: 'centers', value: { ...centre, name: 'Новый корт' } }],
  ['an admin edits a centre', 'adm', { t: 'update', path: 'centers/c1', value: { website: 'https://t.kz' } }],
  ['an admin removes a centre', 'adm', { t: 'remove', path: 'centers/c1' }],
  ['an admin makes a player an admin', 'adm', { t: 'set', path: 'users/p1/admin', value: true }],
  ['an admin sets a rating', 'adm', { t: 'set', path: 'users/p2/rating', value: 250 }],
  ['an admin declines a request', 'adm', { t: 'remove', path: 'deletionRequests/p1' }],
  ['an admin carries a request out now', 'adm', { t: 'set', path: 'deletionRequests/p1/dueAt', value: 1 }],
  ['the owner withdraws the request', 'p1', { t: 'remove', path: 'deletionRequests/p1' }],
  [
    'the owner edits the reason',
    'p1',
    { t: 'update', path: 'deletionRequests/p1', value: { reason: 'Иное' } },
  ],
];

describe('the console through the rule table', () => {
  it.each(refused)('refuses %s with its reason, writing nothing', async (_name, uid, write, reason) => {
    const client = await as(uid);
    // The empty path reads the whole tree, so the comparison after the write also covers side
    // effects outside the path that was written.
    const before = server.app.tree.get('');
    const ack = await client.request(write);
    // The error code is the same for all refusals. Only `reason` tells which rule stopped the
    // write, so a case refused by the wrong rule fails here.
    expect(ack).toMatchObject({ ok: false, error: { code: 'tree/permission-denied', reason } });
    expect(server.app.tree.get('')).toEqual(before);
    await client.close();
  });

  it.each(allowed)('allows %s', async (_name, uid, write) => {
    const client = await as(uid);
    const ack = await client.request(write);
    // The second argument is the message shown on failure. Printing the acknowledgement there
    // reveals the refusal reason when a rule turns out too strict.
    expect(ack, JSON.stringify(ack)).toMatchObject({ ok: true });
    await client.close();
  });

  it('lets the places follow a rating set by hand', async () => {
    const client = await as('adm');
    // `p1` is seeded with a rating of 40 and `p2` with none, so a rating of 100 puts `p2` first
    // and `p1` second. The places and the rating row are read straight after the acknowledgement
    // without polling, so they must be up to date by the time it arrives.
    await client.ok({ t: 'set', path: 'users/p2/rating', value: 100 });
    expect(server.app.tree.get('users/p2/place')).toBe(1);
    expect(server.app.tree.get('users/p1/place')).toBe(2);
    expect(server.app.tree.get('ratingRows/p2')).toMatchObject({ rating: 100 });
    await client.close();
  });

  it('lets the owner read their own request, and nobody else but administrators', async () => {
    const own = await as('p1');
    expect(await own.request({ t: 'sub', path: 'deletionRequests/p1' })).toMatchObject({ ok: true });
    // The seed does contain a request for `p2`, so this refusal is about access and not about a
    // missing record. The parent node is refused too, although it includes the player's own
    // request, because reading it would reveal the others.
    expect(await own.request({ t: 'sub', path: 'deletionRequests/p2' })).toMatchObject({ ok: false });
    expect(await own.request({ t: 'sub', path: 'deletionRequests' })).toMatchObject({ ok: false });
    await own.close();
  });
});
