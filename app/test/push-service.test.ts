import { describe, expect, it } from 'vitest';
import type { UserProfile } from '@common/records';
import { createMemoryTree } from '../src/core/adapters/tree-memory';
import { createProfileLoader } from '../src/shell/profileLoader';
import { startUserLoaders } from '../src/shell/userLoaders';
import { createAuthService } from '../src/shell/authService';
import type { PushMessaging } from '../src/core/ports';
import { createPushService, tokenToWrite } from '../src/notifications/pushService';
import { fakeAccounts, memoryKv } from './startup-fixture';

type Permission = 'granted' | 'denied' | 'prompt';

/** The phone's push side: a permission, its dialog's answer, the device's token and the server's view. */
function fakePush(permission: Permission, answer: 'granted' | 'denied' = 'granted') {
  const state = { permission, prompts: 0, registered: false, topics: new Set<string>(), log: [] as string[] };
  const push: PushMessaging = {
    async register() {
      if (state.permission === 'prompt') {
        state.prompts += 1;
        await new Promise((resolve) => setTimeout(resolve, 5));
        state.permission = answer;
      }
      if (state.permission !== 'granted') return null;
      state.registered = true;
      state.log.push('register');
      return 'device-token-1';
    },
    async unregister() {
      state.registered = false;
      state.log.push('unregister');
    },
    async subscribeToTopic(topic) {
      state.topics.add(topic);
    },
    async unsubscribeFromTopic(topic) {
      state.topics.delete(topic);
    },
    onMessage: () => () => undefined,
  };
  return { push, state };
}

