import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app';
import { SqliteSql } from '../src/sql';
import { AccountsStore } from '../src/accounts/store';
import { loadConfig } from '../src/config';
import { startServer, type TestServer } from './accounts-fixture';
import { tempDir } from './helpers';

const GOOGLE = 'https://accounts.google.com';
const APPLE = 'https://appleid.apple.com';
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

interface Signer {
  key: CryptoKey;
  kid: string;
}

async function signer(kid: string): Promise<{ signer: Signer; jwk: object }> {
  const pair = await generateKeyPair('RS256', { extractable: true });
  return {
    signer: { key: pair.privateKey, kid },
    jwk: { ...(await exportJWK(pair.publicKey)), kid, alg: 'RS256', use: 'sig' },
  };
}

function mint(by: Signer, claims: JWTPayload, expires: string | number = '5m'): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: by.kid })
    .setIssuedAt()
    .setExpirationTime(expires)
    .sign(by.key);
}

describe('Google and Apple ID tokens', () => {
  let s: TestServer;
  let provider: Signer;
  let forger: Signer;

  beforeAll(async () => {
    const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-jwks-'));
    const real = await signer('key-1');
    provider = real.signer;
    // Same key id, different key: what a forger can produce.
    forger = (await signer('key-1')).signer;
    fs.writeFileSync(path.join(keys, 'jwks.json'), JSON.stringify({ keys: [real.jwk] }));
    s = await startServer({
      googleClientIds: ['google-web', 'google-ios'],
      appleClientIds: ['kz.lobbit.app'],
      googleJwks: path.join(keys, 'jwks.json'),
      appleJwks: `file://${path.join(keys, 'jwks.json')}`,
    });
  });
  afterAll(() => s.close());

  const google = (claims: JWTPayload, by = provider) =>
    mint(by, { iss: GOOGLE, aud: 'google-web', ...claims }).then((idToken) =>
      s.post('/auth/google', { idToken }),
    );
  const apple = (claims: JWTPayload, rawNonce: string, by = provider) =>
    mint(by, { iss: APPLE, aud: 'kz.lobbit.app', ...claims }).then((identityToken) =>
      s.post('/auth/apple', { identityToken, rawNonce }),
    );

  it('creates an account for a new subject and finds it again by the subject', async () => {
    const first = await google({ sub: 'g-1', email: 'Gamer@gmail.com', email_verified: true });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ email: 'Gamer@gmail.com' });
    const again = await google({
      sub: 'g-1',
      email: 'renamed@gmail.com',
      email_verified: true,
      aud: 'google-ios',
    });
    expect(again.body.uid).toBe(first.body.uid);
    expect((await s.get('/auth/me', again.body.token as string)).body).toEqual({
      uid: first.body.uid,
      email: 'Gamer@gmail.com',
    });
  });

  it('links to an e-mail account only when the provider verified the address', async () => {
    const owner = await s.signUp('owner@lobbit.kz', 'secret1');
    const unverified = await google({ sub: 'g-intruder', email: 'owner@lobbit.kz', email_verified: false });
    expect(unverified).toEqual({
      status: 409,
      body: expect.objectContaining({ code: 'auth/account-exists-with-different-credential' }),
    });
    const verified = await google({ sub: 'g-owner', email: 'OWNER@lobbit.kz', email_verified: true });
    expect(verified.body.uid).toBe(owner.uid);
    // An unverified address is not taken over into a new account either.
    const fresh = await google({ sub: 'g-fresh', email: 'fresh@lobbit.kz', email_verified: false });
    expect(fresh.body).toMatchObject({ email: null });
    expect(s.app.accounts.uidByEmail('fresh@lobbit.kz')).toBeNull();
  });

  it('accepts an Apple token whose nonce is the SHA-256 of the raw nonce', async () => {
    const reply = await apple(
      {
        sub: 'a-1',
        email: 'x@privaterelay.appleid.com',
        email_verified: 'true',
        nonce: sha256('raw-nonce-1'),
      },
      'raw-nonce-1',
    );
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ email: 'x@privaterelay.appleid.com' });
  });

  type Refusal = [name: string, send: () => Promise<{ status: number; body: Record<string, unknown> }>];
  it.each<Refusal>([
    ['a forged signature', () => google({ sub: 'g-9', email: 'f@gmail.com', email_verified: true }, forger)],
    ['a wrong audience', () => google({ sub: 'g-9', aud: 'someone-else' })],
    ['a wrong issuer', () => google({ sub: 'g-9', iss: 'https://evil.example' })],
    [
      'an Apple token at the Google endpoint',
      () =>
        mint(provider, { iss: APPLE, aud: 'kz.lobbit.app', sub: 'a-9' }).then((idToken) =>
          s.post('/auth/google', { idToken }),
        ),
    ],
    [
      'an expired token',
      () =>
        mint(
          provider,
          { iss: GOOGLE, aud: 'google-web', sub: 'g-9' },
          Math.floor(Date.now() / 1000) - 60,
        ).then((idToken) => s.post('/auth/google', { idToken })),
    ],
    ['a token without a subject', () => google({})],
    ['not a token', () => s.post('/auth/google', { idToken: 'abc.def.ghi' })],
    ['a wrong Apple nonce', () => apple({ sub: 'a-9', nonce: sha256('other') }, 'raw')],
    ['an Apple token without a nonce', () => apple({ sub: 'a-9' }, 'raw')],
    ['an Apple token carrying the raw nonce', () => apple({ sub: 'a-9', nonce: 'raw' }, 'raw')],
  ])('refuses %s', async (_name, send) => {
    const reply = await send();
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe('auth/invalid-credential');
  });

  it('asks for both the identity token and the raw nonce', async () => {
    expect((await s.post('/auth/apple', { identityToken: 'x' })).body.code).toBe('auth/argument-error');
    expect((await s.post('/auth/google', {})).body.code).toBe('auth/argument-error');
  });
});

