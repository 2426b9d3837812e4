import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareKeys, createPushKeyGenerator, intKey, keyProblem } from '@common/tree/keys';
import { parsePath } from '@common/tree/path';

describe('key order', () => {
  it('puts 32-bit integer keys first, numerically, then the rest in code-unit order', () => {
    const keys = [
      'b',
      '10',
      '-3',
      '2',
      'a',
      '2147483648',
      '-2147483648',
      '2147483647',
      '01',
      'A',
      '-0',
      '1.5',
      'я',
      'Z',
    ];
    expect([...keys].sort(compareKeys)).toEqual([
      '-2147483648',
      '-3',
      '2',
      '10',
      '2147483647',
      '-0',
      '01',
      '1.5',
      '2147483648',
      'A',
      'Z',
      'a',
      'b',
      'я',
    ]);
  });

  it.each([
    ['0', 0],
    ['-1', -1],
    ['007', null],
    ['-0', null],
    ['+1', null],
    ['2147483648', null],
    ['1e3', null],
  ])('intKey(%j) is %j', (key, n) => {
    expect(intKey(key)).toBe(n);
  });

  const key = fc.oneof(fc.integer().map(String), fc.string({ minLength: 1, maxLength: 6 }));

  it('is a total order: antisymmetric and transitive', () => {
    fc.assert(
      fc.property(key, key, key, (a, b, c) => {
        expect(Math.sign(compareKeys(a, b)) + Math.sign(compareKeys(b, a))).toBe(0);
        if (compareKeys(a, b) <= 0 && compareKeys(b, c) <= 0)
          expect(compareKeys(a, c)).toBeLessThanOrEqual(0);
        expect(compareKeys(a, b) === 0).toBe(a === b);
      }),
    );
  });

  it('orders integer keys like their numbers', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
        fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
        (a, b) => {
          expect(Math.sign(compareKeys(String(a), String(b)))).toBe(Math.sign(a - b));
        },
      ),
    );
  });
});

describe('push keys', () => {
  it('rise strictly, also within one millisecond and when the clock steps back', () => {
    const times = [1000, 1000, 1000, 999, 5000, 5000, 4000, 6000];
    let i = 0;
    const next = createPushKeyGenerator(() => times[Math.min(i++, times.length - 1)] as number);
    const keys = Array.from({ length: 200 }, () => next());
    for (let k = 1; k < keys.length; k++)
      expect(compareKeys(keys[k - 1] as string, keys[k] as string)).toBe(-1);
    expect(keys.every((k) => k.length === 20 && keyProblem(k) === null)).toBe(true);
  });

  it('carry over when the random part is exhausted', () => {
    const next = createPushKeyGenerator(
      () => 0,
      () => 0.999999,
    );
    const a = next();
    const b = next();
    expect(a < b).toBe(true);
  });

  it('sort later times after earlier ones whatever the random part', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 47 }), fc.integer({ min: 1, max: 10 ** 6 }), (t, dt) => {
        const early = createPushKeyGenerator(
          () => t,
          () => 0.99,
        )();
        const late = createPushKeyGenerator(
          () => t + dt,
          () => 0,
        )();
        expect(early < late).toBe(true);
      }),
    );
  });
});

describe('paths', () => {
  it.each([
    ['', []],
    ['/', []],
    ['users/u1', ['users', 'u1']],
    ['/users/u1/', ['users', 'u1']],
  ])('parsePath(%j)', (path, keys) => {
    expect(parsePath(path)).toEqual(keys);
  });

  it.each(['a//b', 'a/b.c', 'a/#', 'a/$x', 'a/[0]', 'a/__proto__', 'a/\u0007', 'x/'.repeat(33) + 'x'])(
    'refuses %j',
    (path) => {
      expect(() => parsePath(path)).toThrow(expect.objectContaining({ code: 'tree/invalid-path' }));
    },
  );
});
