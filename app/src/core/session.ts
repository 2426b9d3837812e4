/**
 * The device's session between the services that carry it. The accounts adapter sets it (the stored
 * session at start, then every sign-in and sign-out); the tree and the HTTP services read its token
 * and report here when their server refused it. The accounts adapter and the tree meet only here.
 */
import type { SessionHolder } from './ports';

export function createSession(): SessionHolder {
  let token: string | null = null;
  let markKnown: () => void = () => undefined;
  const known = new Promise<void>((resolve) => (markKnown = resolve));
  const tokenListeners = new Set<(token: string | null) => void>();
  const refusalListeners = new Set<() => void>();
  const each = <T extends unknown[]>(listeners: Set<(...args: T) => void>, ...args: T) => {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        // One failing service must not keep the others from hearing of the session.
        console.error(error);
      }
    }
  };
  return {
    token: () => token,
    known,
    onToken(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
    refused: () => each(refusalListeners),
    set(next) {
      token = next;
      markKnown();
      each(tokenListeners, next);
    },
    onRefused(listener) {
      refusalListeners.add(listener);
      return () => refusalListeners.delete(listener);
    },
  };
}
