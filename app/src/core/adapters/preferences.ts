import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';

/** The phone's local key-value store (Capacitor Preferences; localStorage on the web). */
export function createPreferencesStore(): KeyValueStore {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}
