/**
 * Stand-ins for the HTTP adapters until they land in `adapters/`: every call fails with a clear
 * error, and nobody is signed in. Delete this file once the composition root imports the real ones.
 */
import type { DevTokenIssuer } from './adapters/phone-signin';
import type { AppConfig } from './config';
import {
  AuthError,
  type Accounts,
  type FileStore,
  type FunctionsEndpoint,
  type PushMessaging,
} from './ports';

const notWired = (what: string) => new AuthError('app/not-wired', `${what} is not wired yet`);

export function pendingAdapters(_config: AppConfig): {
  accounts: Accounts;
  files: FileStore;
  functions: FunctionsEndpoint;
  push: PushMessaging;
  issueDevToken: DevTokenIssuer;
} {
  const fail = (what: string) => () => Promise.reject(notWired(what));
  return {
    accounts: {
      currentUser: () => null,
      onAuthStateChanged(listener) {
        queueMicrotask(() => listener(null));
        return () => undefined;
      },
      signInWithEmail: fail('accounts'),
      createAccount: fail('accounts'),
      sendPasswordReset: fail('accounts'),
      signInWithGoogle: fail('accounts'),
      signInWithApple: fail('accounts'),
      signOut: () => Promise.resolve(),
      sessionToken: () => null,
    },
    files: { upload: fail('files') },
    functions: { call: fail('functions') },
    push: {
      register: () => Promise.resolve(null),
      subscribeToTopic: fail('push'),
      unsubscribeFromTopic: fail('push'),
      onMessage: () => () => undefined,
    },
    issueDevToken: fail('dev-idp'),
  };
}
