import type {
  AppleBody,
  CredentialsBody,
  GoogleBody,
  MeReply,
  ResetBody,
  SessionReply,
} from '@common/http/accounts';
import {
  AuthError,
  type Accounts,
  type AuthUser,
  type KeyValueStore,
  type SessionHolder,
  type Unsubscribe,
} from '../ports';
import { defaultFetch, HttpServiceError, requestJson, type FetchLike } from './http-json';

/** Where the session lives in the local store: `{ token, uid, email }` as JSON. */
export const SESSION_KEY = 'lobbit_session';

/**
 * The check of the stored session runs beside the start, which never waits for it: behind a captive
 * portal or a hung proxy it gives up after this long and the stored session stays.
 */
export const SESSION_CHECK_MS = 5_000;

export interface HttpAccountsOptions {
  /** Base address of the server ('' = same origin). */
  baseUrl: string;
  store: KeyValueStore;
  /** Told the session token at start and after every change, e.g. to re-authenticate the tree. */
  onToken?: (token: string | null) => void;
  /**
   * Where the other services read the token and report its refusal (core/session.ts): set at start
   * and after every change, before the sign-in listeners hear of it.
   */
  session?: SessionHolder;
  fetch?: FetchLike;
  /** Longest wait for the check of the stored session; `SESSION_CHECK_MS` unless given. */
  checkTimeoutMs?: number;
}

export interface HttpAccounts extends Accounts {
  /**
   * Settles once the stored session has been read; the sign-in listeners have been told of it then,
   * without waiting for the server.
   */
  readonly ready: Promise<void>;
  /** Settles once the server has answered the check of the stored session, or it gave up. */
  readonly checked: Promise<void>;
  /** Signs out locally when another service reports the session expired or invalid. */
  sessionRejected(): Promise<void>;
}

interface Session {
  token: string;
  uid: string;
  email: string | null;
}

function parseSession(raw: string | null): Session | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<Session>;
    if (typeof value.token === 'string' && typeof value.uid === 'string') {
      return {
        token: value.token,
        uid: value.uid,
        email: typeof value.email === 'string' ? value.email : null,
      };
    }
  } catch {
    // A damaged entry counts as signed out.
  }
  return null;
}

/** The accounts of the local server over HTTP; the session token is kept in the given store. */
export function createHttpAccounts(options: HttpAccountsOptions): HttpAccounts {
  const fetchFn = options.fetch ?? defaultFetch;
  const url = (path: string) => `${options.baseUrl}${path}`;
  const listeners = new Set<(user: AuthUser | null) => void>();
  let session: Session | null = null;
  let started = false;
  /** Counts sign-ins and sign-outs, so that the check of the stored session cannot undo a newer one. */
  let changes = 0;

  const user = (): AuthUser | null => (session ? { uid: session.uid, email: session.email } : null);
  const notify = (listener: (user: AuthUser | null) => void) => {
    try {
      listener(user());
    } catch (error) {
      // One failing listener must not keep the others from hearing about the change.
      console.error(error);
    }
  };

  const told = (token: string | null) => {
    options.session?.set(token);
    options.onToken?.(token);
  };

  const change = async (next: Session | null) => {
    changes += 1;
    if (next) await options.store.set(SESSION_KEY, JSON.stringify(next));
    else await options.store.remove(SESSION_KEY);
    session = next;
    told(next?.token ?? null);
    for (const listener of [...listeners]) notify(listener);
  };

  const call = async <T>(path: string, body?: unknown, token?: string | null): Promise<T> => {
    try {
      return await requestJson<T>(fetchFn, url(path), {
        body,
        token,
        method: body === undefined ? 'GET' : 'POST',
      });
    } catch (error) {
      if (error instanceof HttpServiceError) {
        const code = error.code.startsWith('auth/')
          ? error.code
          : error.status === 0
            ? 'auth/network-request-failed'
            : 'auth/internal-error';
        throw new AuthError(code, error.message);
      }
      throw error;
    }
  };

  const signIn = async (path: string, body: unknown): Promise<AuthUser> => {
    const reply = await call<SessionReply>(path, body);
    await change({ token: reply.token, uid: reply.uid, email: reply.email });
    return { uid: reply.uid, email: reply.email };
  };

  let stored: Session | null = null;
  const ready = (async () => {
    stored = parseSession(await options.store.get(SESSION_KEY).catch(() => null));
    if (changes === 0) session = stored;
    started = true;
    told(session?.token ?? null);
    for (const listener of [...listeners]) notify(listener);
  })();

  // The stored session is checked beside the start: the player sees their screens from the device
  // at once, and only a refusal of the session (not a failing or silent server) signs out.
  const checked = ready.then(async () => {
    const checking = stored;
    if (!checking || changes !== 0) return;
    try {
      const me = await requestJson<MeReply>(fetchFn, url('/auth/me'), {
        token: checking.token,
        timeoutMs: options.checkTimeoutMs ?? SESSION_CHECK_MS,
      });
      if (changes === 0 && session?.token === checking.token) {
        session = { ...checking, email: me.email };
        await options.store.set(SESSION_KEY, JSON.stringify(session)).catch(() => undefined);
      }
    } catch (error) {
      const refused = error instanceof HttpServiceError && error.status >= 400 && error.status < 500;
      if (refused && changes === 0 && session?.token === checking.token) await change(null);
    }
  });
  options.session?.onRefused(() => void rejected());

  async function rejected(): Promise<void> {
    await ready;
    if (session) await change(null);
  }

  return {
    ready,
    checked,
    currentUser: user,
    sessionToken: () => session?.token ?? null,
    onAuthStateChanged(listener): Unsubscribe {
      listeners.add(listener);
      if (started) queueMicrotask(() => listeners.has(listener) && notify(listener));
      return () => listeners.delete(listener);
    },
    signInWithEmail: (email, password) =>
      signIn('/auth/signin', { email, password } satisfies CredentialsBody),
    createAccount: (email, password) => signIn('/auth/signup', { email, password } satisfies CredentialsBody),
    async sendPasswordReset(email) {
      await call('/auth/reset', { email } satisfies ResetBody);
    },
    signInWithGoogle: (idToken) => signIn('/auth/google', { idToken } satisfies GoogleBody),
    signInWithApple: (identityToken, rawNonce) =>
      signIn('/auth/apple', { identityToken, rawNonce } satisfies AppleBody),
    async signOut() {
      await ready;
      const token = session?.token;
      if (token) await call('/auth/signout', {}, token).catch(() => undefined);
      await change(null);
    },
    sessionRejected: rejected,
  };
}
