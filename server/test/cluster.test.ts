/**
 * Several servers on one PostgreSQL: writes ordered and checked against every server's commits,
 * each server following the others, replay and resume on whichever server a phone reaches.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, type ServerMessage } from '@common/tree/protocol';
import { connect, eventually, type TestServer, type TreeClient } from './helpers';
import { startNodes, usePostgres, type Nodes } from './pg-helpers';
import { limits, timing } from '../src/tree/connections';
import { SYNC_MS } from '../src/postgres/budget';
import { removeAccountPg } from '../src/accountRemoval';
import type { PgSync } from '../src/postgres/sync';

const pg = usePostgres();
const open: Nodes[] = [];
const clients: TreeClient[] = [];
// Clients close before the servers they are connected to. splice(0) empties the shared list and
// hands back what was in it, so the next test starts with empty lists even if a close throws
// halfway.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  for (const n of open.splice(0)) await n.close();
});

/**
 * Starts n servers on one database, with nothing else joining them, and registers them for closing
 * in afterEach. A test that must stop its servers itself calls startNodes directly.
 */
async function cluster(n = 2): Promise<Nodes> {
  const nodes = await startNodes(await pg.database(), n);
  open.push(nodes);
  return nodes;
}

/**
 * Opens a socket and goes through hello, then auth, awaiting each. The socket is registered before
 * the handshake, so it is closed even when one of the two is refused. Only the tests that resend a
 * frame pass a client id; the others say hello without one.
 */
async function device(node: TestServer, token: string, client?: string): Promise<TreeClient> {
  const c = await connect(node.treeUrl);
  clients.push(c);
  await c.ok(client ? { t: 'hello', v: PROTOCOL_VERSION, client } : { t: 'hello', v: PROTOCOL_VERSION });
  await c.ok({ t: 'auth', token });
  return c;
}

/**
 * A complete item that differs only by its title, so a stored title tells which of two competing
 * writers got through.
 */
const news = (title: string) => ({
  title,
  body: '<p>Текст</p>',
  photoUrl: 'https://example.com/p.jpg',
  timestamp: 1_700_000_000_000,
});

describe('writes on several servers', () => {
  it('a change written on one server reaches subscribers on the other', async () => {
    const { nodes, session } = await cluster();
    const [a, b] = nodes as [TestServer, TestServer];
    const token = session('u1');
    const reader = await device(b, token);
    const sub = await reader.ok({ t: 'sub', path: 'users/u1' });
    // Frames received up to the subscription's answer are left out of the count, so only a
    // delivery that arrives after this point can satisfy the wait below.
    const from = reader.frames.length;
    const writer = await device(a, token);
    await writer.ok({ t: 'set', path: 'users/u1/name', value: 'Асель' });
    await eventually(() => reader.deliveries(String(sub.key), from).length > 0);
    // The socket got its frame; this checks that the tree of the second server holds the value as
    // well.
    expect(b.app.tree.get('users/u1/name')).toBe('Асель');
  });

  it('a write is checked against what another server committed just before it', async () => {
    const { nodes, session } = await cluster();
    const [a, b] = nodes as [TestServer, TestServer];
    // The administrators are set up through the tree itself, not through a socket, because both
    // creators below need the right to add news.
    await a.app.tree.write([
      { op: 'set', path: 'users/boss/admin', value: true },
      { op: 'set', path: 'users/boss2/admin', value: true },
    ]);
    const one = await device(a, session('boss'));
    const two = await device(b, session('boss2'));
    // A news item is never changed: of two servers creating the same one at once, one wins.
    for (let round = 0; round < 10; round++) {
      const path = `news/n${round}`;
      // Both requests leave before either is answered, so each server decides while the other's
      // commit may still be on its way. Ten rounds give that overlap ten chances to happen.
      const acks = await Promise.all([
        one.request({ t: 'set', path, value: news(`A ${round}`) }),
        two.request({ t: 'set', path, value: news(`B ${round}`) }),
      ]);
      // Sorting removes the question of who won: booleans sort by their text, "false" before
      // "true". Two successes or two refusals fail here.
      expect(acks.map((x) => x.ok).sort()).toEqual([false, true]);
      const winner = acks[0]?.ok ? `A ${round}` : `B ${round}`;
      // The losing server must end up with the winner's title too. It learns of it by following
      // the other's commit, so both trees are polled rather than read once.
      await eventually(
        () =>
          (a.app.tree.get(`${path}/title`) ?? null) === winner && b.app.tree.get(`${path}/title`) === winner,
      );
    }
  });

  it('writes from both servers are ordered alike on both, and survive a restart of all', async () => {
    // The address of the database is kept because a second set of servers is started on it later.
    // For the same reason the first set is not made by cluster(): it is closed inside the test.
    const url = await pg.database();
    const first = await startNodes(url, 2);
    const [a, b] = first.nodes as [TestServer, TestServer];
    const token = first.session('u1');
    const ca = await device(a, token);
    const cb = await device(b, token);
    // Odd i goes through server a and even i through b, ten updates each, all in flight together.
    // Each update adds its own key, k0 to k19, under the same node, so an update that overwrote
    // the node instead of merging would show as missing keys.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? ca : cb).ok({ t: 'update', path: 'users/u1/log', value: { [`k${i}`]: i } }),
      ),
    );
    // Both servers set the same path at once. Either value may be the last one; what matters is
    // that the two trees agree on which.
    await Promise.all([
      ca.ok({ t: 'set', path: 'users/u1/last', value: 'a' }),
      cb.ok({ t: 'set', path: 'users/u1/last', value: 'b' }),
    ]);
    // Comparing the JSON text is stricter than comparing values, since a different order of keys
    // also makes a difference.
    await eventually(
      () => JSON.stringify(a.app.tree.get('users/u1')) === JSON.stringify(b.app.tree.get('users/u1')),
    );
    // Taken while the servers still run, as the state the restarted server has to reproduce.
    const seen = a.app.tree.get('users/u1');
    await ca.close();
    await cb.close();
    // Every server is stopped before the next one starts, so the new one can have the data only
    // from the database.
    await first.close();
    const again = await startNodes(url, 1);
    open.push(again);
    expect(again.nodes[0]?.app.tree.get('users/u1')).toEqual(seen);
    // Equality with the earlier state would also hold if both had lost the same update, so the
    // twenty keys are counted separately.
    expect(Object.keys((seen as { log: object }).log)).toHaveLength(20);
  });
});

