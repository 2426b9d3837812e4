import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpAccounts, SESSION_KEY } from '../src/core/adapters/accounts-http';
import { createDevTokenIssuer, createSignInProviders } from '../src/core/adapters/dev-idp';
import { AuthError, type AuthUser, type KeyValueStore } from '../src/core/ports';
import { createSession } from '../src/core/session';
import { startServer, type TestServer } from '../../server/test/accounts-fixture';

function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

/** Records what the adapter reports, and waits for the next report. */
function watch(accounts: ReturnType<typeof createHttpAccounts>) {
  const states: (AuthUser | null)[] = [];
  const waiters: (() => void)[] = [];
  accounts.onAuthStateChanged((user) => {
    states.push(user);
    waiters.splice(0).forEach((w) => w());
  });
  const next = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => (states.length >= count ? resolve() : waiters.push(check));
      check();
    });
  return { states, next };
}

const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (error: unknown) => error as AuthError,
  );

describe('accounts over HTTP', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ devIdentityProvider: true });
  });
  afterAll(() => s.close());

  it('fires once at start, then on every sign-in and sign-out, and tells the token to the hook', async () => {
    const store = memoryStore();
    const tokens: (string | null)[] = [];
    const accounts = createHttpAccounts({ baseUrl: s.base, store, onToken: (t) => tokens.push(t) });
    const { states, next } = watch(accounts);
    await next(1);
    expect(states).toEqual([null]);
    expect(tokens).toEqual([null]);

    const created = await accounts.createAccount('app@lobbit.kz', 'secret1');
    expect(created).toEqual({ uid: expect.any(String), email: 'app@lobbit.kz' });
    expect(states).toEqual([null, created]);
    expect(accounts.currentUser()).toEqual(created);
    const token = accounts.sessionToken();
    expect(tokens).toEqual([null, token]);
    expect(s.app.accounts.verifySession(token!)).toMatchObject({ ok: true, user: { uid: created.uid } });
    expect(JSON.parse(store.data.get(SESSION_KEY)!)).toEqual({
      token,
      uid: created.uid,
      email: 'app@lobbit.kz',
    });

    // A listener added later hears the current state once, soon.
    const late: (AuthUser | null)[] = [];
    accounts.onAuthStateChanged((user) => late.push(user));
    await new Promise((r) => setTimeout(r, 0));
    expect(late).toEqual([created]);

    await accounts.signOut();
    expect(states.at(-1)).toBeNull();
    expect(late.at(-1)).toBeNull();
    expect(accounts.sessionToken()).toBeNull();
    expect(tokens.at(-1)).toBeNull();
    expect(store.data.has(SESSION_KEY)).toBe(false);
    expect(s.app.accounts.verifySession(token!).ok).toBe(false);

    const again = await accounts.signInWithEmail('APP@lobbit.kz', 'secret1');
    expect(again.uid).toBe(created.uid);
    expect(states).toHaveLength(4);
  });

  it('starts signed in from the stored session at once, and signs out when the server no longer knows it', async () => {
    const store = memoryStore();
    const first = createHttpAccounts({ baseUrl: s.base, store });
    await first.ready;
    const user = await first.createAccount('restore@lobbit.kz', 'secret1');

    const tokens: (string | null)[] = [];
    const second = createHttpAccounts({ baseUrl: s.base, store, onToken: (t) => tokens.push(t) });
    const { states, next } = watch(second);
    await next(1);
    expect(states).toEqual([user]);
    expect(tokens).toEqual([first.sessionToken()]);

    await s.post('/auth/signout', {}, first.sessionToken()!);
    const session = createSession();
    const third = createHttpAccounts({ baseUrl: s.base, store, session });
    const seen = watch(third);
    // The start shows the stored player's screens; the check's refusal then signs the device out.
    await seen.next(2);
    expect(seen.states).toEqual([user, null]);
    expect(session.token()).toBeNull();
    expect(store.data.has(SESSION_KEY)).toBe(false);
  });

  it('tells the stored session before the check answers, and keeps it when the check gives up', async () => {
    const store = memoryStore();
    const stored = { token: 'h'.repeat(43), uid: 'u7', email: 'hung@lobbit.kz' };
    store.data.set(SESSION_KEY, JSON.stringify(stored));
    let asked = 0;
    // A captive portal or a hung proxy: the check is never answered, only aborted.
    const hung: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        asked += 1;
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
    const session = createSession();
    const accounts = createHttpAccounts({
      baseUrl: s.base,
      store,
      session,
      fetch: hung,
      checkTimeoutMs: 100,
    });
    const { states, next } = watch(accounts);
    await next(1);
    expect(states).toEqual([{ uid: 'u7', email: 'hung@lobbit.kz' }]);
    expect(session.token()).toBe(stored.token);
    await accounts.checked;
    expect(asked).toBe(1);
    expect(states).toHaveLength(1);
    expect(accounts.currentUser()).toEqual({ uid: 'u7', email: 'hung@lobbit.kz' });
    expect(JSON.parse(store.data.get(SESSION_KEY)!)).toEqual(stored);
  });

  it('signs out when another service reports through the session that its server refused it', async () => {
    const session = createSession();
    const accounts = createHttpAccounts({ baseUrl: s.base, store: memoryStore(), session });
    const user = await accounts.createAccount('refused@lobbit.kz', 'secret1');
    const { states, next } = watch(accounts);
    await next(1);
    session.refused();
    await next(2);
    expect(states).toEqual([user, null]);
    expect(session.token()).toBeNull();
  });

  it('keeps the stored session while the server cannot be reached', async () => {
    const store = memoryStore();
    store.data.set(SESSION_KEY, JSON.stringify({ token: 't'.repeat(43), uid: 'u1', email: 'off@lobbit.kz' }));
    const accounts = createHttpAccounts({ baseUrl: 'http://127.0.0.1:9', store });
    const { states, next } = watch(accounts);
    await next(1);
    expect(states).toEqual([{ uid: 'u1', email: 'off@lobbit.kz' }]);
    const error = await rejection(accounts.signInWithEmail('off@lobbit.kz', 'secret1'));
    expect(error).toBeInstanceOf(AuthError);
    expect(error.code).toBe('auth/network-request-failed');
  });

  it('keeps a sign-in made while the stored session is still being checked', async () => {
    const store = memoryStore();
    store.data.set(SESSION_KEY, JSON.stringify({ token: 's'.repeat(43), uid: 'stale', email: null }));
    await s.post('/auth/signup', { email: 'quick@lobbit.kz', password: 'secret1' });
    let releaseCheck = () => {};
    const slowCheck: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/auth/me')) await new Promise<void>((r) => (releaseCheck = r));
      return fetch(input, init);
    };
    const accounts = createHttpAccounts({ baseUrl: s.base, store, fetch: slowCheck });
    const user = await accounts.signInWithEmail('quick@lobbit.kz', 'secret1');
    releaseCheck();
    await accounts.checked;
    expect(accounts.currentUser()).toEqual(user);
    expect(JSON.parse(store.data.get(SESSION_KEY)!).uid).toBe(user.uid);
  });

  it('ignores a damaged stored entry', async () => {
    const store = memoryStore();
    store.data.set(SESSION_KEY, '{not json');
    const accounts = createHttpAccounts({ baseUrl: s.base, store });
    await accounts.ready;
    expect(accounts.currentUser()).toBeNull();
  });

  type Case = [
    name: string,
    run: (a: ReturnType<typeof createHttpAccounts>) => Promise<unknown>,
    code: string,
  ];
  it.each<Case>([
    ['empty sign-in', (a) => a.signInWithEmail('', ''), 'auth/argument-error'],
    ['malformed e-mail', (a) => a.createAccount('bad', 'secret1'), 'auth/invalid-email'],
    ['short password', (a) => a.createAccount('short@lobbit.kz', '123'), 'auth/weak-password'],
    ['taken e-mail', (a) => a.createAccount('taken@lobbit.kz', 'secret1'), 'auth/email-already-in-use'],
    ['wrong password', (a) => a.signInWithEmail('taken@lobbit.kz', 'wrong12'), 'auth/wrong-password'],
    ['unknown e-mail', (a) => a.signInWithEmail('ghost@lobbit.kz', 'secret1'), 'auth/wrong-password'],
    ['reset of an unknown e-mail', (a) => a.sendPasswordReset('ghost@lobbit.kz'), 'auth/user-not-found'],
    ['reset without an e-mail', (a) => a.sendPasswordReset(''), 'auth/argument-error'],
    ['a bad Google token', (a) => a.signInWithGoogle('x.y.z'), 'auth/invalid-credential'],
  ])('rejects %s with its code', async (_name, run, code) => {
    await s.post('/auth/signup', { email: 'taken@lobbit.kz', password: 'secret1' });
    const accounts = createHttpAccounts({ baseUrl: s.base, store: memoryStore() });
    await accounts.ready;
    const error = await rejection(run(accounts));
    expect(error).toBeInstanceOf(AuthError);
    expect(error.code).toBe(code);
    expect(accounts.currentUser()).toBeNull();
  });

  it('sends the reset mail', async () => {
    await s.post('/auth/signup', { email: 'reset-app@lobbit.kz', password: 'secret1' });
    const accounts = createHttpAccounts({ baseUrl: s.base, store: memoryStore() });
    await expect(accounts.sendPasswordReset('reset-app@lobbit.kz')).resolves.toBeUndefined();
  });

  it('signs in with Google and Apple through the development identity provider', async () => {
    const issue = createDevTokenIssuer(s.base);
    const accounts = createHttpAccounts({ baseUrl: s.base, store: memoryStore() });
    await accounts.ready;
    const google = await accounts.signInWithGoogle(
      await issue({ provider: 'google', email: 'dev@lobbit.kz', givenName: 'Дана', familyName: 'Ли' }),
    );
    expect(google.email).toBe('dev@lobbit.kz');

    const rawNonce = crypto.randomBytes(16).toString('hex');
    const digest = crypto.createHash('sha256').update(rawNonce).digest('hex');
    const identityToken = await issue({ provider: 'apple', email: 'dev@lobbit.kz', nonce: digest });
    const apple = await accounts.signInWithApple(identityToken, rawNonce);
    // Both providers vouch for the same verified address: one account.
    expect(apple.uid).toBe(google.uid);
    const wrong = await rejection(accounts.signInWithApple(identityToken, 'another'));
    expect(wrong.code).toBe('auth/invalid-credential');
  });

  it('learns which sign-ins the server takes, and asks again after a failed look-up', async () => {
    expect(await createSignInProviders(s.base)()).toEqual({ google: false, apple: false, development: true });
    const configured = await startServer({ googleClientIds: ['web-client'] });
    try {
      expect(await createSignInProviders(configured.base)()).toEqual({
        google: true,
        apple: false,
        development: false,
      });
    } finally {
      await configured.close();
    }
    let calls = 0;
    const flaky = createSignInProviders(s.base, (url, init) =>
      ++calls === 1 ? Promise.reject(new Error('offline')) : fetch(url, init),
    );
    await expect(flaky()).rejects.toThrow();
    await expect(flaky()).resolves.toMatchObject({ development: true });
    await flaky();
    expect(calls).toBe(2);
  });

  it('signs out locally when the session is rejected elsewhere', async () => {
    const accounts = createHttpAccounts({ baseUrl: s.base, store: memoryStore() });
    await accounts.createAccount('rejected@lobbit.kz', 'secret1');
    await accounts.sessionRejected();
    expect(accounts.currentUser()).toBeNull();
  });
});