/** A signed-in player with a complete profile, and the push half run on every delivery as at start. */
function world(
  stored: Record<string, string>,
  permission: Permission,
  answer?: 'granted' | 'denied',
  profile: Record<string, string> = { name: 'Анна', ntrp: '3.5' },
) {
  const tree = createMemoryTree({ initial: { users: { u1: profile } } });
  const kv = memoryKv(stored);
  const { push, state } = fakePush(permission, answer);
  let tokenWrites = 0;
  const update = tree.update.bind(tree);
  tree.update = (path, fields) => {
    if ('token' in fields) tokenWrites += 1;
    return update(path, fields);
  };
  const service = createPushService({
    kv,
    push,
    tree,
    currentUid: () => 'u1',
    recordToken: () => profileLoader.profile?.token,
    log: () => undefined,
  });
  const profileLoader = createProfileLoader(tree);
  startUserLoaders({
    accounts: { onAuthStateChanged: () => () => undefined },
    profileLoader,
    pushService: service,
    notificationsLoader: { getNotifications: () => undefined, clear: () => undefined },
    partnersLoader: { getPartners: () => undefined },
    tournamentsLoader: { getTournaments: () => undefined },
  });
  const record = () => tree.snapshot('users/u1') as UserProfile;
  return { tree, kv, state, service, profileLoader, record, tokenWrites: () => tokenWrites };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

describe('the push setting at start', () => {
  type Row = [
    name: string,
    stored: Record<string, string>,
    permission: Permission,
    answer: 'granted' | 'denied' | undefined,
    expected: { toggle: boolean; stored: string; token: string | undefined; news: boolean; prompts: number },
  ];
  it.each<Row>([
    [
      'first start, already allowed',
      {},
      'granted',
      undefined,
      { toggle: true, stored: 'true', token: 'device-token-1', news: true, prompts: 0 },
    ],
    [
      'first start, the player allows',
      {},
      'prompt',
      'granted',
      { toggle: true, stored: 'true', token: 'device-token-1', news: true, prompts: 1 },
    ],
    [
      'first start, the player refuses',
      {},
      'prompt',
      'denied',
      { toggle: true, stored: 'true', token: undefined, news: false, prompts: 1 },
    ],
    [
      'first start, refused before',
      {},
      'denied',
      undefined,
      { toggle: true, stored: 'true', token: undefined, news: false, prompts: 0 },
    ],
    [
      'turned on before',
      { pushSettings: 'true' },
      'granted',
      undefined,
      { toggle: true, stored: 'true', token: 'device-token-1', news: false, prompts: 0 },
    ],
    [
      'turned on before, not yet asked',
      { pushSettings: 'true' },
      'prompt',
      'granted',
      { toggle: true, stored: 'true', token: 'device-token-1', news: false, prompts: 1 },
    ],
    [
      'turned off before',
      { pushSettings: 'false' },
      'granted',
      undefined,
      { toggle: false, stored: 'false', token: undefined, news: false, prompts: 0 },
    ],
  ])('%s', async (_name, stored, permission, answer, expected) => {
    const w = world(stored, permission, answer);
    await w.profileLoader.getUserAccount('u1');
    await settle();
    expect({
      toggle: w.service.receivePush,
      stored: w.kv.data.get('pushSettings'),
      token: w.record().token,
      news: w.state.topics.has('news'),
      prompts: w.state.prompts,
    }).toEqual(expected);
    // The token's own delivery registers again but writes nothing more.
    expect(w.tokenWrites()).toBe(expected.token ? 1 : 0);
  });
});

describe('a profile not finished yet', () => {
  it('is registered once by the first start’s default, and not on later deliveries', async () => {
    const w = world({}, 'granted', undefined, { name: 'Анна' });
    await w.profileLoader.getUserAccount('u1');
    await settle();
    expect(w.record().token).toBe('device-token-1');
    expect(w.state.log).toEqual(['register']);
    await w.tree.update('users/u1', { name: 'Анна Ким' });
    await settle();
    expect(w.state.log).toEqual(['register']);
  });
});

describe('an unreadable push setting', () => {
  it('turns nothing on', async () => {
    const w = world({ pushSettings: 'false' }, 'granted');
    w.kv.get = async () => {
      throw new Error('storage unavailable');
    };
    await w.profileLoader.getUserAccount('u1');
    await settle();
    expect(w.state.log).toEqual([]);
    expect(w.kv.data.get('pushSettings')).toBe('false');
    expect(w.service.receivePush).toBe(false);
  });
});

describe('flipping the toggle', () => {
  it('off empties the token, leaves "news" and the server’s pushes, and stays off after a restart', async () => {
    const w = world({}, 'granted');
    await w.profileLoader.getUserAccount('u1');
    await settle();
    await w.service.changePushSettings(false);
    await settle();
    expect(w.record().token).toBe('');
    expect(w.state.topics.has('news')).toBe(false);
    expect(w.state.registered).toBe(false);
    expect(w.kv.data.get('pushSettings')).toBe('false');
    expect(w.service.receivePush).toBe(false);

    // The next start on the same phone: the stored setting wins and nothing registers again.
    const again = world(Object.fromEntries(w.kv.data), 'granted');
    await again.profileLoader.getUserAccount('u1');
    await settle();
    expect(again.service.receivePush).toBe(false);
    expect(again.state.log).toEqual([]);
  });

  it('on again stores the token again and joins "news" again', async () => {
    const w = world({ pushSettings: 'false' }, 'granted');
    await w.profileLoader.getUserAccount('u1');
    await w.tree.update('users/u1', { token: '' });
    await settle();
    await w.service.changePushSettings(true);
    await settle();
    expect(w.record().token).toBe('device-token-1');
    expect(w.state.topics.has('news')).toBe(true);
    expect(w.kv.data.get('pushSettings')).toBe('true');
  });

  it('several deliveries and a flip while the dialog is open ask once', async () => {
    const w = world({}, 'prompt', 'granted');
    await w.profileLoader.getUserAccount('u1');
    void w.service.registerNotifications('u1');
    void w.service.changePushSettings(true);
    await settle();
    expect(w.state.prompts).toBe(1);
    expect(w.tokenWrites()).toBe(1);
  });
});

describe('the token-change rule', () => {
  it.each<[string | undefined, string | null, string | null]>([
    [undefined, 'a', 'a'],
    ['', 'a', 'a'],
    ['a', 'a', null],
    ['a', 'b', 'b'],
    ['a', null, null],
    [undefined, '', null],
  ])('record %j, device %j → writes %j', (record, device, expected) => {
    expect(tokenToWrite(record, device)).toBe(expected);
  });
});

describe('sign-out', () => {
  it('takes the device off the user’s pushes before the session ends', async () => {
    const { push, state } = fakePush('granted');
    const accounts = fakeAccounts({ uid: 'u1', email: 'a@lobbit.kz' });
    const signOut = accounts.signOut.bind(accounts);
    accounts.signOut = async () => {
      state.log.push(`signOut while ${accounts.currentUser() ? 'signed in' : 'signed out'}`);
      await signOut();
    };
    const service = createPushService({
      kv: memoryKv(),
      push,
      tree: createMemoryTree(),
      currentUid: () => accounts.currentUser()?.uid ?? null,
      recordToken: () => undefined,
      log: () => undefined,
    });
    await service.registerNotifications('u1');
    const auth = createAuthService({
      accounts,
      tree: createMemoryTree(),
      kv: memoryKv(),
      phoneSignIn: {
        google: async () => Promise.reject(new Error()),
        googleSignOut: async () => undefined,
        apple: async () => Promise.reject(new Error()),
      },
      profileLoader: createProfileLoader(createMemoryTree()),
      navigator: { root: () => undefined, forward: () => undefined, back: () => undefined },
      toast: { showToast: () => undefined },
      showOnboarding: async () => undefined,
      showProfileCreate: async () => undefined,
      bundleId: 'kz.lobbit.test',
      beforeSignOut: () => service.signOut(),
    });
    await auth.logOut();
    expect(state.log).toEqual(['register', 'unregister', 'signOut while signed in']);
  });
});
