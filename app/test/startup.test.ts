import { describe, expect, it } from 'vitest';
import type { UserProfile } from '@common/records';
import { decideSignedIn, decideSignedOut, type SignedInAction } from '../src/shell/startup';
import { createMemoryTree } from '../src/core/adapters/tree-memory';
import { createProfileLoader } from '../src/shell/profileLoader';
import { startUserLoaders } from '../src/shell/userLoaders';
import { countingTree, fakeAccounts, startupWorld } from './startup-fixture';

describe('start-up decision', () => {
  it.each<[string, string | null, boolean]>([
    ['never finished', null, true],
    ['finished', 'true', false],
    ['some other stored text', 'false', true],
  ])('signed out, onboarding %s: sign-in screen, onboarding %s', (_name, stored, onboarding) => {
    expect(decideSignedOut(stored)).toEqual({ root: 'login', presentOnboarding: onboarding });
  });

  it.each<[string, UserProfile | undefined, boolean, SignedInAction]>([
    ['complete profile', { name: 'Анна', ntrp: '3.5' }, false, { root: 'tabs/home' }],
    ['complete profile, wizard shown before', { ntrp: '6.0+' }, true, { root: 'tabs/home' }],
    ['profile without ntrp', { name: 'Анна', email: 'a@example.com' }, false, { openProfileCreate: true }],
    ['ntrp ""', { name: 'Анна', ntrp: '' }, false, { openProfileCreate: true }],
    ['no record at all', undefined, false, { openProfileCreate: true }],
    ['incomplete, wizard already presented', { email: 'a@example.com' }, true, { stay: true }],
    ['absent, wizard already presented', undefined, true, { stay: true }],
  ])('signed in, %s', (_name, record, flag, action) => {
    expect(decideSignedIn(record, flag)).toEqual(action);
  });
});

