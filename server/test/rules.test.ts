import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BatchOp } from '@common/tree/protocol';
import { applyChanges } from '@common/tree/store';
import type { Json } from '@common/tree/value';
import { Access } from '@common/rules/access';
import { privateFields, rules } from '@common/rules/table';
import { connect, startServer, type TestServer, type TreeClient, type WriteRequest } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

const profile = (uid: string, extra: Record<string, Json> = {}) => ({
  uid,
  name: 'Игрок',
  email: `${uid}@example.com`,
  token: `push-${uid}`,
  ...extra,
});

/** The state each write case starts from. */
const fixture: BatchOp[] = [
  {
    op: 'set',
    path: 'users',
    value: { alice: profile('alice'), bob: profile('bob', { admin: true, rating: 120, place: 3 }) },
  },
  {
    op: 'set',
    path: 'notifications',
    value: { alice: { n1: { title: 'Привет', message: 'Текст', timestamp: 1 } } },
  },
  { op: 'set', path: 'centers', value: { c1: { name: 'Центр', city: 'Астана' } } },
];

beforeEach(async () => {
  await server.app.tree.write([
    { op: 'remove', path: 'users' },
    { op: 'remove', path: 'notifications' },
    // A request left standing would be timed and announced by the server's schedule mid-case.
    { op: 'remove', path: 'deletionRequests' },
    ...fixture,
  ]);
});

const allowed: [string, string, WriteRequest][] = [
  [
    "the owner asks for the account's deletion",
    'alice',
    {
      t: 'set',
      path: 'deletionRequests/alice',
      value: { uid: 'alice', email: 'alice@example.com', reason: 'Ухожу', timestamp: 1 },
    },
  ],
  [
    'a profile created by its owner, flags false and rating 0',
    'carol',
    {
      t: 'update',
      path: 'users/carol',
      value: { name: 'Кэрол', admin: false, organizer: false, rating: 0, uid: 'carol', email: 'c@x' },
    },
  ],
  ['the owner edits their name', 'alice', { t: 'update', path: 'users/alice', value: { name: 'Алиса' } }],
  [
    'the owner rewrites guarded fields as stored',
    'bob',
    {
      t: 'set',
      path: 'users/bob',
      value: { ...profile('bob', { admin: true, rating: 120, place: 3 }), name: 'Боб' },
    },
  ],
  [
    'a nested field of the own record',
    'alice',
    { t: 'update', path: 'users/alice', value: { 'social/instagram': 'x' } },
  ],
  [
    'the owner marks a notification read',
    'alice',
    { t: 'update', path: 'notifications/alice/n1', value: { status: 'readed' } },
  ],
];

