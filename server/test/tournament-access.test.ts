/*
 * Sends tournament writes as two signed-in WebSocket clients, an administrator and an ordinary
 * player, to a server started anew for each test. The acknowledgements show whether a write was
 * accepted. The tests then read server.app.tree directly, past the clients, to see that a refused
 * write left nothing and an accepted one is there. Both users must be in the tree before the tests
 * write, because the permissions depend on their records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, startServer, type TestServer, type TreeClient } from './helpers';

let server: TestServer;
let admin: TreeClient;
let player: TreeClient;

/**
 * creatorUid is left out on purpose of the spread in each test, which adds the user the tournament
 * is to belong to.
 */
const tournament = {
  name: 'Кубок Астаны',
  city: 'Астана',
  gender: 'Для всех',
  ntrpFrom: '2.0',
  ntrpTo: '5.0',
  ratingSystem: 'Futures',
  enterPice: '5000',
  startDate: '10.01.2027',
  startTimestamp: 1799520000000,
  startTime: '10:00',
  maxParticipants: 8,
  timestamp: 1,
  status: 'Прием заявок',
};

beforeEach(async () => {
  server = await startServer();
  // Written through the tree itself, with no signed-in user behind it. The admin flag on the
  // record is the difference that makes 'adm' an administrator.
  await server.app.tree.write([
    {
      op: 'set',
      path: 'users/adm',
      value: { uid: 'adm', name: 'Админ', admin: true, rating: 0, ntrp: '4.0' },
    },
    {
      op: 'set',
      path: 'users/p1',
      value: { uid: 'p1', name: 'Игрок', rating: 40, ntrp: '3.0', email: 'p1@example.com' },
    },
  ]);
  admin = await connect(server.treeUrl);
  await admin.auth(server.session('adm'));
  player = await connect(server.treeUrl);
  await player.auth(server.session('p1'));
});

// The clients go first, while the server is still there to close their connections with.
afterEach(async () => {
  await admin.close();
  await player.close();
  await server.close();
});

describe('tournament writes over the WebSocket', () => {
  it('refuses a forged create and leaves the tree unchanged; an admin create reaches a subscriber', async () => {
    const forged = await player.request({
      t: 'push',
      path: 'tournaments',
      value: { ...tournament, creatorUid: 'p1' },
    });
    expect(forged.ok).toBe(false);
    // The condition only narrows the type for the compiler. The expectation above has already
    // failed the test if the write was accepted.
    if (!forged.ok) expect(forged.error.code).toBe('tree/permission-denied');
    expect(server.app.tree.get('tournaments')).toBeNull();

    // The subscription has to stand before the create, or there would be no change message to wait
    // for.
    await player.ok({ t: 'sub', path: 'tournaments' });
    const created = await admin.ok({
      t: 'push',
      path: 'tournaments',
      value: { ...tournament, creatorUid: 'adm' },
    });
    const key = created.key as string;
    await player.next((m) => m.t === 'change' && m.sub === 'tournaments');
    expect(server.app.tree.get(`tournaments/${key}/creatorUid`)).toBe('adm');
  });

  it('runs the entry flow: apply, refused self-confirmation, confirmation by the organiser, no entries after the start', async () => {
    const { key } = await admin.ok({
      t: 'push',
      path: 'tournaments',
      value: { ...tournament, creatorUid: 'adm' },
    });
    // Name, rating and level repeat the record users/p1, as the rules compare an entry with the
    // player's profile. The e-mail stays out because contact details in an entry are refused.
    const entry = {
      confirmed: false,
      name: 'Игрок',
      rating: 40,
      uid: 'p1',
      profile: { uid: 'p1', name: 'Игрок', ntrp: '3.0' },
    };
    await player.ok({ t: 'set', path: `tournaments/${key}/participants/p1`, value: entry });

    // The player may write the entry but not confirm it. The same update passes two steps later
    // from 'adm', who is both administrator and creator.
    const self = await player.request({
      t: 'update',
      path: `tournaments/${key}/participants/p1`,
      value: { confirmed: true },
    });
    expect(self.ok).toBe(false);
    await admin.ok({ t: 'update', path: `tournaments/${key}/participants/p1`, value: { confirmed: true } });

    // The start in one batch: groups, a match and the status.
    await admin.ok({
      t: 'batch',
      ops: [
        { op: 'set', path: `tournaments/${key}/groups/A/letter`, value: 'A' },
        {
          op: 'set',
          path: `tournaments/${key}/groups/A/players/p1`,
          value: { ...entry, confirmed: true, points: 0, wins: 0, loses: 0 },
        },
        {
          op: 'push',
          path: `tournaments/${key}/matches`,
          value: {
            tournamentKey: key,
            stage: 'final',
            playOffType: 'upperBracketPlayOff',
            player1Score: 0,
            player2Score: 0,
            status: 'upcoming',
            timestamp: 1,
          },
        },
        { op: 'update', path: `tournaments/${key}`, value: { status: 'В процессе' } },
      ],
    });
    // Withdrawing is possible only while entries are open; the batch above has moved the status
    // on.
    const late = await player.request({ t: 'remove', path: `tournaments/${key}/participants/p1` });
    expect(late.ok).toBe(false);
    expect(server.app.tree.get(`tournaments/${key}/participants/p1/confirmed`)).toBe(true);

    // The same start again, from a plan left open on a second phone: nothing more is written.
    const again = await admin.request({
      t: 'batch',
      ops: [
        { op: 'set', path: `tournaments/${key}/groups/A/letter`, value: 'A' },
        { op: 'push', path: `tournaments/${key}/matches`, value: { tournamentKey: key, stage: 'final' } },
        { op: 'update', path: `tournaments/${key}`, value: { status: 'В процессе' } },
      ],
    });
    expect(again.ok).toBe(false);
    // A lone push, without the repeated status or groups, is refused as well, so it is not only
    // the batch as a whole that protects a running tournament's matches.
    const pushed = await admin.request({
      t: 'push',
      path: `tournaments/${key}/matches`,
      value: { tournamentKey: key, stage: 'final' },
    });
    expect(pushed.ok).toBe(false);
    // The one match is from the first start; neither the repeated batch nor the lone push added
    // another.
    expect(Object.keys(server.app.tree.get(`tournaments/${key}/matches`) as object)).toHaveLength(1);
  });

  it('refuses a batch whose last write is not allowed, leaving none of it behind', async () => {
    const { key } = await admin.ok({
      t: 'push',
      path: 'tournaments',
      value: { ...tournament, creatorUid: 'adm' },
    });
    // The second operation skips a status, going from open entries straight to finished.
    const ack = await admin.request({
      t: 'batch',
      ops: [
        { op: 'set', path: `tournaments/${key}/groups/A/letter`, value: 'A' },
        { op: 'update', path: `tournaments/${key}`, value: { status: 'Завершен' } },
      ],
    });
    expect(ack.ok).toBe(false);
    // The group letter came first in the batch and is still absent: the operations are stored
    // together or not at all.
    expect(server.app.tree.get(`tournaments/${key}/groups`)).toBeNull();
    expect(server.app.tree.get(`tournaments/${key}/status`)).toBe('Прием заявок');
  });
});
