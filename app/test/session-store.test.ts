/*
 * Checks a key-value store that keeps listed keys in secure storage and moves older copies there
 * from a plain store. Both stores are in-memory maps that the cases can inspect directly, and the
 * secure one can be told to refuse writes. The cases cover reading with a pending move, writing,
 * removing and a refused write, and compare what each side holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createMigratingStore, type SecureStore } from '../src/core/adapters/session-store';
import type { KeyValueStore } from '../src/core/ports';

const SESSION = 'lobbit_session';
const stored = JSON.stringify({ token: 'tok-1', uid: 'u1', email: 'a@b.kz' });

function memoryKv(entries: Record<string, string> = {}): KeyValueStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(entries));
  return {
    values,
    // Map gives undefined for a missing key, while the cases expect null.
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/** The secure storage's behaviour: a map, or one that refuses every write (a Keystore gone wrong). */
function memorySecure(
  entries: Record<string, string> = {},
  refuses = false,
): SecureStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(entries));
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    async setItem(key, value) {
      // Thrown before the map is touched, so a refused write rejects and leaves no entry behind.
      if (refuses) throw new Error('keystore unavailable');
      values.set(key, value);
    },
    removeItem: async (key) => void values.delete(key),
  };
}

describe('the session on a phone', () => {
  // Each row gives the starting content of the plain and secure stores and whether writes are
  // refused, then the value read and what each store must hold at the end. The theme entry is not
  // in the list of keys, so it must stay in the plain store.
  it.each<
    [
      name: string,
      old: Record<string, string>,
      secure: Record<string, string>,
      refuses: boolean,
      read: string | null,
      left: Record<string, string>,
      sealed: Record<string, string>,
    ]
  >([
    [
      'an earlier version’s session moves at the first start',
      { [SESSION]: stored, theme_lobbit: 'dark' },
      {},
      false,
      stored,
      { theme_lobbit: 'dark' },
      { [SESSION]: stored },
    ],
    [
      'a session already sealed wins over a stale copy, which goes',
      { [SESSION]: 'stale' },
      { [SESSION]: stored },
      false,
      stored,
      {},
      { [SESSION]: stored },
    ],
    [
      'nothing stored: nothing moves',
      { theme_lobbit: 'light' },
      {},
      false,
      null,
      { theme_lobbit: 'light' },
      {},
    ],
    [
      'a refused move keeps the session where it was, still read',
      { [SESSION]: stored },
      {},
      true,
      stored,
      { [SESSION]: stored },
      {},
    ],
  ])('%s', async (_name, oldEntries, secureEntries, refuses, read, left, sealed) => {
    const old = memoryKv(oldEntries);
    const secure = memorySecure(secureEntries, refuses);
    const store = createMigratingStore(secure, old, [SESSION]);
    // The read is awaited before the maps are compared, since a move has to be complete by then.
    // When the move is refused, the value still comes from the plain store.
    expect(await store.get(SESSION)).toBe(read);
    expect(Object.fromEntries(old.values)).toEqual(left);
    expect(Object.fromEntries(secure.values)).toEqual(sealed);
  });

  it('keeps a new session sealed only, and a sign-out leaves none anywhere', async () => {
    const old = memoryKv({ [SESSION]: 'left by a failed move' });
    const secure = memorySecure();
    const store = createMigratingStore(secure, old, [SESSION]);
    // Writing must also clear the plain copy; otherwise the leftover from the failed move would
    // remain readable there.
    await store.set(SESSION, stored);
    expect(old.values.has(SESSION)).toBe(false);
    expect(secure.values.get(SESSION)).toBe(stored);
    await store.remove(SESSION);
    // Reading after the removal shows that no old copy is picked up again and moved back.
    expect(await store.get(SESSION)).toBeNull();
    expect([old.values.size, secure.values.size]).toEqual([0, 0]);
  });

  it('does not keep a new session in the clear when the secure storage refuses it', async () => {
    const old = memoryKv();
    const store = createMigratingStore(memorySecure({}, true), old, [SESSION]);
    // The storage's own error reaches the caller, and the value does not fall back to the plain
    // store.
    await expect(store.set(SESSION, stored)).rejects.toThrow('keystore unavailable');
    expect(old.values.has(SESSION)).toBe(false);
  });
});
