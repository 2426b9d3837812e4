import { MAX_KEY_LENGTH } from './limits';

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;
const MIN_INT32 = -2147483648;
const MAX_INT32 = 2147483647;

/** The integer a key stands for when it is a canonical 32-bit integer, otherwise null. */
export function intKey(key: string): number | null {
  if (!INT_KEY.test(key) || key === '-0') return null;
  const n = Number(key);
  return n >= MIN_INT32 && n <= MAX_INT32 ? n : null;
}

/**
 * Child order of the tree: keys that are 32-bit integers first, numerically; all other keys after
 * them in code-unit order. Exports of the hosted tree rely on this order.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Why a key is refused, or null for a valid key. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (key.length > MAX_KEY_LENGTH) return `key longer than ${MAX_KEY_LENGTH} characters`;
  if (FORBIDDEN.test(key)) return `key "${key.slice(0, 40)}" contains . # $ [ ] / or a control character`;
  if (key === '__proto__') return 'key "__proto__" is reserved';
  return null;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

/** Push-key alphabet, in ascending code-unit order so that keys sort like their times. */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Returns a generator of 20-character keys: 8 characters of time, 12 random ones. Keys made by
 * one generator rise strictly, also within one millisecond and when the clock steps back.
 */
export function createPushKeyGenerator(
  now: () => number = Date.now,
  random: () => number = Math.random,
): () => string {
  let lastTime = -1;
  const last: number[] = new Array<number>(12).fill(0);
  return () => {
    let time = Math.max(now(), lastTime);
    if (time === lastTime) {
      // Same (or earlier) millisecond: increment the random part by one.
      let i = 11;
      while (i >= 0 && last[i] === 63) {
        last[i] = 0;
        i--;
      }
      if (i < 0) {
        time += 1; // 64^12 keys in one millisecond: move on to the next one.
        for (let j = 0; j < 12; j++) last[j] = Math.floor(random() * 64);
      } else {
        last[i] = (last[i] ?? 0) + 1;
      }
    } else {
      for (let j = 0; j < 12; j++) last[j] = Math.floor(random() * 64);
    }
    lastTime = time;
    let head = '';
    let t = time;
    for (let i = 0; i < 8; i++) {
      head = PUSH_CHARS.charAt(t % 64) + head;
      t = Math.floor(t / 64);
    }
    let tail = '';
    for (let i = 0; i < 12; i++) tail += PUSH_CHARS.charAt(last[i] ?? 0);
    return head + tail;
  };
}
