import type { UserProfile } from '@common/records';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DataTree, Unsubscribe } from '../core/ports';

export interface ProfileState {
  /** The signed-in user's record as last delivered: {} before the first delivery, undefined when absent. */
  profile: UserProfile | undefined;
  /** The read was refused or failed; the next delivery clears it. */
  failed: boolean;
}

export interface ProfileLoader {
  readonly store: StoreApi<ProfileState>;
  /** Current value of `store`'s profile. */
  readonly profile: UserProfile | undefined;
  /**
   * Subscribes to users/{uid} (renewing the one subscription for the same user, replacing it for
   * another) and resolves with the first record delivered after the call; rejects when the read is
   * refused or fails first.
   */
  getUserAccount(uid: string): Promise<UserProfile | undefined>;
  /** Called with every delivery of the record, before the waiting `getUserAccount` calls settle. */
  onDelivery(listener: (uid: string, profile: UserProfile | undefined) => void): Unsubscribe;
}

export function isCompleteProfile(profile: UserProfile | undefined | null): boolean {
  return typeof profile?.ntrp === 'string' && profile.ntrp !== '';
}

export function createProfileLoader(tree: DataTree): ProfileLoader {
  const store = createStore<ProfileState>(() => ({ profile: {}, failed: false }));
  let unsubscribe: Unsubscribe | null = null;
  // Calls still waiting for their first delivery; a renewal keeps them waiting for the new one.
  let waiting: { resolve: (profile: UserProfile | undefined) => void; reject: (error: Error) => void }[] = [];

  const listeners = new Set<(uid: string, profile: UserProfile | undefined) => void>();

  return {
    store,
    get profile() {
      return store.getState().profile;
    },
    getUserAccount(uid) {
      const delivered = new Promise<UserProfile | undefined>((resolve, reject) =>
        waiting.push({ resolve, reject }),
      );
      if (store.getState().failed) store.setState({ failed: false });
      // Subscribing before letting go of the old one keeps the tree's shared subscription (and its
      // cached copy) for the same user: a renewal is answered from it, not downloaded again.
      const previous = unsubscribe;
      const settle = () => {
        const callers = waiting;
        waiting = [];
        return callers;
      };
      unsubscribe = tree.subscribeRecord<UserProfile>(
        `users/${uid}`,
        (value) => {
          const profile = value && typeof value === 'object' ? value : undefined;
          store.setState({ profile, failed: false });
          for (const listener of [...listeners]) {
            try {
              listener(uid, profile);
            } catch (error) {
              // One failing listener must not keep the profile or the start-up decision from the others.
              console.error(error);
            }
          }
          for (const { resolve } of settle()) resolve(profile);
        },
        (error) => {
          store.setState({ failed: true });
          for (const { reject } of settle()) reject(error);
        },
      );
      previous?.();
      return delivered;
    },
    onDelivery(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
