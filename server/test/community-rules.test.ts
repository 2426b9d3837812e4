import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@common/tree/value';
import { XSS_PAYLOADS } from '../../common/test/xss-payloads';
import { connect, startServer, type TestServer, type TreeClient } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

const today = () => {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
};

const request = (uid: string, extra: Record<string, Json> = {}): Record<string, Json> => ({
  senderUid: uid,
  timestamp: 1,
  partner: { uid, name: 'Алиса', ntrp: '3.5', photoUrl: 'assets/imgs/avatar-person.svg' },
  city: 'Астана',
  center: { name: 'Арена', address: 'ул. 1', city: 'Астана' },
  date: today(),
  time: '09:00',
  text: 'Играю по утрам',
  number: '+7 701 123-45-67',
  contactType: 'WhatsApp',
  ...extra,
});

const news = (extra: Record<string, Json> = {}): Record<string, Json> => ({
  title: 'Открытие сезона',
  body: '<p>Сезон <strong>открыт</strong></p>',
  photoUrl: 'https://files.example/cover.jpg',
  timestamp: 1,
  ...extra,
});

beforeEach(async () => {
  await server.app.tree.write([
    { op: 'remove', path: 'partnersSearch' },
    { op: 'remove', path: 'news' },
    {
      op: 'set',
      path: 'users',
      value: {
        alice: { uid: 'alice', name: 'Алиса', photoUrl: 'assets/imgs/avatar-person.svg' },
        bob: { uid: 'bob', name: 'Алиса', photoUrl: 'assets/imgs/avatar-person.svg' },
        admin: { uid: 'admin', name: 'Админ', admin: true },
      },
    },
    { op: 'set', path: 'partnersSearch/bob', value: request('bob') },
    { op: 'set', path: 'news/n1', value: news() },
  ]);
});

async function as(uid: string | null): Promise<TreeClient> {
  const client = await connect(server.treeUrl);
  if (uid) await client.ok({ t: 'auth', token: server.session(uid) });
  return client;
}

async function write(uid: string | null, frame: Record<string, unknown>) {
  const client = await as(uid);
  const ack = await client.request(frame as never);
  await client.close();
  return ack as { ok: boolean; error?: { code: string; reason?: string } };
}

describe('partner requests', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['the author posts', 'alice', { t: 'set', path: 'partnersSearch/alice', value: request('alice') }],
    [
      'the author replaces it, without day, hour or text',
      'bob',
      {
        t: 'set',
        path: 'partnersSearch/bob',
        value: (({ date: _d, time: _t, text: _x, ...rest }) => rest)(request('bob')),
      },
    ],
    ['the author removes it', 'bob', { t: 'remove', path: 'partnersSearch/bob' }],
  ])('allows: %s', async (_name, uid, frame) => {
    expect(await write(uid, frame)).toMatchObject({ ok: true });
  });

  const post = (value: Record<string, Json>, path = 'partnersSearch/alice') => ({ t: 'set', path, value });

  it.each<[string, string | null, Record<string, unknown>, string]>([
    ["under another user's key", 'alice', post(request('alice'), 'partnersSearch/bob'), 'rule/not-owner'],
    ["removing another user's", 'alice', { t: 'remove', path: 'partnersSearch/bob' }, 'rule/not-owner'],
    ['claiming another sender', 'alice', post(request('bob')), 'rule/key-mismatch'],
    [
      'a profile copy with the e-mail',
      'alice',
      post(request('alice', { partner: { uid: 'alice', email: 'a@example.com' } })),
      'rule/private-field',
    ],
    [
      'a profile copy with the push token',
      'alice',
      post(request('alice', { partner: { token: 't' } })),
      'rule/private-field',
    ],
    [
      'a third contact type',
      'alice',
      post(request('alice', { contactType: 'Telegram' })),
      'rule/invalid-record',
    ],
    [
      'a description over 1000 characters',
      'alice',
      post(request('alice', { text: 'a'.repeat(1001) })),
      'rule/invalid-record',
    ],
    ['a day that has passed', 'alice', post(request('alice', { date: '01.01.2020' })), 'rule/past-day'],
    [
      'a day that does not exist',
      'alice',
      post(request('alice', { date: '31.02.2031' })),
      'rule/invalid-record',
    ],
    ['an hour that is not whole', 'alice', post(request('alice', { time: '09:30' })), 'rule/invalid-record'],
    ['an hour past 23', 'alice', post(request('alice', { time: '24:00' })), 'rule/invalid-record'],
    ['a field of its own', 'alice', post(request('alice', { admin: true })), 'rule/invalid-record'],
    ['no city', 'alice', post(request('alice', { city: '' })), 'rule/invalid-record'],
    [
      'one field changed in place to a third contact type',
      'bob',
      { t: 'set', path: 'partnersSearch/bob/contactType', value: 'SMS' },
      'rule/invalid-record',
    ],
    [
      'the whole node',
      'alice',
      { t: 'set', path: 'partnersSearch', value: { alice: request('alice') } },
      'rule/no-entry',
    ],
  ])('refuses: %s', async (_name, uid, frame, reason) => {
    const before = server.app.tree.get('partnersSearch');
    const ack = await write(uid, frame);
    expect(ack).toMatchObject({ ok: false, error: { code: 'tree/permission-denied', reason } });
    expect(server.app.tree.get('partnersSearch')).toEqual(before);
  });

  it('refuses writers without a session, to requests and news alike', async () => {
    for (const frame of [post(request('alice')), { t: 'push', path: 'news', value: news() }]) {
      expect(await write(null, frame)).toMatchObject({ ok: false, error: { code: 'tree/unauthenticated' } });
    }
  });

  it('keeps a stored request whose day has passed open to its removal', async () => {
    await server.app.tree.write([
      { op: 'set', path: 'partnersSearch/alice', value: request('alice', { date: '01.01.2020' }) },
    ]);
    expect(
      await write('alice', { t: 'update', path: 'partnersSearch/alice', value: { text: 'ещё ищу' } }),
    ).toMatchObject({ ok: true });
    expect(await write('alice', { t: 'remove', path: 'partnersSearch/alice' })).toMatchObject({ ok: true });
  });
});

