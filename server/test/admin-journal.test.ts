/**
 * The administrators' journal: what they do in the app (through the tree's rules and the
 * notification functions) and on the command line, newest first, readable by administrators only,
 * and exported by the command line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuditRecord, JournalReply, PlayersReply } from '@common/http/admin';
import { runAdmin } from '../src/admin';
import { startServer, type TestServer } from './accounts-fixture';
import { connect, eventually, type WriteRequest } from './helpers';

/**
 * Set anew before each test, so a test starts with its own server and journal. They are still
 * unset while the tests are collected, which is why the tables below wrap their use in functions.
 */
let s: TestServer;
let adm: { uid: string; token: string };
let ann: { uid: string; token: string };
beforeEach(async () => {
  s = await startServer();
  adm = await s.signUp('adm@example.com');
  ann = await s.signUp('ann@example.com');
  // Written through the server's own tree, not as a signed-in administrator, and so leaves no
  // journal entry: a later test expects the journal to be empty after this setup.
  await s.app.tree.write([
    { op: 'set', path: `users/${adm.uid}`, value: { uid: adm.uid, name: 'Админ', admin: true } },
    { op: 'set', path: `users/${ann.uid}`, value: { uid: ann.uid, name: 'Анна', gender: 'Женщина' } },
    { op: 'set', path: 'centers/c1', value: { name: 'Теннис Парк' } },
  ]);
});
afterEach(() => s.close());

async function writeAs(token: string, write: WriteRequest) {
  const client = await connect(`${s.base.replace('http', 'ws')}/tree`);
  await client.ok({ t: 'auth', token });
  const ack = await client.request(write);
  await client.close();
  return ack;
}
/**
 * Reads over HTTP with the administrator's token, newest entry first.
 */
const entries = async () =>
  ((await s.get('/admin/journal', adm.token)).body as unknown as JournalReply).entries;

/**
 * A name, the act, and the fields its entry must show; fields left out are not compared. The act
 * is a function so that it reads `s`, `adm` and `ann` when run.
 */
type Case = [string, () => Promise<unknown>, Partial<AuditRecord>];
/**
 * The expected parts are evaluated at collection, before any uid exists, so they name players by
 * `targetName` and use only fixed keys such as `c1`. Note that a removed centre's entry still has
 * its name, a notice is recorded as `title: message`, and an act on the command line has an empty
 * `actorUid`.
 */
const cases: Case[] = [
  [
    'admin rights given',
    () => writeAs(adm.token, { t: 'set', path: `users/${ann.uid}/admin`, value: true }),
    { action: 'admin-granted', via: 'app', actorName: 'Админ', targetName: 'Анна' },
  ],
  [
    'a rating set by hand',
    () => writeAs(adm.token, { t: 'set', path: `users/${ann.uid}/rating`, value: 300 }),
    { action: 'rating-set', targetName: 'Анна', detail: '300' },
  ],
  [
    'a centre added',
    () => writeAs(adm.token, { t: 'push', path: 'centers', value: { name: 'Новый корт', city: 'Алматы' } }),
    { action: 'center-added', targetName: 'Новый корт' },
  ],
  [
    'a centre removed',
    () => writeAs(adm.token, { t: 'remove', path: 'centers/c1' }),
    { action: 'center-removed', target: 'c1', targetName: 'Теннис Парк' },
  ],
  [
    'a city added',
    () => writeAs(adm.token, { t: 'push', path: 'cities', value: { name: 'Шымкент' } }),
    { action: 'city-added', targetName: 'Шымкент' },
  ],
  [
    'a notice to everyone',
    () => s.post('/functions/sendNotificationToAll', { title: 'Турнир', message: 'Скоро' }, adm.token),
    { action: 'notice-sent', target: '*', detail: 'Турнир: Скоро' },
  ],
  [
    'a notice to one player',
    () =>
      s.post(
        '/functions/sendNotificationByUid',
        { title: 'Привет', message: 'Текст', uid: ann.uid },
        adm.token,
      ),
    { action: 'notice-sent', targetName: 'Анна', detail: 'Привет: Текст' },
  ],
  [
    'admin rights given on the command line',
    async () => runAdmin(['grant-admin', 'ann@example.com'], s.dataDir),
    { action: 'admin-granted', via: 'command-line', actorUid: '', targetName: 'ann@example.com' },
  ],
  [
    'a rating set on the command line',
    async () => runAdmin(['set-rating', 'ann@example.com', '120'], s.dataDir),
    { action: 'rating-set', via: 'command-line', detail: '120' },
  ],
  [
    'an account deleted on the command line',
    async () => runAdmin(['delete-account', 'ann@example.com', ann.uid], s.dataDir),
    { action: 'account-deleted', via: 'command-line', targetName: 'Анна <ann@example.com>' },
  ],
];