describe('keys from an address', () => {
  it('fetches the provider’s key set over HTTP', async () => {
    const real = await signer('remote-1');
    let fetched = 0;
    const keys = http.createServer((_request, response) => {
      fetched += 1;
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ keys: [real.jwk] }));
    });
    await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
    const s = await startServer({
      googleClientIds: ['google-web'],
      googleJwks: `http://127.0.0.1:${(keys.address() as AddressInfo).port}/certs`,
    });
    try {
      const idToken = await mint(real.signer, {
        iss: GOOGLE,
        aud: 'google-web',
        sub: 'remote',
        email: 'r@gmail.com',
        email_verified: true,
      });
      expect((await s.post('/auth/google', { idToken })).status).toBe(200);
      expect(fetched).toBe(1);
    } finally {
      await s.close();
      await new Promise((resolve) => keys.close(resolve));
    }
  });
});

describe('development identity provider', () => {
  const devToken = async (s: TestServer, email: string, provider: 'google' | 'apple' = 'google') => {
    const reply = await s.post('/dev-idp/token', { provider, email, nonce: sha256('n-1') });
    expect(reply.status).toBe(200);
    return reply.body.idToken as string;
  };

  it('is off unless switched on, and says so once at start when it is on', async () => {
    expect(loadConfig({}).devIdentityProvider).toBe(false);
    expect(loadConfig({ LOBBIT_DEV_IDP: 'on' }).devIdentityProvider).toBe(true);
    expect(loadConfig({ LOBBIT_DEV_IDP: 'off' }).devIdentityProvider).toBe(false);
    const lines: string[] = [];
    const logger = { level: 'warn', stream: { write: (line: string) => lines.push(line) } };
    for (const devIdentityProvider of [false, true]) {
      const app = await buildApp(
        loadConfig({}, { dataDir: tempDir(), appDir: null, port: 0, devIdentityProvider }),
        { logger },
      );
      await app.ready();
      await app.close();
    }
    const warnings = lines.filter((line) => /development identity provider/i.test(line));
    expect(warnings).toHaveLength(1);

    const off = await startServer();
    try {
      expect((await off.post('/dev-idp/token', { provider: 'google', email: 'x@lobbit.kz' })).status).toBe(
        404,
      );
    } finally {
      await off.close();
    }
  });

  it('stands in for Google and Apple while on, and its tokens stop working once it is off', async () => {
    const on = await startServer({ devIdentityProvider: true });
    let googleToken: string;
    try {
      const minted = await fetch(`${on.base}/dev-idp/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          provider: 'google',
          email: 'dev@lobbit.kz',
          givenName: 'Асель',
          familyName: 'Ким',
        }),
      });
      expect(minted.headers.get('x-lobbit-development')).toBe('identity-provider');
      const body = (await minted.json()) as { idToken: string; development: boolean; notice: string };
      expect(body.development).toBe(true);
      expect(body.notice).toMatch(/development/i);
      googleToken = body.idToken;

      const signedIn = await on.post('/auth/google', { idToken: googleToken });
      expect(signedIn.body).toMatchObject({ email: 'dev@lobbit.kz' });
      expect((await on.post('/auth/google', { idToken: googleToken })).body.uid).toBe(signedIn.body.uid);

      const appleToken = await devToken(on, 'dev@lobbit.kz', 'apple');
      const apple = await on.post('/auth/apple', { identityToken: appleToken, rawNonce: 'n-1' });
      expect(apple.body.uid).toBe(signedIn.body.uid);
      expect((await on.post('/auth/apple', { identityToken: appleToken, rawNonce: 'n-2' })).status).toBe(401);
      expect((await on.post('/auth/google', { idToken: appleToken })).status).toBe(401);
      expect((await on.post('/dev-idp/token', { provider: 'facebook', email: 'dev@lobbit.kz' })).status).toBe(
        400,
      );
      const keyFile = fs.statSync(path.join(on.dataDir, 'dev-idp-key.json'));
      expect(keyFile.mode & 0o077).toBe(0);
    } finally {
      await on.close();
    }

    const off = await startServer({ dataDir: on.dataDir, devIdentityProvider: false });
    try {
      expect((await off.post('/dev-idp/token', { provider: 'google', email: 'dev@lobbit.kz' })).status).toBe(
        404,
      );
      const refused = await off.post('/auth/google', { idToken: googleToken });
      expect(refused).toEqual({
        status: 401,
        body: expect.objectContaining({ code: 'auth/invalid-credential' }),
      });
    } finally {
      await off.close();
    }
  });

  describe('never signs in to an account that has another way in', () => {
    let s: TestServer;
    let google: Signer;
    beforeAll(async () => {
      const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-jwks-'));
      const real = await signer('key-2');
      google = real.signer;
      fs.writeFileSync(path.join(keys, 'jwks.json'), JSON.stringify({ keys: [real.jwk] }));
      s = await startServer({
        devIdentityProvider: true,
        googleClientIds: ['google-web'],
        googleJwks: path.join(keys, 'jwks.json'),
      });
    });
    afterAll(() => s.close());

    type Victim = [name: string, make: (email: string) => Promise<string>];
    it.each<Victim>([
      ['made with a password', async (email) => (await s.signUp(email, 'secret1')).uid],
      [
        'made through Google',
        async (email) => {
          const idToken = await mint(google, {
            iss: GOOGLE,
            aud: 'google-web',
            sub: `g-${email}`,
            email,
            email_verified: true,
          });
          return (await s.post('/auth/google', { idToken })).body.uid as string;
        },
      ],
      [
        'made with a password and linked to a development identity before this rule',
        async (email) => {
          const { uid } = await s.signUp(email, 'secret1');
          const subject = `dev-${sha256(`google:${email}`).slice(0, 32)}`;
          s.app.db
            .prepare(
              "INSERT INTO account_identities (provider, subject, uid, created_at) VALUES ('google', ?, ?, 0)",
            )
            .run(subject, uid);
          return uid;
        },
      ],
      [
        'made through the development provider and given a password later',
        async (email) => {
          const uid = (await s.post('/auth/google', { idToken: await devToken(s, email) })).body
            .uid as string;
          s.app.db.prepare("UPDATE accounts SET password_hash = 'set-by-reset' WHERE uid = ?").run(uid);
          return uid;
        },
      ],
    ])('an account %s', async (_name, make) => {
      const email = `victim-${crypto.randomUUID()}@lobbit.kz`;
      const uid = await make(email);
      const sessions = () => s.app.db.prepare('SELECT count(*) AS n FROM sessions WHERE uid = ?').get(uid);
      const before = sessions();
      for (const provider of ['google', 'apple'] as const) {
        const token = await devToken(s, email.toUpperCase(), provider);
        const reply =
          provider === 'google'
            ? await s.post('/auth/google', { idToken: token })
            : await s.post('/auth/apple', { identityToken: token, rawNonce: 'n-1' });
        expect(reply.status).toBe(409);
        expect(reply.body.code).toBe('auth/account-exists-with-different-credential');
        expect(reply.body.token).toBeUndefined();
      }
      expect(sessions()).toEqual(before);
    });

    it('marks the development identities of a database from before the column', () => {
      const db = new Database(':memory:');
      db.exec(`
        CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE COLLATE NOCASE, password_hash TEXT,
          created_at INTEGER NOT NULL, password_changed_at INTEGER);
        CREATE TABLE account_identities (provider TEXT NOT NULL, subject TEXT NOT NULL, uid TEXT NOT NULL,
          created_at INTEGER NOT NULL, PRIMARY KEY (provider, subject));
        INSERT INTO accounts VALUES ('dev', NULL, NULL, 0, NULL), ('real', NULL, NULL, 0, NULL);
        INSERT INTO account_identities VALUES ('google', 'dev-${sha256('google:a@b.kz').slice(0, 32)}', 'dev', 0),
          ('apple', '001234.${'a'.repeat(32)}.0042', 'real', 0), ('google', '109876543210987654321', 'real', 0);
      `);
      const store = new AccountsStore(new SqliteSql(db), 60_000);
      expect(store.hasOtherWayIn('dev')).toBe(false);
      expect(store.hasOtherWayIn('real')).toBe(true);
      expect(
        db.prepare('SELECT subject, development FROM account_identities ORDER BY uid, subject').all(),
      ).toEqual([
        { subject: expect.stringMatching(/^dev-/), development: 1 },
        { subject: expect.stringMatching(/^001234/), development: 0 },
        { subject: '109876543210987654321', development: 0 },
      ]);
    });

    it('still lets a real Google sign-in take an address first used through the development provider', async () => {
      const dev = await s.post('/auth/google', { idToken: await devToken(s, 'later-real@lobbit.kz') });
      const idToken = await mint(google, {
        iss: GOOGLE,
        aud: 'google-web',
        sub: 'g-later-real',
        email: 'later-real@lobbit.kz',
        email_verified: true,
      });
      const real = await s.post('/auth/google', { idToken });
      expect(real.body.uid).toBe(dev.body.uid);
      // From then on the account has a real way in, and the development tokens no longer open it.
      const again = await s.post('/auth/google', { idToken: await devToken(s, 'later-real@lobbit.kz') });
      expect(again.status).toBe(409);
    });
  });
});