describe('news', () => {
  it('an administrator adds an item and removes it, also one that is gone already', async () => {
    const added = await write('admin', { t: 'push', path: 'news', value: news({ title: 'Второе' }) });
    expect(added).toMatchObject({ ok: true });
    expect(await write('admin', { t: 'remove', path: 'news/n1' })).toMatchObject({ ok: true });
    expect(await write('admin', { t: 'remove', path: 'news/n1' })).toMatchObject({ ok: true });
  });

  it.each<[string, string | null, Record<string, unknown>]>([
    ['a player adds an item', 'alice', { t: 'push', path: 'news', value: news() }],
    ['a player removes one', 'alice', { t: 'remove', path: 'news/n1' }],
    [
      'an administrator changes a stored item',
      'admin',
      { t: 'update', path: 'news/n1', value: { title: 'x' } },
    ],
    ['an item without a cover', 'admin', { t: 'push', path: 'news', value: news({ photoUrl: '' }) }],
    ['an empty body', 'admin', { t: 'push', path: 'news', value: news({ body: '<p></p>' }) }],
    ['a blank title', 'admin', { t: 'push', path: 'news', value: news({ title: '   ' }) }],
    ['a field of its own', 'admin', { t: 'push', path: 'news', value: news({ author: 'x' }) }],
  ])('refuses: %s', async (_name, uid, frame) => {
    const before = server.app.tree.get('news');
    expect((await write(uid, frame)).ok).toBe(false);
    expect(server.app.tree.get('news')).toEqual(before);
  });

  it.each(XSS_PAYLOADS)('refuses a body carrying %s, storing nothing', async (payload) => {
    const before = server.app.tree.get('news');
    const ack = await write('admin', {
      t: 'push',
      path: 'news',
      value: news({ body: `<p>Текст</p>${payload}` }),
    });
    expect(ack).toMatchObject({
      ok: false,
      error: { code: 'tree/permission-denied', reason: 'rule/unsafe-html' },
    });
    expect(server.app.tree.get('news')).toEqual(before);
  });

  it('is read by signed-in users only', async () => {
    expect((await write(null, { t: 'sub', path: 'news' })).ok).toBe(false);
    expect((await write('alice', { t: 'sub', path: 'news' })).ok).toBe(true);
  });
});