/**
 * Narrows the union of server messages to the answer of a request, for the listener that picks an
 * ack out of raw frames.
 */
type Ack = Extract<ServerMessage, { t: 'ack' }>;

describe('sessions on several servers', () => {
  it('a sign-out on one server ends the session on the sockets of the others at once', async () => {
    const { nodes } = await cluster();
    const [a, b] = nodes as [TestServer, TestServer];
    const signUp = await fetch(`${a.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'leaves@example.kz', password: 'secret123' }),
    }).then((r) => r.json() as Promise<{ uid: string; token: string }>);
    // The account is made on a, while its socket is on b. The sign-out request below also goes to
    // a, so b has to learn of it from the other server.
    const phone = await device(b, signUp.token);
    const sub = await phone.ok({ t: 'sub', path: `notifications/${signUp.uid}` });
    const out = await fetch(`${a.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${signUp.token}` },
    });
    expect(out.status).toBe(200);
    // Well before the sweep: the private node is withdrawn from the socket on the other server.
    await eventually(() => phone.deliveries(String(sub.key)).some((m) => m.t === 'revoked'));
  });

  // One socket on b is authenticated twice, with the first token and then with the second. Signing
  // out the first must leave it alone and signing out the second must end it. The two extra
  // accounts serve to steer the timing: one sign-out comes before the change of token, one after.
  it("a socket that signed in again is ended by its new session's sign-out, not by the old one's", async () => {
    const { nodes } = await cluster();
    const [a, b] = nodes as [TestServer, TestServer];
    // Every HTTP request goes to a and every socket is opened on b, so each sign-out has to cross
    // servers to have an effect.
    const post = (url: string, body: unknown, token?: string) =>
      fetch(`${a.url}${url}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ uid: string; token: string }>);
    const account = { email: 'twice@example.kz', password: 'secret123' };
    const first = await post('/auth/signup', account);
    const second = await post('/auth/signin', account);
    const [other, marker] = (await Promise.all(
      ['other@example.kz', 'marker@example.kz'].map((email) =>
        post('/auth/signup', { email, password: 'secret123' }),
      ),
    )) as [{ uid: string; token: string }, { uid: string; token: string }];
    const phone = await device(b, first.token);
    const sub = await phone.ok({ t: 'sub', path: `notifications/${first.uid}` });
    // A function and not a value, because it is asked twice: once when the answer must still be
    // no, and later until it turns to yes.
    const ended = () => phone.deliveries(String(sub.key)).some((m) => m.t === 'revoked');
    // Another player's sign-out has every socket on b compared with it, this one under its first token.
    await post('/auth/signout', {}, other.token);
    // The same socket now runs under the second token. Its subscription is not made again, so a
    // withdrawal would still arrive under the same key.
    await phone.ok({ t: 'auth', token: second.token });
    await post('/auth/signout', {}, first.token);
    // Sign-outs reach b in order: once the next one has, the old token's has too.
    const watcher = await device(b, marker.token);
    const watched = await watcher.ok({ t: 'sub', path: `notifications/${marker.uid}` });
    await post('/auth/signout', {}, marker.token);
    // A missing message cannot be waited for directly. The marker's withdrawal is the signal that
    // b has handled the earlier sign-out, and only then does the check that follows mean
    // something.
    await eventually(() => watcher.deliveries(String(watched.key)).some((m) => m.t === 'revoked'));
    expect(ended()).toBe(false);
    // The absence of a withdrawal is not enough; a write that needs the session shows the socket
    // can still act for the user.
    await phone.ok({ t: 'set', path: `users/${first.uid}/status`, value: 'ещё здесь' });
    await post('/auth/signout', {}, second.token);
    await eventually(ended);
  });
});

