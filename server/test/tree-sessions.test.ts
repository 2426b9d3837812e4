/**
 * Sessions that end through the accounts service (sign-out, password reset, expiry) end on every
 * open socket of theirs at once, with real accounts over HTTP and real sockets.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@common/tree/protocol';
import { connect, startServer, type TestServer, type TreeClient } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

async function post(s: TestServer, url: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(s.url + url, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

let accounts = 0;
async function signUp(s: TestServer): Promise<{ uid: string; token: string; email: string }> {
  const email = `player${++accounts}@lobbit.kz`;
  const reply = await post(s, '/auth/signup', { email, password: 'secret1' });
  if (typeof reply.token !== 'string') throw new Error(`sign-up failed: ${JSON.stringify(reply)}`);
  return { uid: reply.uid as string, token: reply.token, email };
}

async function signIn(s: TestServer, email: string): Promise<string> {
  const reply = await post(s, '/auth/signin', { email, password: 'secret1' });
  return reply.token as string;
}

/** A socket signed in with `token`, holding the user's private notifications and public profile. */
async function socketOf(s: TestServer, token: string, uid: string): Promise<TreeClient> {
  const c = await connect(s.treeUrl);
  await c.ok({ t: 'auth', token });
  await c.ok({ t: 'set', path: `users/${uid}/email`, value: 'me@lobbit.kz' });
  await c.ok({ t: 'sub', path: `notifications/${uid}` });
  await c.ok({ t: 'sub', path: `users/${uid}` });
  return c;
}

const revoked = (uid: string) => (m: ServerMessage) => m.t === 'revoked' && m.sub === `notifications/${uid}`;

/** Checks that the socket no longer acts for the user: no writes, no private reads, private data gone. */
async function expectSignedOut(c: TreeClient, uid: string): Promise<void> {
  // The write goes out right after the session ended: no grace period lets it through.
  expect(await c.request({ t: 'set', path: `users/${uid}/name`, value: 'после выхода' })).toMatchObject({
    ok: false,
    error: { code: 'tree/unauthenticated' },
  });
  await c.next(revoked(uid), 1000);
  expect(await c.request({ t: 'sub', path: `notifications/${uid}` })).toMatchObject({
    ok: false,
    error: { code: 'tree/permission-denied' },
  });
  // The profile is withdrawn from a reader who is nobody now, or sent again without the e-mail.
  const last = c.deliveries(`users/${uid}`).at(-1);
  expect(last?.t === 'revoked' || (last?.t === 'value' && !JSON.stringify(last).includes('@'))).toBe(true);
}

async function expectSignedIn(c: TreeClient, uid: string): Promise<void> {
  expect(await c.request({ t: 'set', path: `users/${uid}/name`, value: 'ещё здесь' })).toMatchObject({
    ok: true,
  });
  expect(c.frames.some(revoked(uid))).toBe(false);
}

describe('a session that ends', () => {
  it('by sign-out ends on every socket it opened at once, and only there', async () => {
    const { uid, token, email } = await signUp(server);
    const elsewhere = await signIn(server, email);
    const [tab1, tab2, phone] = await Promise.all([
      socketOf(server, token, uid),
      socketOf(server, token, uid),
      socketOf(server, elsewhere, uid),
    ]);
    expect(await post(server, '/auth/signout', {}, token)).toEqual({ ok: true });
    await expectSignedOut(tab1, uid);
    await expectSignedOut(tab2, uid);
    await expectSignedIn(phone, uid);
    await Promise.all([tab1.close(), tab2.close(), phone.close()]);
  });

  it('by a password reset ends every session of the account on every socket', async () => {
    const { uid, token, email } = await signUp(server);
    const other = await signUp(server);
    const elsewhere = await signIn(server, email);
    const [a, b, stranger] = await Promise.all([
      socketOf(server, token, uid),
      socketOf(server, elsewhere, uid),
      socketOf(server, other.token, other.uid),
    ]);
    await post(server, '/auth/reset', { email });
    const outbox = path.join(server.dataDir, 'outbox');
    const mail = fs
      .readdirSync(outbox)
      .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
      .find((m) => m.includes(`To: ${email}`));
    const resetToken = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail ?? '')?.[1];
    expect(resetToken).toBeDefined();
    expect(await post(server, '/auth/reset-password', { token: resetToken, password: 'newpass1' })).toEqual({
      ok: true,
    });
    await expectSignedOut(a, uid);
    await expectSignedOut(b, uid);
    await expectSignedIn(stranger, other.uid);
    await Promise.all([a.close(), b.close(), stranger.close()]);
  });

  it.each([
    ['with a profile', true],
    ['that never made a profile', false],
  ])(
    'by deleting the account %s from the admin command line ends its sockets at once, not at the sweep',
    async (_, withProfile) => {
      const { uid, token, email } = await signUp(server);
      const other = await signUp(server);
      const [mine, stranger] = await Promise.all([
        withProfile
          ? socketOf(server, token, uid)
          : connect(server.treeUrl).then(async (c) => {
              await c.ok({ t: 'auth', token });
              await c.ok({ t: 'sub', path: `notifications/${uid}` });
              await c.ok({ t: 'sub', path: `users/${uid}` });
              return c;
            }),
        socketOf(server, other.token, other.uid),
      ]);
      // Another process, as `npm run admin -- delete-account` runs it; the sweep is 30 s away.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/src/admin.ts', 'delete-account', email, uid],
        { env: { ...process.env, LOBBIT_DATA_DIR: server.dataDir } },
      );
      expect(stdout).toContain('deleted');
      await mine.next(revoked(uid), 2000);
      await expectSignedOut(mine, uid);
      await expectSignedIn(stranger, other.uid);
      await Promise.all([mine.close(), stranger.close()]);
    },
  );

  it('by expiry ends on its sockets when it expires, without waiting for a write or a sweep', async () => {
    // Sessions of 1.5 s; the sweep of every connection runs only every 30 s.
    const short = await startServer({ config: { sessionDays: 1.5 / 86_400 } });
    try {
      const { uid, token } = await signUp(short);
      const c = await socketOf(short, token, uid);
      await c.next(revoked(uid), 4000);
      expect(await c.request({ t: 'set', path: `users/${uid}/name`, value: 'поздно' })).toMatchObject({
        ok: false,
      });
      await c.close();
    } finally {
      await short.close();
    }
  });
});
