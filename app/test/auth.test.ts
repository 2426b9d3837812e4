import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { randomNonce, sha256Hex } from '../src/core/nonce';
import { fullName } from '../src/shell/authService';
import { ProviderUnavailable } from '../src/core/adapters/phone-signin';
import { startupWorld } from './startup-fixture';

describe('Apple nonce digest', () => {
  it.each<[string, string]>([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['ёж', createHash('sha256').update('ёж', 'utf8').digest('hex')],
  ])('sha256Hex(%j) is the published digest', async (text, hex) => {
    expect(await sha256Hex(text)).toBe(hex);
  });

  it('is 64 lowercase hex digits, two per byte in byte order, for any text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), async (text) => {
        const hex = await sha256Hex(text);
        expect(hex).toMatch(/^[0-9a-f]{64}$/);
        expect(hex).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
      }),
    );
  });

  it('makes a fresh URL-safe nonce every time', () => {
    const nonces = new Set(Array.from({ length: 200 }, () => randomNonce()));
    expect(nonces.size).toBe(200);
    for (const n of nonces) expect(n).toMatch(/^[0-9A-Za-z_-]{32}$/);
  });
});

describe('Apple sign-in', () => {
  it('sends the digest to the phone and the raw nonce to the service, then writes name and e-mail', async () => {
    const w = startupWorld({
      phone: {
        apple: async () => ({ identityToken: 'apple-token', givenName: 'Анна', familyName: 'Петрова' }),
      },
    });
    await w.auth.appleSignIn();
    await w.settle();
    const request = w.phone.appleRequests[0] as Record<string, string>;
    expect(request).toMatchObject({ clientId: 'kz.lobbit.test', redirectURI: '', scopes: 'email, name' });
    expect(request.state).toMatch(/^[0-9A-Za-z_-]{32}$/);
    const [call] = w.accounts.appleCalls;
    expect(call?.identityToken).toBe('apple-token');
    expect(request.nonce).toBe(createHash('sha256').update(call!.rawNonce).digest('hex'));
    expect(w.tree.snapshot('users/a1')).toEqual({ name: 'Анна Петрова', email: 'a@example.com' });
  });

  it('a returning user (no given name) leaves the record untouched', async () => {
    const w = startupWorld({
      initial: { users: { a1: { name: 'Своё имя', ntrp: '3.0' } } },
      phone: { apple: async () => ({ identityToken: 't', givenName: null, familyName: null }) },
    });
    await w.auth.appleSignIn();
    await w.settle();
    expect(w.tree.snapshot('users/a1')).toEqual({ name: 'Своё имя', ntrp: '3.0' });
  });

  it('cancelled on the phone: silent, nobody signed in', async () => {
    const w = startupWorld();
    await expect(w.auth.appleSignIn()).resolves.toBeUndefined();
    expect(w.accounts.appleCalls).toEqual([]);
  });
});

describe('Google sign-in', () => {
  it('replaces name and photo at every sign-in and writes the e-mail the service reports', async () => {
    const w = startupWorld({
      initial: { users: { g1: { name: 'Переименован', photoUrl: 'old.jpg', ntrp: '4.5', city: 'Астана' } } },
      phone: {
        google: async () => ({
          givenName: 'Иван',
          familyName: 'Сидоров',
          imageUrl: 'https://pic/1',
          idToken: 'id-1',
        }),
      },
    });
    await w.auth.googleSignIn();
    await w.settle();
    expect(w.accounts.googleCalls).toEqual(['id-1']);
    expect(w.tree.snapshot('users/g1')).toEqual({
      name: 'Иван Сидоров',
      photoUrl: 'https://pic/1',
      email: 'g@example.com',
      ntrp: '4.5',
      city: 'Астана',
    });
  });

  it('a failing credential sign-in ends silently and writes nothing', async () => {
    const w = startupWorld({
      phone: { google: async () => ({ givenName: 'A', familyName: 'B', imageUrl: '', idToken: 'x' }) },
    });
    w.accounts.signInWithGoogle = () => Promise.reject(new Error('refused'));
    await expect(w.auth.googleSignIn()).resolves.toBeUndefined();
    expect(w.tree.snapshot('users')).toBeNull();
  });

  it.each<[string | null, string | null, string]>([
    ['Иван', 'Сидоров', 'Иван Сидоров'],
    ['Иван', '', 'Иван'],
    ['Иван', null, 'Иван'],
    [' Иван ', ' Сидоров ', 'Иван Сидоров'],
  ])('name from %j and %j is %j', (given, family, name) => {
    expect(fullName(given, family)).toBe(name);
  });
});

describe('sign-out', () => {
  it('signs out of both and returns to the splash screen once nobody is signed in', async () => {
    const w = startupWorld({ user: { uid: 'u1', email: null } });
    w.accounts.holdSignOut();
    const done = w.auth.logOut();
    await w.settle();
    // The phone's sign-out finished, the session not yet: the splash screen would still see the user.
    expect(w.events).toEqual([]);
    w.accounts.finishSignOut();
    await done;
    expect(w.events).toEqual(['root:splash']);
  });

  it.each<[string, boolean, boolean]>([
    ['the Google sign-out failing', true, false],
    ['the service sign-out failing', false, true],
  ])('%s still leads to the splash screen', async (_name, googleFails, serviceFails) => {
    const w = startupWorld({
      user: { uid: 'u1', email: null },
      phone: { googleSignOut: () => (googleFails ? Promise.reject(new Error('x')) : Promise.resolve()) },
    });
    if (serviceFails) w.accounts.signOut = () => Promise.reject(new Error('offline'));
    await w.auth.logOut();
    expect(w.events).toEqual(['root:splash']);
  });
});

describe('a sign-in the server cannot take', () => {
  it.each<['google' | 'apple', string]>([
    ['google', 'Вход через Google не настроен на этом сервере'],
    ['apple', 'Вход через Apple не настроен на этом сервере'],
  ])('%s: tells the user in a toast; other failures stay silent', async (provider, text) => {
    const w = startupWorld({
      phone: {
        google: () => Promise.reject(new ProviderUnavailable('google')),
        apple: () => Promise.reject(new ProviderUnavailable('apple')),
      },
    });
    await (provider === 'google' ? w.auth.googleSignIn() : w.auth.appleSignIn());
    expect(w.events).toEqual([`toast:${text}`]);
    const silent = startupWorld();
    await (provider === 'google' ? silent.auth.googleSignIn() : silent.auth.appleSignIn());
    expect(silent.events).toEqual([]);
  });
});