describe('the sweep of sessions', () => {
  it('ends the sockets of a session deleted in the database, and only those', async () => {
    // The timing object is shared by the whole module, so the old period is kept and put back in
    // finally. It is shortened before the servers start, so a timer set at start-up would use the
    // short period too.
    const sweepMs = timing.sessionSweepMs;
    timing.sessionSweepMs = 200;
    try {
      const { nodes } = await cluster();
      const [a, b] = nodes as [TestServer, TestServer];
      const signUp = (email: string) =>
        fetch(`${a.url}/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret123' }),
        }).then((r) => r.json() as Promise<{ uid: string; token: string }>);
      const [gone, kept] = await Promise.all([signUp('gone@example.kz'), signUp('kept@example.kz')]);
      // Sockets 0 and 1 share the session that will be deleted, which shows that the sweep ends
      // each socket of a session and not just the first. Socket 2 belongs to the account that
      // stays, and the indexes below rely on this order.
      const phones = await Promise.all([device(b, gone.token), device(b, gone.token), device(b, kept.token)]);
      const subs = await Promise.all(
        phones.map((p, i) => p.ok({ t: 'sub', path: `notifications/${i < 2 ? gone.uid : kept.uid}` })),
      );
      // Gone without a word to the servers (no sign-out, no notification): only the sweep finds it.
      (a.app.sql as PgSync).query('DELETE FROM sessions WHERE uid = ?', [gone.uid]);
      // The error code is part of the test: a subscription withdrawn for another reason would not
      // count as the end of a session.
      const revoked = (i: number) =>
        (phones[i] as TreeClient)
          .deliveries(String(subs[i]?.key))
          .some((m) => m.t === 'revoked' && m.error.code === 'tree/session-expired');
      await eventually(() => revoked(0) && revoked(1));
      // Three more periods, 600 ms at the shortened setting, give later sweeps the chance to end
      // the remaining socket wrongly before it is checked.
      await new Promise((r) => setTimeout(r, 3 * timing.sessionSweepMs));
      expect(revoked(2)).toBe(false);
      await (phones[2] as TreeClient).ok({ t: 'set', path: `users/${kept.uid}/name`, value: 'Дана' });
    } finally {
      timing.sessionSweepMs = sweepMs;
    }
  });
});

describe('following the others', () => {
  it('checks no session for a followed commit that removed no account', async () => {
    const { nodes, session } = await cluster();
    const [a, b] = nodes as [TestServer, TestServer];
    const players = ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'];
    // Six users are signed in on b before the counting starts, so the checks made by their own
    // auth are not counted.
    const readers = await Promise.all(players.map((uid) => device(b, session(uid))));
    const sub = await (readers[0] as TreeClient).ok({ t: 'sub', path: 'users/u1' });
    // The accounts' own check, counted: each call is a database read on PostgreSQL.
    const accounts = b.app.accounts;
    // Bound before the method is replaced: the wrapper calls the original through this reference,
    // and calling it by name would make the wrapper call itself.
    const verify = accounts.verifySession.bind(accounts);
    const checked: string[] = [];
    // The wrapper passes the result through unchanged, so b behaves as usual. A check that fails
    // is recorded as '?', so it counts too.
    accounts.verifySession = (token) => {
      const result = verify(token);
      checked.push(result.ok ? result.user.uid : '?');
      return result;
    };
    // The form that takes many tokens is counted as well; otherwise checks made in one batch would
    // go unnoticed.
    const verifyAll = accounts.verifySessions.bind(accounts);
    accounts.verifySessions = (tokens) => {
      const results = verifyAll(tokens);
      checked.push(...results.map((r) => (r.ok ? r.user.uid : '?')));
      return results;
    };
    // The writer signs in on a, whose accounts are not wrapped, so neither its auth nor its writes
    // add to the list.
    const writer = await device(a, session('u1'));
    for (const name of ['Асель', 'Айгерим', 'Аружан'])
      await writer.ok({ t: 'set', path: 'users/u1/name', value: name });
    // The last of three writes made one after another. Once b holds it, b has followed the earlier
    // two as well, and the count below covers all three.
    await eventually(() => b.app.tree.get('users/u1/name') === 'Аружан');
    expect((readers[0] as TreeClient).deliveries(String(sub.key)).length).toBeGreaterThan(0);
    expect(checked).toEqual([]);
  });

  it('ends the sockets of an account another server deleted, as its commit arrives', async () => {
    const { nodes } = await cluster();
    const [a, b] = nodes as [TestServer, TestServer];
    const signUp = await fetch(`${a.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'deleted@example.kz', password: 'secret123' }),
    }).then((r) => r.json() as Promise<{ uid: string; token: string }>);
    const phone = await device(b, signUp.token);
    const sub = await phone.ok({ t: 'sub', path: `notifications/${signUp.uid}` });
    // The removal runs straight on a's database access, with no sign-out and no request, so b has
    // nothing but the commit to act on.
    removeAccountPg(a.app.sql as PgSync, signUp.uid, { via: 'server', actorUid: '', actorName: 'сервер' });
    await eventually(() =>
      phone
        .deliveries(String(sub.key))
        .some((m) => m.t === 'revoked' && m.error.code === 'tree/session-expired'),
    );
  });
});

