/**
 * Who reads a player's contact details, on the real server: the owner, administrators and the
 * organiser of a tournament the player entered; every copy of a player in another record carries
 * its public fields alone, for every reader, in the first value, in changes and on resume.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyChanges } from '@common/tree/store';
import type { Json } from '@common/tree/value';
import { MAX_UNDECLARED_PROFILE_BYTES } from '@common/records';
import { connect, startServer, type TestServer, type TreeClient } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

/** A stored profile as exports and older writes left it: contact details, flags, a junk field. */
const stored = (uid: string, extra: Record<string, Json> = {}): Record<string, Json> => ({
  uid,
  name: `Игрок ${uid}`,
  photoUrl: `https://photos.example/${uid}.jpg`,
  city: 'Астана',
  ntrp: '3.0',
  rating: 10,
  number: `+7 701 000 00 ${uid.length}${uid.charCodeAt(0) % 10}`,
  email: `${uid}@example.com`,
  token: `push-${uid}`,
  admin: false,
  registerTimestamp: 5,
  ...extra,
});
const copy = (uid: string) => stored(uid, { admin: true, legacy: 'x' });
const SECRETS = /\+7 701|@example\.com|push-|"admin"|"legacy"|"registerTimestamp"/;

beforeEach(async () => {
  await server.app.tree.write([
    { op: 'remove', path: 'matches' },
    { op: 'remove', path: 'tournaments' },
    { op: 'remove', path: 'partnersSearch' },
    { op: 'remove', path: 'deletionRequests' },
    {
      op: 'set',
      path: 'users',
      value: {
        ann: stored('ann'),
        bob: stored('bob'),
        adm: stored('adm', { admin: true }),
        org: stored('org', { organizer: true }),
        other: stored('other', { organizer: true }),
      },
    },
    {
      op: 'set',
      path: 'tournaments/t1',
      value: {
        name: 'Кубок',
        creatorUid: 'org',
        participants: {
          ann: { uid: 'ann', name: 'Игрок ann', confirmed: true, rating: 10, profile: copy('ann') },
        },
        groups: { A: { letter: 'A', players: { ann: { uid: 'ann', profile: copy('ann') } } } },
        matches: {
          m1: { player1uid: 'ann', player1Profile: copy('ann'), player2Profile: { profile: copy('bob') } },
        },
      },
    },
    {
      op: 'set',
      path: 'matches/m1',
      value: {
        player1uid: 'ann',
        player1Profile: copy('ann'),
        player2Profile: { uid: 'bob', profile: copy('bob') },
      },
    },
    {
      op: 'set',
      path: 'partnersSearch/ann',
      value: { city: 'Астана', number: '+7 777', partner: copy('ann') },
    },
    { op: 'set', path: 'ratingRows/ann', value: { name: 'Игрок ann', rating: 10, number: '+7 701 1' } },
  ]);
});

async function as(uid: string | null): Promise<TreeClient> {
  const client = await connect(server.treeUrl);
  await client.ok({ t: 'hello', v: 2 } as never);
  if (uid) await client.ok({ t: 'auth', token: server.session(uid) });
  return client;
}

function copyOf(client: TreeClient, sub: string): Json | null {
  let value: Json | null = null;
  for (const m of client.frames) {
    if (m.t === 'value' && m.sub === sub) value = m.value;
    else if (m.t === 'change' && m.sub === sub) value = applyChanges(value, m.changes);
  }
  return value;
}

const wire = (client: TreeClient) => JSON.stringify(client.frames);
const field = (v: Json | null, ...keys: string[]): Json | undefined =>
  keys.reduce<Json | undefined>(
    (o, k) => (o && typeof o === 'object' ? (o as Record<string, Json>)[k] : undefined),
    v ?? undefined,
  );

describe('contact details', () => {
  // Who reads ann's number and e-mail on users/ann and in the users list; nobody else's token.
  it.each<[string, string, boolean]>([
    ['the owner', 'ann', true],
    ['an administrator', 'adm', true],
    ['the organiser of a tournament ann entered', 'org', true],
    ["an organiser of no tournament of ann's", 'other', false],
    ['another player', 'bob', false],
  ])('%s reads them: %s', async (_name, reader, reads) => {
    const client = await as(reader);
    await client.ok({ t: 'sub', path: 'users' });
    await client.ok({ t: 'sub', path: 'users/ann' });
    await server.app.tree.write([{ op: 'update', path: 'users/ann', value: { number: '+7 702 999 99 99' } }]);
    await client.ok({ t: 'ping' });
    for (const sub of ['users', 'users/ann']) {
      const ann = sub === 'users' ? field(copyOf(client, sub), 'ann') : copyOf(client, sub);
      expect(field(ann ?? null, 'name')).toBe('Игрок ann');
      expect(field(ann ?? null, 'number')).toBe(reads ? '+7 702 999 99 99' : undefined);
      expect(field(ann ?? null, 'email')).toBe(reads ? 'ann@example.com' : undefined);
      expect(field(ann ?? null, 'token')).toBe(reader === 'ann' ? 'push-ann' : undefined);
    }
    if (!reads) {
      for (const secret of [stored('ann').number as string, '+7 702 999 99 99', 'ann@example.com'])
        expect(wire(client)).not.toContain(secret);
    }
    await client.close();
  });

  it('follows the administrator flag: revoked, the next delivery carries no contact details', async () => {
    const client = await as('adm');
    await client.ok({ t: 'sub', path: 'users/ann' });
    expect(field(copyOf(client, 'users/ann'), 'email')).toBe('ann@example.com');
    await server.app.tree.write([
      { op: 'set', path: 'users/adm/admin', value: false },
      { op: 'update', path: 'users/ann', value: { number: '+7 703', status: 'новое' } },
    ]);
    await client.ok({ t: 'ping' });
    expect(field(copyOf(client, 'users/ann'), 'status')).toBe('новое');
    expect(wire(client)).not.toContain('+7 703');
    await client.close();
  });
});