const refused: [string, string | null, WriteRequest, string][] = [
  [
    'a write without a session',
    null,
    { t: 'update', path: 'users/alice', value: { name: 'x' } },
    'tree/unauthenticated',
  ],
  [
    "another user's record",
    'alice',
    { t: 'update', path: 'users/bob', value: { name: 'x' } },
    'tree/permission-denied',
  ],
  [
    'raising the own admin flag',
    'alice',
    { t: 'update', path: 'users/alice', value: { admin: true } },
    'tree/permission-denied',
  ],
  [
    'raising organizer',
    'alice',
    { t: 'set', path: 'users/alice/organizer', value: true },
    'tree/permission-denied',
  ],
  [
    'setting the own rating',
    'alice',
    { t: 'update', path: 'users/alice', value: { rating: 5 } },
    'tree/permission-denied',
  ],
  [
    'setting the own place',
    'alice',
    { t: 'update', path: 'users/alice', value: { place: 1 } },
    'tree/permission-denied',
  ],
  [
    'changing a stored rating',
    'bob',
    { t: 'update', path: 'users/bob', value: { rating: 500 } },
    'tree/permission-denied',
  ],
  [
    'dropping a stored admin flag by a set',
    'bob',
    { t: 'set', path: 'users/bob', value: { name: 'Боб' } },
    'tree/permission-denied',
  ],
  [
    'a profile claiming another uid',
    'alice',
    { t: 'update', path: 'users/alice', value: { uid: 'bob' } },
    'tree/permission-denied',
  ],
  [
    'the whole users node',
    'alice',
    { t: 'set', path: 'users', value: { alice: { name: 'x' } } },
    'tree/permission-denied',
  ],
  [
    'a reference list',
    'alice',
    { t: 'push', path: 'cities', value: { name: 'Караганда' } },
    'tree/permission-denied',
  ],
  ['a centre', 'alice', { t: 'update', path: 'centers/c1', value: { name: 'x' } }, 'tree/permission-denied'],
  [
    'top-level matches',
    'alice',
    { t: 'set', path: 'matches/m1', value: { stage: 'group' } },
    'tree/permission-denied',
  ],
  [
    'a node without rules',
    'bob',
    { t: 'push', path: 'elsewhere', value: { title: 'T' } },
    'tree/permission-denied',
  ],
  [
    'a multi-path update reaching another user',
    'bob',
    {
      t: 'update',
      path: '',
      value: { 'users/bob/name': 'x', 'users/alice/name': 'y' },
    },
    'tree/permission-denied',
  ],
  [
    'a notification of another user',
    'bob',
    { t: 'update', path: 'notifications/alice/n1', value: { status: 'readed' } },
    'tree/permission-denied',
  ],
  [
    'a notification read mark with other text',
    'alice',
    { t: 'update', path: 'notifications/alice/n1', value: { status: 'read' } },
    'tree/permission-denied',
  ],
  [
    'a notification edited beside its mark',
    'alice',
    {
      t: 'update',
      path: 'notifications/alice/n1',
      value: { status: 'readed', title: 'Взлом' },
    },
    'tree/permission-denied',
  ],
  [
    'a read mark on a missing notification',
    'alice',
    { t: 'update', path: 'notifications/alice/n9', value: { status: 'readed' } },
    'tree/permission-denied',
  ],
  [
    'removing a notification',
    'alice',
    { t: 'remove', path: 'notifications/alice/n1' },
    'tree/permission-denied',
  ],
  [
    'a deletion request without a reason',
    'alice',
    {
      t: 'set',
      path: 'deletionRequests/alice',
      value: { uid: 'alice', email: 'a@x', reason: '  ', timestamp: 1 },
    },
    'tree/permission-denied',
  ],
  [
    'a deletion request for another account',
    'alice',
    {
      t: 'set',
      path: 'deletionRequests/bob',
      value: { uid: 'bob', email: 'b@x', reason: 'Ухожу', timestamp: 1 },
    },
    'tree/permission-denied',
  ],
  [
    "a deletion request carrying another account's e-mail",
    'alice',
    {
      t: 'set',
      path: 'deletionRequests/alice',
      value: { uid: 'alice', email: 'bob@example.com', reason: 'Ухожу', timestamp: 1 },
    },
    'tree/permission-denied',
  ],
  [
    'a deletion request naming another uid',
    'alice',
    {
      t: 'set',
      path: 'deletionRequests/alice',
      value: { uid: 'bob', email: 'a@x', reason: 'Ухожу', timestamp: 1 },
    },
    'tree/permission-denied',
  ],
  [
    'a batch with one refused write',
    'alice',
    {
      t: 'batch',
      ops: [
        { op: 'update', path: 'users/alice', value: { name: 'ok' } },
        { op: 'set', path: 'users/bob/name', value: 'x' },
      ],
    },
    'tree/permission-denied',
  ],
];

async function as(uid: string | null): Promise<TreeClient> {
  const client = await connect(server.treeUrl);
  if (uid) await client.ok({ t: 'auth', token: server.session(uid) });
  return client;
}

