/**
 * `authService`: owns the start-up decision (sign-in screen with onboarding, profile creation, main
 * tabs) and the Google, Apple and sign-out flows. Outcomes show only as navigation, sheets and record
 * writes; nothing is returned to callers.
 */
import type { Navigator } from '../core/navigation';
import { randomNonce, sha256Hex } from '../core/nonce';
import type { Accounts, AuthUser, DataTree, KeyValueStore, PhoneSignIn } from '../core/ports';
import type { Toast } from '../ui/toast';
import { ProviderUnavailable } from '../core/signInErrors';
import type { ProfileLoader } from './profileLoader';
import { ONBOARDING_KEY, ROUTE_LOGIN, ROUTE_SPLASH } from '../core/navigation';
import { decideSignedIn, decideSignedOut } from './startup';

export interface AuthServiceDeps {
  accounts: Accounts;
  tree: DataTree;
  kv: KeyValueStore;
  phoneSignIn: PhoneSignIn;
  profileLoader: ProfileLoader;
  navigator: Navigator;
  toast: Toast;
  /** Lays the onboarding slides over the current screen; settles when the sheet has closed. */
  showOnboarding(): Promise<unknown>;
  /** Lays the locked profile creation wizard over the current screen; settles when it has closed. */
  showProfileCreate(): Promise<unknown>;
  /** The app's bundle identifier: the client id of the Apple request. */
  bundleId: string;
  /** Runs while the session still holds, before a sign-out (the device leaves the user's pushes). */
  beforeSignOut?: () => Promise<void>;
}

/** A sign-out waits this long at most for `beforeSignOut`, so a dead network cannot hold it. */
const BEFORE_SIGN_OUT_MS = 3000;

export interface AuthService {
  /** Starts one more listener of the sign-in state; earlier ones stay and run too. */
  checkAuth(): void;
  presentOnboarding(): void;
  openProfileCreate(): void;
  googleSignIn(): Promise<void>;
  appleSignIn(): Promise<void>;
  logOut(): Promise<void>;
  /** Set at the presentation of the wizard; cleared only when nobody is signed in any more. */
  readonly profileCreateModalPresented: boolean;
  readonly onboardingOpen: boolean;
}

export function fullName(given: string | null | undefined, family: string | null | undefined): string {
  return [given, family]
    .map((part) => (part ?? '').trim())
    .filter(Boolean)
    .join(' ');
}

export function createAuthService(deps: AuthServiceDeps): AuthService {
  const { accounts, tree, kv, phoneSignIn, profileLoader, navigator } = deps;
  let profileCreateModalPresented = false;
  let onboardingOpen = false;

  const decide = (user: AuthUser | null) => {
    if (user) {
      profileLoader.getUserAccount(user.uid).then(
        (record) => {
          // A record that arrives after this user signed out must not move anybody anywhere.
          if (accounts.currentUser()?.uid !== user.uid) return;
          const action = decideSignedIn(record, profileCreateModalPresented);
          if ('root' in action) navigator.root(action.root);
          else if ('openProfileCreate' in action) service.openProfileCreate();
        },
        // A refused read of the own record: the session is gone (the tree signs the device out) or
        // the server is failing; the profile loader's `failed` says so, and the next sign-in decides.
        (error: Error) => console.error('[auth] profile not readable', error.message),
      );
      return;
    }
    // The flag keeps the wizard from being laid over twice for one account; a later account of the
    // same run (after a sign-out) must get its own wizard, or it would wait on the splash forever.
    profileCreateModalPresented = false;
    navigator.root(ROUTE_LOGIN);
    void kv
      .get(ONBOARDING_KEY)
      .catch(() => null)
      .then((stored) => {
        if (decideSignedOut(stored).presentOnboarding) service.presentOnboarding();
      });
  };

  /** Record writes of the sign-in flows: their outcome is ignored. */
  const updateUser = (uid: string, fields: Record<string, unknown>) => {
    const present = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== ''));
    if (Object.keys(present).length === 0) return;
    tree.update(`users/${uid}`, present).catch(() => undefined);
  };

  const service: AuthService = {
    get profileCreateModalPresented() {
      return profileCreateModalPresented;
    },
    get onboardingOpen() {
      return onboardingOpen;
    },
    checkAuth() {
      accounts.onAuthStateChanged(decide);
    },
    presentOnboarding() {
      if (onboardingOpen) return;
      onboardingOpen = true;
      void deps
        .showOnboarding()
        .catch(() => undefined)
        .then(() => {
          onboardingOpen = false;
        });
    },
    openProfileCreate() {
      profileCreateModalPresented = true;
      void deps.showProfileCreate().catch(() => undefined);
    },
    async googleSignIn() {
      try {
        const account = await phoneSignIn.google();
        const user = await accounts.signInWithGoogle(account.idToken);
        updateUser(user.uid, {
          name: fullName(account.givenName, account.familyName),
          photoUrl: account.imageUrl,
          email: user.email ?? undefined,
        });
      } catch (error) {
        // Cancelled or failed: the user stays where they are, without a message, unless the server
        // cannot take this sign-in at all.
        if (error instanceof ProviderUnavailable) deps.toast.showToast(error.message);
      }
    },
    async appleSignIn() {
      try {
        const rawNonce = randomNonce();
        const nonce = await sha256Hex(rawNonce);
        const response = await phoneSignIn.apple({
          clientId: deps.bundleId,
          redirectURI: '',
          scopes: 'email, name',
          state: randomNonce(),
          nonce,
        });
        const user = await accounts.signInWithApple(response.identityToken, rawNonce);
        if (response.givenName) {
          updateUser(user.uid, {
            name: fullName(response.givenName, response.familyName),
            email: user.email ?? undefined,
          });
        }
      } catch (error) {
        // As for Google.
        if (error instanceof ProviderUnavailable) deps.toast.showToast(error.message);
      }
    },
    async logOut() {
      let left = false;
      const leave = () => {
        if (left) return;
        left = true;
        navigator.root(ROUTE_SPLASH);
      };
      if (deps.beforeSignOut) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          deps.beforeSignOut().catch(() => undefined),
          new Promise((resolve) => (timer = setTimeout(resolve, BEFORE_SIGN_OUT_MS))),
        ]);
        clearTimeout(timer);
      }
      // Either sign-out failing still leads to the splash screen. The phone's Google sign-out alone
      // leads there only once nobody is signed in: before that, the splash screen's check would
      // still see the old user and open the tabs again for a moment.
      await Promise.allSettled([
        phoneSignIn.googleSignOut().finally(() => {
          if (!accounts.currentUser()) leave();
        }),
        accounts.signOut().finally(leave),
      ]);
    },
  };
  return service;
}