describe('copies of a player', () => {
  const subs: [string, string][] = [
    ['matches', 'matches'],
    ['tournaments', 'tournaments'],
    ['a tournament', 'tournaments/t1'],
    ['its participants', 'tournaments/t1/participants'],
    ['a match slot', 'tournaments/t1/matches/m1/player2Profile'],
    ['partner requests', 'partnersSearch'],
    ['rating rows', 'ratingRows'],
  ];
  it.each(subs)(
    'carry public fields only in %s, for the owner and an administrator too',
    async (_n, path) => {
      for (const reader of ['ann', 'adm', 'org']) {
        const client = await as(reader);
        await client.ok({ t: 'sub', path });
        // A change deep inside a copy, and one replacing a copy whole.
        await server.app.tree.write([
          { op: 'set', path: 'matches/m1/player1Profile/number', value: '+7 701 555' },
          { op: 'set', path: 'tournaments/t1/participants/ann/profile', value: copy('ann') },
          {
            op: 'set',
            path: 'tournaments/t1/matches/m1/player2Profile/profile/email',
            value: 'bob@example.com',
          },
        ]);
        await client.ok({ t: 'ping' });
        expect(wire(client), `${reader} on ${path}`).not.toMatch(SECRETS);
        await client.close();
      }
      const check = await as('bob');
      await check.ok({ t: 'sub', path: 'matches' });
      expect(field(copyOf(check, 'matches'), 'm1', 'player1Profile')).toEqual({
        uid: 'ann',
        name: 'Игрок ann',
        photoUrl: 'https://photos.example/ann.jpg',
        city: 'Астана',
        ntrp: '3.0',
        rating: 10,
      });
      // The partner request's own number is the contact its author chose to publish.
      await check.ok({ t: 'sub', path: 'partnersSearch' });
      expect(field(copyOf(check, 'partnersSearch'), 'ann', 'number')).toBe('+7 777');
      await check.close();
    },
  );

  it('are held back on resume as in the first value', async () => {
    const first = await as('bob');
    const ack = await first.ok({ t: 'sub', path: 'matches' });
    const value = first.frames.find((m) => m.t === 'value' && m.sub === ack.key) as { rev: string };
    await first.close();
    await server.app.tree.write([
      { op: 'set', path: 'matches/m1/player1Profile/email', value: 'x@example.com' },
    ]);
    const again = await as('bob');
    await again.ok({ t: 'sub', path: 'matches', since: value.rev } as never);
    expect(wire(again)).not.toMatch(SECRETS);
    await again.close();
  });
});

describe('signed out', () => {
  it.each(['matches', 'users', 'tournaments', 'partnersSearch', 'ratingRows'])(
    'reads nothing of %s',
    async (path) => {
      const client = await as(null);
      expect(await client.request({ t: 'sub', path })).toMatchObject({
        ok: false,
        error: { code: 'tree/permission-denied' },
      });
      await client.close();
    },
  );
});