describe("the administrators' journal", () => {
  it.each(cases)('records %s', async (_name, act, expected) => {
    await act();
    await eventually(() => true);
    const [newest] = await entries();
    expect(newest).toMatchObject({ ...expected });
    // `at` is in milliseconds and must lie within the last minute; a missing entry fails here too.
    expect(newest?.at).toBeGreaterThan(Date.now() - 60_000);
  });

  it('records nothing for what players do, nor for a refused write', async () => {
    await writeAs(ann.token, { t: 'update', path: `users/${ann.uid}`, value: { status: 'Играю' } });
    // A player may not change another's admin flag, so this write is refused and must leave no
    // trace.
    await writeAs(ann.token, { t: 'set', path: `users/${adm.uid}/admin`, value: false });
    // An administrator's own status is an ordinary profile change: being an administrator does not
    // by itself make a write worth an entry.
    await writeAs(adm.token, { t: 'update', path: `users/${adm.uid}`, value: { status: 'Админ клуба' } });
    await writeAs(adm.token, { t: 'push', path: 'cities', value: { name: '' } }).then(() => undefined);
    expect(await entries()).toEqual([]);
  });

  it('lists newest first, page by page, and exports the same on the command line', async () => {
    // Each write is awaited before the next, which fixes the order the test relies on.
    for (const name of ['Первый', 'Второй', 'Третий'])
      await writeAs(adm.token, { t: 'push', path: 'cities', value: { name } });
    await eventually(() => true);
    const all = await entries();
    expect(all.map((e) => e.targetName)).toEqual(['Третий', 'Второй', 'Первый']);
    // `before` leaves out the entry it names: with the third city's id as the mark, the page holds
    // the second and the first.
    const page = (await s.get(`/admin/journal?limit=2&before=${all[0]?.id}`, adm.token))
      .body as unknown as JournalReply;
    expect(page.entries.map((e) => e.targetName)).toEqual(['Второй', 'Первый']);
    // The command returns the journal as JSON text, and it must match the HTTP reply in order and
    // in every field.
    const exported = JSON.parse(runAdmin(['export', '--journal'], s.dataDir)) as AuditRecord[];
    expect(exported).toEqual(all);
  });

  // The tokens are functions for the same reason as the acts above. A valid session without the
  // right gives 403, no session at all 401.
  it.each([
    ['a player', () => ann.token, 403, 'admin/not-admin'],
    ['nobody signed in', () => undefined, 401, 'auth/invalid-session'],
  ])('refuses the journal and the player search to %s', async (_name, token, status, code) => {
    for (const url of ['/admin/journal', '/admin/players?q=an']) {
      const reply = await s.get(url, token());
      expect(reply).toMatchObject({ status, body: { code } });
    }
  });

  it('finds players by name or e-mail for administrators, with their e-mail', async () => {
    // The lower-case Cyrillic query must find `Анна`, so a comparison that folds only ASCII
    // letters would miss her. Her `rating` is null because the setup gives her none.
    const byName = (await s.get('/admin/players?q=анн', adm.token)).body as unknown as PlayersReply;
    expect(byName.players).toEqual([
      { uid: ann.uid, name: 'Анна', email: 'ann@example.com', admin: false, rating: null },
    ]);
    const byEmail = (await s.get('/admin/players?q=ADM@', adm.token)).body as unknown as PlayersReply;
    expect(byEmail.players.map((p) => p.uid)).toEqual([adm.uid]);
    // An empty search is an error, not a way to list everyone.
    expect((await s.get('/admin/players?q=', adm.token)).status).toBe(400);
  });

  it('lets a notice to everyone reach every player, and refuses it to players', async () => {
    expect(
      (await s.post('/functions/sendNotificationToAll', { title: 'Т', message: 'С' }, ann.token)).status,
    ).toBe(403);
    await s.post('/functions/sendNotificationToAll', { title: 'Всем', message: 'Привет' }, adm.token);
    // Exactly one notice each: the player's refused attempt delivered nothing, and the sending
    // administrator is among the recipients.
    for (const uid of [adm.uid, ann.uid])
      expect(Object.values(s.app.tree.get(`notifications/${uid}`) as object)).toEqual([
        expect.objectContaining({ title: 'Всем', message: 'Привет' }),
      ]);
  });
});