describe('limits of several servers', () => {
  it('give a user one share of the work across servers: spent on one, it is spent on the other', async () => {
    // The limits are one object shared by the servers and this test. A copy keeps the old values,
    // and finally writes them back into the same object, since replacing it would not reach the
    // code that holds it.
    const saved = { ...limits };
    limits.senderBurst = 60;
    limits.senderPerSecond = 1;
    try {
      const { nodes, session } = await cluster();
      const [a, b] = nodes as [TestServer, TestServer];
      const token = session('busy');
      const onA = await device(a, token);
      const onB = await device(b, token);
      // Forty pings out of a burst of 60 leave the user about 20, plus the one a second that comes
      // back.
      await Promise.all(Array.from({ length: 40 }, () => onA.ok({ t: 'ping' })));
      // The servers have told each other (through the database) what the user spent.
      await new Promise((r) => setTimeout(r, 3 * SYNC_MS));
      let answered = 0;
      // Spread out: a server new to the user takes its first frames on a full share until the next
      // hand-over with the database.
      for (let i = 0; i < 40; i++) {
        // Not awaited, since a ping held back by the limit would stop the loop. The empty second
        // handler keeps a ping that fails from becoming an unhandled rejection.
        void onB.ok({ t: 'ping' }).then(
          () => answered++,
          () => {},
        );
        await new Promise((r) => setTimeout(r, 25));
      }
      // The loop takes about a second, 40 times 25 ms. This leaves the last pings time to be
      // answered before counting.
      await new Promise((r) => setTimeout(r, 500));
      // What is left of the one share goes through; the rest waits for the share to refill.
      expect(answered).toBeGreaterThan(0);
      // With a share of its own, 60 on this server, b would have answered all 40. Fewer answers
      // mean that the pings spent on a were counted here.
      expect(answered).toBeLessThan(40);
    } finally {
      Object.assign(limits, saved);
    }
  });

  it('count wrong passwords together: spread over both servers they lock the address out of both', async () => {
    const { nodes } = await cluster();
    const [a, b] = nodes as [TestServer, TestServer];
    const post = (node: TestServer, url: string, body: unknown) =>
      fetch(node.url + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { code?: string } }));
    expect((await post(a, '/auth/signup', { email: 'guess@example.kz', password: 'right123' })).status).toBe(
      200,
    );
    // Even i goes to b and odd i to a, five wrong passwords each. All ten are still answered as
    // wrong, so the lock may not fall earlier than that.
    for (let i = 0; i < 10; i++) {
      const wrong = await post(i % 2 ? a : b, '/auth/signin', {
        email: 'guess@example.kz',
        password: `wrong${i}`,
      });
      expect(wrong.body.code).toBe('auth/wrong-password');
    }
    // The password is right this time, and each server has seen only five failures itself. Being
    // refused on both shows that the failures were added up.
    for (const node of [a, b]) {
      const right = await post(node, '/auth/signin', { email: 'guess@example.kz', password: 'right123' });
      expect(right.body.code).toBe('auth/too-many-requests');
    }
  });
});