describe('start-up check', () => {
  it('first start signed out: sign-in screen with the onboarding over it', async () => {
    const w = startupWorld();
    w.auth.checkAuth();
    await w.settle();
    expect(w.events).toEqual(['root:login', 'onboarding']);
  });

  it('onboarding finished before: sign-in screen alone', async () => {
    const w = startupWorld({ kv: { onboarding_skipped: 'true' } });
    w.auth.checkAuth();
    await w.settle();
    expect(w.events).toEqual(['root:login']);
  });

  it('signed in with a complete profile: main tabs, partner list started at once', async () => {
    const w = startupWorld({
      user: { uid: 'u1', email: 'a@example.com' },
      initial: { users: { u1: { name: 'Анна', ntrp: '4.0' } } },
    });
    w.auth.checkAuth();
    await w.settle();
    expect(w.events).toEqual(['partners:u1', 'root:tabs/home']);
    expect(w.auth.profileCreateModalPresented).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a record without ntrp', { users: { u1: { email: 'a@example.com' } } }],
    ['no record', {}],
  ])('signed in with %s: the wizard over the splash screen, no navigation', async (_name, initial) => {
    const w = startupWorld({ user: { uid: 'u1', email: 'a@example.com' }, initial });
    w.auth.checkAuth();
    await w.settle();
    expect(w.events).toEqual(['partners:u1', 'profile-create']);
    expect(w.auth.profileCreateModalPresented).toBe(true);
  });

  it('repeated listeners all run, but the wizard is presented once, the profile subscribed once and the partners started once', async () => {
    const memory = createMemoryTree({ initial: {} });
    const tree = countingTree(memory);
    const w = startupWorld();
    const loader = createProfileLoader(tree);
    const events: string[] = [];
    startUserLoaders({
      accounts: w.accounts,
      profileLoader: loader,
      pushService: { initPushNotifications: () => undefined, getPushSettings: () => undefined },
      notificationsLoader: { getNotifications: () => undefined, clear: () => undefined },
      partnersLoader: { getPartners: (uid) => void events.push(`partners:${uid}`) },
      tournamentsLoader: { getTournaments: () => undefined },
    });
    // Three calls of checkAuth (splash twice, the tabs once) stay listening.
    const { createAuthService } = await import('../src/shell/authService');
    const auth = createAuthService({
      accounts: w.accounts,
      tree,
      kv: w.kv,
      phoneSignIn: w.phone,
      profileLoader: loader,
      navigator: {
        root: (p) => void events.push(`root:${p}`),
        forward: () => undefined,
        back: () => undefined,
      },
      toast: { showToast: () => undefined },
      showOnboarding: () => new Promise(() => undefined),
      showProfileCreate: () => {
        events.push('profile-create');
        return new Promise(() => undefined);
      },
      bundleId: 'x',
    });
    auth.checkAuth();
    auth.checkAuth();
    auth.checkAuth();
    await w.settle();
    events.length = 0;

    await w.accounts.signInAs({ uid: 'u1', email: 'a@example.com' });
    await w.settle();
    expect(events.filter((e) => e === 'partners:u1')).toHaveLength(1);
    expect(events.filter((e) => e === 'profile-create')).toHaveLength(1);
    expect(tree.openRecords()).toBe(1);

    // The wizard completes the profile; a later sign-in state change leads every listener to the tabs.
    await memory.update('users/u1', { ntrp: '3.0' });
    events.length = 0;
    await w.accounts.signInAs({ uid: 'u1', email: 'a@example.com' });
    await w.settle();
    expect(events.filter((e) => e === 'root:tabs/home')).toHaveLength(3);
    expect(tree.openRecords()).toBe(1);
  });

  it('after a sign-out, another new account of the same run gets its own wizard', async () => {
    const w = startupWorld({ kv: { onboarding_skipped: 'true' } });
    w.auth.checkAuth();
    await w.settle();
    await w.accounts.signInAs({ uid: 'u1', email: null });
    await w.settle();
    await w.accounts.signInAs(null);
    await w.settle();
    await w.accounts.signInAs({ uid: 'u2', email: null });
    await w.settle();
    expect(w.events.filter((e) => e === 'profile-create')).toHaveLength(2);
  });

  it('an open onboarding sheet is not laid over again; after it closed it comes back', async () => {
    const w = startupWorld();
    w.auth.checkAuth();
    w.auth.checkAuth();
    await w.settle();
    expect(w.events.filter((e) => e === 'onboarding')).toHaveLength(1);
    w.closeOnboarding();
    await w.settle();
    expect(w.auth.onboardingOpen).toBe(false);
    w.auth.checkAuth();
    await w.settle();
    expect(w.events.filter((e) => e === 'onboarding')).toHaveLength(2);
  });

  it('without a delivery of the record the decision waits', async () => {
    const w = startupWorld({ user: { uid: 'u1', email: null } });
    // A tree that never answers, as without a connection.
    w.profileLoader.getUserAccount = () => new Promise(() => undefined);
    w.auth.checkAuth();
    await w.settle();
    expect(w.events).toEqual([]);
  });

  it('a record arriving after its user signed out moves nobody', async () => {
    const w = startupWorld({ user: { uid: 'u1', email: null } });
    let deliver: (p: UserProfile) => void = () => undefined;
    w.profileLoader.getUserAccount = () => new Promise((resolve) => (deliver = resolve));
    w.auth.checkAuth();
    await w.settle();
    await w.accounts.signInAs(null);
    await w.settle();
    deliver({ ntrp: '3.5' });
    await w.settle();
    expect(w.events).not.toContain('root:tabs/home');
    expect(w.events).toContain('root:login');
  });
});

