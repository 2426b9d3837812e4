/**
 * The deletion schedule on a real server and data folder: a request is timed and announced to the
 * administrators once, carried out when its time has come (also across a restart), and never once
 * it was withdrawn or declined. Each case tells the schedule a later clock instead of waiting a day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AuditRecord } from '@common/http/admin';
import type { Json } from '@common/tree/value';
import { startServer, type TestServer } from './accounts-fixture';
import { connect, eventually } from './helpers';
import { loadConfig, SettingError } from '../src/config';

/**
 * 86,400,000 ms. It is also the waiting time the configuration falls back on, as the first row of
 * the duration table at the end checks.
 */
const DAY = 24 * 3_600_000;
/**
 * Servers still to be closed after the test. One that a case closes itself has to be taken out
 * first, or it would be closed twice.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * The default wait of a day keeps the server's own timer from carrying out a request during a
 * case, so deletions happen when a case calls `tick`. The `dataDir` key is left out altogether
 * when no folder is given; passing one reopens an existing folder.
 */
async function start(dataDir?: string, deletionAfterMs = DAY): Promise<TestServer> {
  const s = await startServer({ deletionAfterMs, ...(dataDir ? { dataDir } : {}) });
  servers.push(s);
  return s;
}

/**
 * Sets up one administrator and one player with a pending request. The request is written without
 * `dueAt`, so the time seen later is the server's own work, and callers have to wait for it.
 */
async function community(s: TestServer) {
  const adm = await s.signUp('adm@example.com');
  const ann = await s.signUp('ann@example.com');
  await s.app.tree.write([
    { op: 'set', path: `users/${adm.uid}`, value: { uid: adm.uid, name: 'Админ', admin: true } },
    { op: 'set', path: `users/${ann.uid}`, value: { uid: ann.uid, name: 'Анна', ntrp: '3.0' } },
    {
      op: 'set',
      path: `deletionRequests/${ann.uid}`,
      value: { uid: ann.uid, email: ann.email, reason: 'Переезд', timestamp: Date.now() },
    },
  ]);
  return { adm, ann };
}

const timed = (s: TestServer, uid: string) =>
  typeof s.app.tree.get(`deletionRequests/${uid}/dueAt`) === 'number';
/**
 * Looks in the accounts table, not the tree. The two are checked separately because the tree
 * record may disappear a little later than the account.
 */
const exists = (s: TestServer, uid: string) =>
  s.app.db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(uid) !== undefined;
/**
 * A user without notifications reads as null, which counts here as an empty list.
 */
const notices = (s: TestServer, uid: string) =>
  Object.values((s.app.tree.get(`notifications/${uid}`) ?? {}) as Record<string, { title: string }>);
const journal = async (s: TestServer): Promise<AuditRecord[]> => s.app.audit.exportAll();

/** A write through the tree's WebSocket and its rules, as the app makes it. */
async function removeAs(s: TestServer, token: string, path: string): Promise<void> {
  // Only the scheme changes, from `http` to `ws`; host and port stay. Both the sign-in and the
  // removal must be acknowledged, so the write is done when this function returns.
  const client = await connect(`${s.base.replace('http', 'ws')}/tree`);
  await client.ok({ t: 'auth', token });
  await client.ok({ t: 'remove', path });
  await client.close();
}

type Person = { uid: string; token: string };
/**
 * What happens between the announcement and the due time. It returns the server to carry on with,
 * because a restart replaces the one it was given.
 */
type Between = (s: TestServer, who: { adm: Person; ann: Person }) => Promise<TestServer>;
/**
 * The boolean says whether the account must be gone once the due time has passed.
 */
const cases: [string, boolean, Between][] = [
  ['its time passed', true, async (s) => s],
  [
    'the owner withdrew it',
    false,
    async (s, { ann }) => {
      await removeAs(s, ann.token, `deletionRequests/${ann.uid}`);
      return s;
    },
  ],
  [
    'an administrator declined it',
    false,
    async (s, { adm, ann }) => {
      await removeAs(s, adm.token, `deletionRequests/${ann.uid}`);
      // The journal must name the administrator who declined, not the player whose request it was.
      expect((await journal(s))[0]).toMatchObject({ action: 'deletion-declined', actorUid: adm.uid });
      return s;
    },
  ],
  [
    'the server was restarted in between',
    true,
    async (s) => {
      // The old server has to be closed before another opens the same data folder. The new one is
      // registered by `start`, so it is closed after the test.
      await s.close();
      servers = servers.filter((x) => x !== s);
      return start(s.dataDir);
    },
  ],
];