describe('write rules', () => {
  it.each(allowed)('allows %s', async (_name, uid, write) => {
    const client = await as(uid);
    const ack = await client.request(write);
    expect(ack).toMatchObject({ ok: true });
    await client.close();
  });

  it.each(refused)('refuses %s, leaving the tree unchanged', async (_name, uid, write, code) => {
    const client = await as(uid);
    const before = server.app.tree.get('');
    const ack = await client.request(write);
    expect(ack).toMatchObject({ ok: false, error: { code } });
    expect(server.app.tree.get('')).toEqual(before);
    // The connection stays usable.
    expect(await client.request({ t: 'ping' })).toMatchObject({ ok: true });
    await client.close();
  });
});

describe('read rules', () => {
  const reads: [string, string | null, boolean][] = [
    ['ntrp', null, true],
    ['cities', null, true],
    ['centers/c1', null, true],
    ['matches', null, false],
    ['matches', 'alice', true],
    ['users', null, false],
    ['users', 'alice', true],
    ['users/bob', 'alice', true],
    ['notifications/alice', 'alice', true],
    ['notifications/alice/n1', 'alice', true],
    ['notifications/alice', 'bob', false],
    ['notifications', 'alice', false],
    ['partnersSearch', 'alice', true],
    ['partnersSearch', null, false],
    ['ratingRows', 'alice', true],
    ['ratingRows', null, false],
    ['pointsCredits/alice', 'alice', true],
    ['pointsCredits/alice', 'bob', false],
    ['deletionRequests', 'bob', true],
    ['deletionRequests', 'alice', false],
    ['deletionRequests/alice', 'alice', true],
    ['deletionRequests/bob', 'alice', false],
    ['elsewhere', 'bob', false],
    ['', 'bob', false],
  ];
  it.each(reads)('subscribing to "%s" as %s: %s', async (path, uid, ok) => {
    const client = await as(uid);
    const ack = await client.request({ t: 'sub', path });
    expect(ack.ok).toBe(ok);
    if (!ok) expect(ack).toMatchObject({ error: { code: 'tree/permission-denied' } });
    await client.close();
  });

  it('refuses a query that compares a private field', async () => {
    const client = await as('alice');
    const ack = await client.request({
      t: 'sub',
      path: 'users',
      query: { child: 'email', equals: 'bob@example.com' },
    });
    expect(ack).toMatchObject({ ok: false, error: { code: 'tree/permission-denied' } });
    await client.close();
  });

  it('on a session change resends what the new reader sees otherwise, revokes what it may not read and keeps the rest', async () => {
    const client = await as('alice');
    await client.ok({ t: 'sub', path: 'users' });
    await client.ok({ t: 'sub', path: 'notifications/alice' });
    await client.ok({ t: 'sub', path: 'ntrp' });
    const subsOf = (frames: typeof client.frames, t: string) =>
      frames
        .filter((m) => m.t === t)
        .map((m) => (m as { sub: string }).sub)
        .sort();

    // Another user on the same connection: the users list comes again as bob may see it.
    let from = client.frames.length;
    await client.ok({ t: 'auth', token: server.session('bob') });
    let after = client.frames.slice(from);
    expect(subsOf(after, 'revoked')).toEqual(['notifications/alice']);
    expect(subsOf(after, 'value')).toEqual(['users']);
    // An administrator reads contact details, never another's push token.
    expect(copyOf(client, 'users')).toEqual({
      alice: { uid: 'alice', name: 'Игрок', email: 'alice@example.com' },
      bob: profile('bob', { admin: true, rating: 120, place: 3 }),
    });

    from = client.frames.length;
    await client.ok({ t: 'auth', token: null });
    after = client.frames.slice(from);
    expect(subsOf(after, 'revoked')).toEqual(['users']);
    // The levels, alike for every reader, are not sent again, and their changes still arrive.
    expect(subsOf(after, 'value')).toEqual([]);
    await server.app.tree.write([{ op: 'set', path: 'ntrp/9', value: { value: '7.0', text: 'Профи' } }]);
    await client.ok({ t: 'ping' });
    expect(copyOf(client, 'ntrp')).toMatchObject({ 9: { value: '7.0', text: 'Профи' } });
    await client.close();
  });
});