describe('a phone that moves to another server', () => {
  // Each row gives a name, a function that builds the frame, and one that counts the entries under
  // the user's log in b's tree. A push adds a new entry whenever it is carried out, so a frame
  // applied twice would count 2.
  it.each<[string, (uid: string) => Record<string, unknown>, (b: TestServer, uid: string) => unknown]>([
    [
      'push',
      (uid) => ({ t: 'push', path: `users/${uid}/log`, value: { n: 1 } }),
      (b, uid) => Object.keys((b.app.tree.get(`users/${uid}/log`) ?? {}) as object).length,
    ],
    [
      'batch with a push',
      (uid) => ({ t: 'batch', ops: [{ op: 'push', path: `users/${uid}/log`, value: { n: 2 } }] }),
      (b, uid) => Object.keys((b.app.tree.get(`users/${uid}/log`) ?? {}) as object).length,
    ],
  ])('gets the kept answer of a %s it sends again there, applied once', async (_name, frame, count) => {
    const { nodes, session } = await cluster();
    const [a, b] = nodes as [TestServer, TestServer];
    const token = session('u1');
    const first = await device(a, token, 'phone-1');
    const ack = await first.request({ ...frame('u1'), id: undefined } as never);
    expect(ack.ok).toBe(true);
    await first.close();
    // The same client id and the same user, on the other server: together with the frame's id this
    // is what the second connection has in common with the first.
    const second = await device(b, token, 'phone-1');
    const id = ack.id;
    // The frame is sent raw so that it carries the id of the first answer. The listener is
    // attached before sending, and it skips frames of other kinds and acks of other ids.
    const again = await new Promise<Ack>((resolve) => {
      second.socket.on('message', (data) => {
        const m = JSON.parse(String(data)) as ServerMessage;
        if (m.t === 'ack' && m.id === id) resolve(m);
      });
      second.raw(JSON.stringify({ ...frame('u1'), id }));
    });
    // The whole answer is compared, not just its success: the phone must get what it would have
    // got the first time.
    expect(again).toEqual(ack);
    expect(count(b, 'u1')).toBe(1);
  });

  // Each row makes one change while the phone is away and names the single kind of frame that must
  // bring the phone up to date.
  it.each<[string, (w: TreeClient) => Promise<unknown>, 'unchanged' | 'change' | 'value']>([
    ['nothing changed', async () => {}, 'unchanged'],
    ['a field below changed', (w) => w.ok({ t: 'set', path: 'users/u1/name', value: 'Дана' }), 'change'],
    ['the node was replaced', (w) => w.ok({ t: 'set', path: 'users/u1', value: { name: 'Ерлан' } }), 'value'],
  ])('resumes from the revision it holds when %s', async (_name, change, expected) => {
    const { nodes, session } = await cluster();
    const [a, b] = nodes as [TestServer, TestServer];
    const token = session('u1');
    const w = await device(a, token);
    await w.ok({ t: 'set', path: 'users/u1', value: { name: 'Асель', city: 'Астана' } });
    const phone = await device(a, token);
    await phone.ok({ t: 'sub', path: 'users/u1' });
    // The revision is read from a ping sent after the subscription, so it stands for a state the
    // phone has already been given.
    const ping = await phone.ok({ t: 'ping' });
    const rev = (ping as { rev?: string }).rev as string;
    // The phone leaves before the change is made, so it cannot have seen it; the writer's socket
    // stays on a.
    await phone.close();
    await change(w);
    const moved = await device(b, token);
    // Server b must have caught up with a before the phone resumes there; otherwise it would
    // answer from an older state and the expected kind of frame could differ.
    await eventually(
      () => JSON.stringify(b.app.tree.get('users/u1')) === JSON.stringify(a.app.tree.get('users/u1')),
    );
    const from = moved.frames.length;
    const sub = await moved.ok({ t: 'sub', path: 'users/u1', since: rev, for: 'u1' });
    // Acks and frames of other subscriptions are dropped, and only frames received after the
    // resume count.
    const frames = moved.frames
      .slice(from)
      .filter((m) => (m.t === 'value' || m.t === 'change' || m.t === 'unchanged') && m.sub === sub.key);
    // The list must have exactly one element, so a full value sent in addition to a change would
    // fail.
    expect(frames.map((f) => f.t)).toEqual([expected]);
    // The path is relative to the subscribed node, and the city, which did not change, is not sent
    // again.
    if (expected === 'change') expect(frames[0]).toMatchObject({ changes: [['name', 'Дана']] });
  });
});