describe('profileLoader', () => {
  it('completes each call with the first record delivered after it; another user replaces the subscription', async () => {
    const memory = createMemoryTree({ initial: { users: { u1: { name: 'A' }, u2: { name: 'B' } } } });
    const tree = countingTree(memory);
    const loader = createProfileLoader(tree);
    const [a, b] = await Promise.all([loader.getUserAccount('u1'), loader.getUserAccount('u1')]);
    expect([a, b]).toEqual([{ name: 'A' }, { name: 'A' }]);
    expect(tree.openRecords()).toBe(1);

    expect(await loader.getUserAccount('u2')).toEqual({ name: 'B' });
    expect(tree.openRecords()).toBe(1);
    await memory.update('users/u1', { name: 'A2' });
    expect(loader.profile).toEqual({ name: 'B' });
  });

  it('an absent record reads as undefined', async () => {
    const loader = createProfileLoader(createMemoryTree());
    expect(await loader.getUserAccount('nobody')).toBeUndefined();
    expect(loader.profile).toBeUndefined();
  });
});

describe('the per-user loaders (shell/userLoaders.ts)', () => {
  async function world(initial: unknown) {
    const tree = createMemoryTree({ initial });
    const accounts = fakeAccounts(null);
    const profileLoader = createProfileLoader(tree);
    const steps: string[] = [];
    startUserLoaders({
      accounts,
      profileLoader,
      pushService: {
        initPushNotifications: (uid) => void steps.push(`push:${uid}`),
        getPushSettings: (uid) => void steps.push(`settings:${uid}`),
      },
      notificationsLoader: {
        getNotifications: (uid) => void steps.push(`notifications:${uid}`),
        clear: () => void steps.push('notifications cleared'),
      },
      partnersLoader: { getPartners: (uid) => void steps.push(`partners:${uid}`) },
      tournamentsLoader: { getTournaments: (city) => void steps.push(`tournaments:${city}`) },
    });
    // The signed-out start clears the notifications.
    await new Promise((resolve) => setTimeout(resolve, 0));
    steps.length = 0;
    return { tree, accounts, profileLoader, steps };
  }

  it('start from each delivery of the record: pushes only for a complete profile, partners and tournaments once per player and city', async () => {
    const w = await world({ users: { u1: { email: 'a@example.com', city: 'Астана' }, u2: { ntrp: '3.0' } } });
    expect(await w.profileLoader.getUserAccount('u1')).toEqual({ email: 'a@example.com', city: 'Астана' });
    expect(w.steps).toEqual(['settings:u1', 'notifications:u1', 'partners:u1', 'tournaments:Астана']);

    w.steps.length = 0;
    await w.tree.update('users/u1', { ntrp: '3.5' });
    expect(w.steps).toEqual(['push:u1', 'settings:u1', 'notifications:u1']);
    await w.tree.update('users/u1', { city: 'Алматы' });
    expect(w.steps.slice(3)).toEqual(['push:u1', 'settings:u1', 'notifications:u1', 'tournaments:Алматы']);

    w.steps.length = 0;
    await w.accounts.signInAs(null);
    await w.profileLoader.getUserAccount('u2');
    expect(w.steps).toEqual([
      'notifications cleared',
      'push:u2',
      'settings:u2',
      'notifications:u2',
      'partners:u2',
      'tournaments:undefined',
    ]);
  });

  it('a failing start keeps the others and the delivery', async () => {
    const w = await world({ users: { u1: { ntrp: '2.0' } } });
    const failing = createProfileLoader(w.tree);
    const steps: string[] = [];
    startUserLoaders({
      accounts: w.accounts,
      profileLoader: failing,
      pushService: {
        initPushNotifications: () => {
          throw new Error('push broke');
        },
        getPushSettings: () => void steps.push('settings'),
      },
      notificationsLoader: {
        getNotifications: () => void steps.push('notifications'),
        clear: () => undefined,
      },
      partnersLoader: { getPartners: () => void steps.push('partners') },
      tournamentsLoader: { getTournaments: () => void steps.push('tournaments') },
    });
    const errors = console.error;
    console.error = () => undefined;
    try {
      expect(await failing.getUserAccount('u1')).toEqual({ ntrp: '2.0' });
    } finally {
      console.error = errors;
    }
    expect(steps).toEqual(['settings', 'notifications', 'partners', 'tournaments']);
  });
});
