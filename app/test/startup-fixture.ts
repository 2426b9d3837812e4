import { createMemoryTree, type MemoryTree } from '../src/core/adapters/tree-memory';
import { createAuthService, type AuthService } from '../src/shell/authService';
import type { Navigator } from '../src/core/navigation';
import {
  AuthError,
  type Accounts,
  type AppleAuthorization,
  type AuthUser,
  type DataTree,
  type GoogleAccount,
  type KeyValueStore,
  type PhoneSignIn,
} from '../src/core/ports';
import { createProfileLoader, type ProfileLoader } from '../src/shell/profileLoader';
import { startUserLoaders } from '../src/shell/userLoaders';

/** Accounts held in memory: sign-in state changes reach listeners in a microtask, as from a backend. */
export interface FakeAccounts extends Accounts {
  signInAs(user: AuthUser | null): Promise<void>;
  appleCalls: { identityToken: string; rawNonce: string }[];
  googleCalls: string[];
  /** Makes the next sign-out hang until `finishSignOut()`. */
  holdSignOut(): void;
  finishSignOut(): void;
}

export function fakeAccounts(initial: AuthUser | null = null): FakeAccounts {
  let user = initial;
  const listeners: ((u: AuthUser | null) => void)[] = [];
  let held: (() => void) | null = null;
  let holdNext = false;
  const notify = () => Promise.resolve().then(() => [...listeners].forEach((l) => l(user)));
  const accounts: FakeAccounts = {
    appleCalls: [],
    googleCalls: [],
    currentUser: () => user,
    onAuthStateChanged(listener) {
      listeners.push(listener);
      const current = user;
      queueMicrotask(() => listener(current));
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    async signInAs(next) {
      user = next;
      await notify();
    },
    signInWithEmail: () => Promise.reject(new AuthError('auth/wrong-password', 'wrong')),
    createAccount: () => Promise.reject(new AuthError('auth/email-already-in-use', 'taken')),
    sendPasswordReset: () => Promise.resolve(),
    async signInWithGoogle(idToken) {
      accounts.googleCalls.push(idToken);
      user = { uid: 'g1', email: 'g@example.com' };
      void notify();
      return user;
    },
    async signInWithApple(identityToken, rawNonce) {
      accounts.appleCalls.push({ identityToken, rawNonce });
      user = { uid: 'a1', email: 'a@example.com' };
      void notify();
      return user;
    },
    async signOut() {
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((resolve) => (held = resolve));
      }
      user = null;
      await notify();
    },
    sessionToken: () => (user ? 'token' : null),
    holdSignOut() {
      holdNext = true;
    },
    finishSignOut() {
      held?.();
    },
  };
  return accounts;
}

export function memoryKv(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

export interface PhoneSignInScript {
  google?: () => Promise<GoogleAccount>;
  apple?: (request: Parameters<PhoneSignIn['apple']>[0]) => Promise<AppleAuthorization>;
  googleSignOut?: () => Promise<void>;
}

export function scriptedPhoneSignIn(
  script: PhoneSignInScript = {},
): PhoneSignIn & { appleRequests: unknown[] } {
  const appleRequests: unknown[] = [];
  return {
    appleRequests,
    google: script.google ?? (() => Promise.reject(new Error('cancelled'))),
    apple: (request) => {
      appleRequests.push(request);
      return script.apple ? script.apple(request) : Promise.reject(new Error('cancelled'));
    },
    googleSignOut: script.googleSignOut ?? (() => Promise.resolve()),
  };
}

/** A tree that counts the record subscriptions it holds open, to catch a second one. */
export function countingTree(tree: MemoryTree): DataTree & { openRecords: () => number } {
  let open = 0;
  return Object.assign(Object.create(tree) as DataTree, {
    subscribeRecord: ((path, onValue, onError) => {
      open += 1;
      const unsubscribe = tree.subscribeRecord(path, onValue, onError);
      let done = false;
      return () => {
        if (!done) open -= 1;
        done = true;
        unsubscribe();
      };
    }) as DataTree['subscribeRecord'],
    openRecords: () => open,
  });
}

export interface StartupWorld {
  tree: MemoryTree;
  accounts: FakeAccounts;
  kv: ReturnType<typeof memoryKv>;
  phone: ReturnType<typeof scriptedPhoneSignIn>;
  profileLoader: ProfileLoader;
  auth: AuthService;
  /** Every navigation and sheet, in order: 'root:login', 'onboarding', 'profile-create', 'partners:u1'. */
  events: string[];
  /** Closes the onboarding sheet that is open. */
  closeOnboarding(): void;
  settle(): Promise<void>;
}

export function startupWorld(
  options: {
    initial?: unknown;
    user?: AuthUser | null;
    kv?: Record<string, string>;
    phone?: PhoneSignInScript;
  } = {},
): StartupWorld {
  const tree = createMemoryTree({ initial: options.initial ?? {} });
  const accounts = fakeAccounts(options.user ?? null);
  const kv = memoryKv(options.kv);
  const phone = scriptedPhoneSignIn(options.phone);
  const events: string[] = [];
  const profileLoader = createProfileLoader(tree);
  startUserLoaders({
    accounts,
    profileLoader,
    pushService: { initPushNotifications: () => undefined, getPushSettings: () => undefined },
    notificationsLoader: { getNotifications: () => undefined, clear: () => undefined },
    partnersLoader: { getPartners: (uid) => void events.push(`partners:${uid}`) },
    tournamentsLoader: { getTournaments: () => undefined },
  });
  const navigator: Navigator = {
    root: (path) => void events.push(`root:${path}`),
    forward: (path) => void events.push(`forward:${path}`),
    back: () => void events.push('back'),
  };
  let closeOnboarding = () => undefined as void;
  const auth = createAuthService({
    accounts,
    tree,
    kv,
    phoneSignIn: phone,
    profileLoader,
    navigator,
    toast: { showToast: (text) => void events.push(`toast:${text}`) },
    showOnboarding: () => {
      events.push('onboarding');
      return new Promise<void>((resolve) => (closeOnboarding = resolve));
    },
    showProfileCreate: () => {
      events.push('profile-create');
      return new Promise<void>(() => undefined);
    },
    bundleId: 'kz.lobbit.test',
  });
  return {
    tree,
    accounts,
    kv,
    phone,
    profileLoader,
    auth,
    events,
    closeOnboarding: () => closeOnboarding(),
    settle: () => new Promise((resolve) => setTimeout(resolve, 10)),
  };
}