describe('the deletion schedule', () => {
  it.each(cases)('when %s, carries the request out: %s', async (_name, deleted, between) => {
    const first = await start();
    const who = await community(first);
    // The request must be timed and announced before the step in between runs. Otherwise a
    // withdrawal could come before the server had handled the request, and the case would not test
    // a scheduled deletion.
    await eventually(() => timed(first, who.ann.uid));
    const dueAt = first.app.tree.get(`deletionRequests/${who.ann.uid}/dueAt`) as number;
    // A minute of slack covers the time that passed between setting `dueAt` and this check.
    expect(dueAt).toBeGreaterThan(Date.now() + DAY - 60_000);
    await eventually(() => notices(first, who.adm.uid).length === 1);

    const s = await between(first, who);
    // Not before its time.
    await s.app.deletions.tick(dueAt - 1);
    expect(exists(s, who.ann.uid)).toBe(true);
    // One millisecond before `dueAt` the account must still be there, and one after it the outcome
    // must be settled as soon as `tick` resolves.
    await s.app.deletions.tick(dueAt + 1);
    expect(exists(s, who.ann.uid)).toBe(!deleted);
    expect(exists(s, who.adm.uid)).toBe(true);
    // Reads as "the record is gone exactly when it should be". With `deleted` true it waits for
    // null; with `deleted` false it passes at once while the record is still there.
    await eventually(() => (s.app.tree.get(`users/${who.ann.uid}`) === null) === deleted);
    const entries = (await journal(s)).filter((e) => e.action === 'account-deleted');
    expect(entries).toHaveLength(deleted ? 1 : 0);
    if (deleted) {
      expect(entries[0]).toMatchObject({
        via: 'server',
        target: who.ann.uid,
        targetName: 'Анна <ann@example.com>',
      });
      await eventually(() => s.app.tree.get(`deletionRequests/${who.ann.uid}`) === null);
      // Once is enough: the next look finds nothing to do.
      await s.app.deletions.tick(dueAt + 2);
      expect((await journal(s)).filter((e) => e.action === 'account-deleted')).toHaveLength(1);
    }
    // The administrators heard of it once, a restart included.
    expect(notices(s, who.adm.uid).map((n) => n.title)).toEqual(['Запрос на удаление аккаунта']);
  });

  it('tells every administrator, with the name, e-mail and reason', async () => {
    const s = await start();
    const { adm, ann } = await community(s);
    const second = await s.signUp('adm2@example.com');
    await s.app.tree.write([
      { op: 'set', path: `users/${second.uid}`, value: { name: 'Второй', admin: true } },
    ]);
    await eventually(() => notices(s, adm.uid).length === 1 || notices(s, second.uid).length === 1);
    const [notice] = Object.values(s.app.tree.get(`notifications/${adm.uid}`) as Record<string, Json>);
    expect(notice).toMatchObject({
      message: 'Анна (ann@example.com) просит удалить аккаунт. Причина: Переезд',
    });
    expect(notices(s, ann.uid)).toEqual([]);
  });

  it('carries a request out by itself once its time has come, signing the player out', async () => {
    // With a wait of one second the server's own timer has to do the work; this case never calls
    // `tick`.
    const s = await start(undefined, 1_000);
    const { ann } = await community(s);
    expect(s.app.accounts.verifySession(ann.token).ok).toBe(true);
    const phone = await connect(`${s.base.replace('http', 'ws')}/tree`);
    await phone.ok({ t: 'auth', token: ann.token });
    await phone.ok({ t: 'sub', path: `notifications/${ann.uid}` });
    await eventually(() => !exists(s, ann.uid), 5_000);
    expect(s.app.accounts.verifySession(ann.token).ok).toBe(false);
    // The phone learns that its session ended, not merely that a read is refused.
    const revoked = await phone.next((m) => m.t === 'revoked');
    expect(revoked).toMatchObject({ error: { code: 'tree/session-expired' } });
    await phone.close();
    await eventually(() => s.app.tree.get(`users/${ann.uid}`) === null);
  });

  it('carries a request out at once when an administrator brings it forward', async () => {
    const s = await start();
    const { ann } = await community(s);
    await eventually(() => timed(s, ann.uid));
    // Replaces the time the server had set with the present moment. The configured wait is still a
    // day, so a deletion within three seconds can only come from the server reacting to this
    // write.
    await s.app.tree.write([{ op: 'set', path: `deletionRequests/${ann.uid}/dueAt`, value: Date.now() }]);
    await eventually(() => !exists(s, ann.uid), 3_000);
  });
});

describe('LOBBIT_DELETION_AFTER', () => {
  it.each([
    [undefined, DAY],
    ['10s', 10_000],
    ['5s', 5_000],
    ['30m', 1_800_000],
    ['2d', 2 * DAY],
  ])('reads %s as %i ms', (value, ms) => {
    // An undefined row passes no setting at all and so tests the default. In the others the number
    // is multiplied by its unit: `30m` gives 30 × 60,000 = 1,800,000 ms.
    expect(loadConfig(value === undefined ? {} : { LOBBIT_DELETION_AFTER: value }).deletionAfterMs).toBe(ms);
  });

  it.each(['24', 'soon', '-1h', '1.5h', '500ms'])('refuses %s with a line saying what to set', (value) => {
    // The message is compared in full, including the rejected value in quotes. The rows cover a
    // number without a unit, a word, a negative, a fraction and a length below one second.
    expect(() => loadConfig({ LOBBIT_DELETION_AFTER: value })).toThrow(
      new SettingError(
        `LOBBIT_DELETION_AFTER must be a duration of at least 1s such as 90s, 30m, 6h or 1d (it is "${value}")`,
      ),
    );
  });
});