function copyOf(client: TreeClient, sub: string): Json | null {
  let value: Json | null = null;
  for (const m of client.frames) {
    if (m.t === 'value' && m.sub === sub) value = m.value;
    else if (m.t === 'change' && m.sub === sub) value = applyChanges(value, m.changes);
  }
  return value;
}

const wire = (client: TreeClient) => JSON.stringify(client.frames);

describe('redaction', () => {
  it("never sends another user's email or token (an administrator gets the e-mail), and sends the owner's own", async () => {
    const alice = await as('alice');
    const bob = await as('bob');
    for (const c of [alice, bob]) {
      await c.ok({ t: 'sub', path: 'users' });
      await c.ok({ t: 'sub', path: 'users/alice' });
    }
    await alice.ok({
      t: 'update',
      path: 'users/alice',
      value: { email: 'new-alice@example.com', token: 'push-2' },
    });
    await bob.ok({ t: 'update', path: 'users/bob', value: { token: 'push-bob-2' } });
    await alice.ok({ t: 'ping' });
    // Replacing the whole list (an import) still keeps each owner's fields to the owner.
    await server.app.tree.write([
      {
        op: 'set',
        path: 'users',
        value: { alice: profile('alice', { name: 'А' }), bob: profile('bob', { name: 'Б' }) },
      },
    ]);
    await Promise.all([alice.ok({ t: 'ping' }), bob.ok({ t: 'ping' })]);

    expect(wire(bob)).not.toMatch(/push-alice|push-2/);
    expect(wire(alice)).not.toMatch(/bob@example\.com|push-bob/);
    expect(copyOf(alice, 'users')).toEqual({
      alice: profile('alice', { name: 'А' }),
      bob: { uid: 'bob', name: 'Б' },
    });
    // The import took bob's administrator flag: from then on he reads no contact details.
    expect(copyOf(bob, 'users/alice')).toEqual({ uid: 'alice', name: 'А' });
    expect(copyOf(alice, 'users/alice')).toEqual(profile('alice', { name: 'А' }));
    await Promise.all([alice.close(), bob.close()]);
  });

  it('strips email and token from profile copies inside other records, for everyone', async () => {
    await server.app.tree.write([
      {
        op: 'set',
        path: 'matches/m1',
        value: {
          player1uid: 'alice',
          player1Profile: profile('alice'),
          player2Profile: { profile: profile('bob') },
        },
      },
      { op: 'set', path: 'partnersSearch/alice', value: { city: 'Астана', partner: profile('alice') } },
    ]);
    const alice = await as('alice');
    await alice.ok({ t: 'sub', path: 'matches' });
    await alice.ok({ t: 'sub', path: 'partnersSearch' });
    await alice.ok({ t: 'sub', path: 'matches', query: { child: 'player1uid', equals: 'alice' } });
    await server.app.tree.write([
      { op: 'set', path: 'matches/m2', value: { player1uid: 'alice', player1Profile: profile('alice') } },
      { op: 'set', path: 'matches/m1/player1Profile/email', value: 'changed@example.com' },
    ]);
    await alice.ok({ t: 'ping' });
    expect(wire(alice)).not.toMatch(/@example\.com|push-/);
    expect(copyOf(alice, 'partnersSearch')).toEqual({
      alice: { city: 'Астана', partner: { uid: 'alice', name: 'Игрок' } },
    });
    await alice.close();
  });

  it('knows the copies inside tournaments', () => {
    const access = new Access(rules, privateFields);
    const privacy = access.privacyFor(['tournaments']);
    const copy = profile('u');
    const tournament = {
      participants: { u: { name: 'x', profile: copy } },
      groups: { A: { players: { u: { profile: copy } } } },
      matches: { m: { player1Profile: copy, player2Profile: { profile: copy } } },
    };
    const seen = privacy?.redact(['tournaments'], { t1: tournament }, 'u');
    expect(JSON.stringify(seen)).not.toMatch(/@example\.com|push-/);
    expect(JSON.stringify(seen)).toContain('"name":"Игрок"');
    expect(tournament.participants.u.profile.email).toBe('u@example.com');
  });
});