describe('what a player may store', () => {
  const big = 'x'.repeat(MAX_UNDECLARED_PROFILE_BYTES);
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['a legacy field of exports', 'users/bob', { key: 'bob' }, null],
    ['an undeclared field within the quota', 'users/bob', { note: 'x'.repeat(100) }, null],
    ['an undeclared field beyond the quota', 'users/bob', { junk: big }, 'rule/quota'],
    [
      'many small undeclared fields beyond it',
      'users/bob',
      Object.fromEntries([...Array(200)].map((_, i) => [`f${i}`, 'x'.repeat(30)])),
      'rule/quota',
    ],
  ])('%s: %s', async (_name, path, value, reason) => {
    const client = await as('bob');
    const ack = await client.request({ t: 'update', path, value });
    if (reason === null) expect(ack).toMatchObject({ ok: true });
    else expect(ack).toMatchObject({ ok: false, error: { code: 'tree/permission-denied', reason } });
    await client.close();
  });

  const request = (partner: Record<string, Json>) => ({
    senderUid: 'bob',
    timestamp: 1,
    partner,
    city: 'Астана',
    number: '+7 777',
    contactType: 'WhatsApp',
  });
  const own = { uid: 'bob', name: 'Игрок bob', photoUrl: 'https://photos.example/bob.jpg' };
  it.each<[string, Record<string, Json>, string | null]>([
    ['its own public fields', own, null],
    ['a junk field in the copy', { ...own, junk: 'x'.repeat(1000) }, 'rule/invalid-record'],
    ['a contact detail in the copy', { ...own, number: '+7 701' }, 'rule/private-field'],
    ["another player's name", { ...own, name: 'Игрок ann' }, 'rule/not-own-copy'],
    ["another player's photo", { ...own, photoUrl: 'https://photos.example/ann.jpg' }, 'rule/not-own-copy'],
    ["another player's uid", { ...own, uid: 'ann' }, 'rule/not-own-copy'],
  ])('a partner request with %s', async (_name, partner, reason) => {
    const client = await as('bob');
    const ack = await client.request({ t: 'set', path: 'partnersSearch/bob', value: request(partner) });
    if (reason === null) expect(ack).toMatchObject({ ok: true });
    else expect(ack).toMatchObject({ ok: false, error: { reason } });
    await client.close();
  });

  it.each<[string, string, string | null]>([
    ['a file-store address', `${'http://127.0.0.1'}/files/download/abc`, null],
    ['an https address', 'https://cdn.example/cover.jpg', null],
    ['a script address', 'javascript:alert(1)', 'rule/unsafe-url'],
    ['a data address', 'data:text/html,<script>alert(1)</script>', 'rule/unsafe-url'],
  ])('a news photo at %s', async (_name, photoUrl, reason) => {
    const client = await as('adm');
    const ack = await client.request({
      t: 'push',
      path: 'news',
      value: { title: 'Новость', body: '<p>Текст</p>', photoUrl, timestamp: 1 },
    });
    if (reason === null) expect(ack).toMatchObject({ ok: true });
    else expect(ack).toMatchObject({ ok: false, error: { reason } });
    await client.close();
  });
});

describe('read rules follow what they depend on', () => {
  it.each<[string, { op: 'set'; path: string; value: Json }[]]>([
    ['the flag revoked', [{ op: 'set', path: 'users/adm/admin', value: false }]],
    [
      'the record replaced without it',
      [{ op: 'set', path: 'users/adm', value: { uid: 'adm', name: 'Бывший' } }],
    ],
  ])(
    "an administrator's open subscription of deletion requests ends in the delivery of %s, with the reason",
    async (_name, ops) => {
      const client = await as('adm');
      const ack = await client.ok({ t: 'sub', path: 'deletionRequests' });
      const from = client.frames.length;
      // The revocation and a new request in one commit: the request never reaches the reader.
      await server.app.tree.write([
        ...ops,
        {
          op: 'set',
          path: 'deletionRequests/bob',
          value: { uid: 'bob', email: 'bob@example.com', reason: 'Ухожу', timestamp: 2 },
        },
      ]);
      await client.ok({ t: 'ping' });
      expect(client.deliveries(ack.key as string, from)).toEqual([
        {
          t: 'revoked',
          sub: ack.key,
          error: {
            code: 'tree/permission-denied',
            message: 'no permission to read',
            reason: 'rule/not-admin',
          },
        },
      ]);
      expect(wire(client)).not.toContain('Ухожу');
      await client.close();
    },
  );

  it('a player who becomes an administrator reads contact details from then on', async () => {
    const client = await as('bob');
    await client.ok({ t: 'sub', path: 'users' });
    await server.app.tree.write([{ op: 'set', path: 'users/bob/admin', value: true }]);
    await client.ok({ t: 'ping' });
    expect(field(copyOf(client, 'users'), 'ann', 'email')).toBe('ann@example.com');
    await client.close();
  });

  it("an organiser reads an entrant's contact details from the entry on, and no longer after it", async () => {
    const client = await as('org');
    await client.ok({ t: 'sub', path: 'users' });
    expect(field(copyOf(client, 'users'), 'bob', 'email')).toBeUndefined();
    const entry = { uid: 'bob', name: 'Игрок bob', confirmed: false, rating: 10, profile: { uid: 'bob' } };
    await server.app.tree.write([{ op: 'set', path: 'tournaments/t1/participants/bob', value: entry }]);
    await client.ok({ t: 'ping' });
    expect(field(copyOf(client, 'users'), 'bob', 'email')).toBe('bob@example.com');
    await server.app.tree.write([{ op: 'remove', path: 'tournaments/t1/participants/bob' }]);
    await client.ok({ t: 'ping' });
    expect(field(copyOf(client, 'users'), 'bob', 'email')).toBeUndefined();
    await client.close();
  });
});
