/**
 * Where the session lives. On a phone: the system's secure storage (the Keychain on iOS, this
 * device only; on Android values sealed by a key of the Android Keystore), through
 * @aparajita/capacitor-secure-storage. A session an earlier version kept in the preferences moves
 * there at the first start, and nothing of it stays behind. In a browser: the local store as before.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from '../ports';

/** The secure storage as this module uses it (the plugin on a phone). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * A store for `keys` in `secure`, which first moves their values out of `old`. Should the move fail
 * (the secure storage refusing), the old value is left where it was and still read from there, so
 * the session is never lost; the next start tries again.
 */
export function createMigratingStore(
  secure: SecureStore,
  old: KeyValueStore,
  keys: readonly string[],
): KeyValueStore {
  const moved = (async () => {
    for (const key of keys) {
      try {
        const value = await old.get(key);
        if (value === null) continue;
        // A value already in the secure storage is the newer one.
        if ((await secure.getItem(key)) === null) await secure.setItem(key, value);
        await old.remove(key);
      } catch (error) {
        console.warn('[session] could not move to the secure storage', error);
      }
    }
  })();
  return {
    async get(key) {
      await moved;
      return (await secure.getItem(key)) ?? (await old.get(key).catch(() => null));
    },
    async set(key, value) {
      await moved;
      await secure.setItem(key, value);
      await old.remove(key).catch(() => undefined);
    },
    async remove(key) {
      await moved;
      await Promise.all([secure.removeItem(key), old.remove(key).catch(() => undefined)]);
    },
  };
}

/** The phone's secure storage; its code is fetched on first use (a browser never needs it). */
export function nativeSecureStore(): SecureStore {
  let plugin: Promise<SecureStoragePlugin> | null = null;
  const load = () =>
    (plugin ??= import('@aparajita/capacitor-secure-storage').then(
      async ({ SecureStorage, KeychainAccess }) => {
        // iOS: readable once the phone was unlocked, never synchronised and never restored to another device.
        await SecureStorage.setSynchronize(false);
        await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
        return SecureStorage;
      },
    ));
  return {
    getItem: async (key) => (await load()).getItem(key),
    setItem: async (key, value) => (await load()).setItem(key, value),
    removeItem: async (key) => (await load()).removeItem(key),
  };
}
