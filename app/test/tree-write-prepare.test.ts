/** Write preparation alone: the frames good writes become, and the codes bad ones fail with at once. */
import { describe, expect, it } from 'vitest';
import type { BatchOp } from '@common/tree/protocol';
import { batchFrame, writeFrame } from '../src/core/adapters/tree-write-prepare';

describe('write preparation', () => {
  // Each row gives an op and the exact frame for it. The id is 0 throughout. In the update row
  // null stays in the frame, while the array [1, 2] turns into an object keyed by index, { 0: 1,
  // 1: 2 }.
  it.each<[string, BatchOp, unknown]>([
    [
      'a set, path made canonical',
      { op: 'set', path: '/users/u1/', value: { a: 1 } },
      { t: 'set', id: 0, path: 'users/u1', value: { a: 1 } },
    ],
    [
      'a set of undefined fields, stored without them',
      { op: 'set', path: 'a', value: { x: undefined, y: 2 } as never },
      { t: 'set', id: 0, path: 'a', value: { y: 2 } },
    ],
    [
      'an update, each field in stored form',
      { op: 'update', path: 'a', value: { x: null, y: [1, 2] } },
      { t: 'update', id: 0, path: 'a', value: { x: null, y: { 0: 1, 1: 2 } } },
    ],
    ['a push', { op: 'push', path: 'news', value: 'hi' }, { t: 'push', id: 0, path: 'news', value: 'hi' }],
    ['a remove', { op: 'remove', path: 'news/k1' }, { t: 'remove', id: 0, path: 'news/k1' }],
  ])('%s', (_case, op, frame) => {
    expect(writeFrame(op)).toEqual(frame);
  });

  // The inputs are typed unknown because some of them are not valid ops at all. Even null must end
  // in a coded error and not in a plain TypeError.
  it.each<[string, unknown, string]>([
    ['an unknown operation', { op: 'merge', path: 'a', value: 1 }, 'tree/unknown-op'],
    ['no operation at all', null, 'tree/unknown-op'],
    ['a bad path', { op: 'set', path: 'a/.b', value: 1 }, 'tree/invalid-path'],
    ['an update without fields', { op: 'update', path: 'a', value: 3 }, 'tree/invalid-value'],
  ])('refuses %s with its code', (_case, op, code) => {
    // The call is wrapped in a function because the refusal is thrown synchronously, before there
    // is any promise to reject.
    expect(() => writeFrame(op as BatchOp)).toThrow(expect.objectContaining({ code }));
  });

  // Paths inside a batch get the same treatment as single writes: '/a' becomes 'a' and 'b/'
  // becomes 'b'. The ops carry no id of their own; the one id belongs to the batch.
  it('prepares every op of a batch and refuses the batch for one bad op', () => {
    expect(
      batchFrame([
        { op: 'set', path: '/a', value: 1 },
        { op: 'remove', path: 'b/' },
      ]),
    ).toEqual({
      t: 'batch',
      id: 0,
      ops: [
        { op: 'set', path: 'a', value: 1 },
        { op: 'remove', path: 'b' },
      ],
    });
    // The good op comes first, so this shows that no partial frame is returned when a later op
    // fails.
    expect(() => batchFrame([{ op: 'set', path: 'a', value: 1 }, { op: 'nope' } as never])).toThrow(
      expect.objectContaining({ code: 'tree/unknown-op' }),
    );
    // Something that is not a list of ops fails as a malformed frame, with a different code from a
    // list holding an unknown op.
    expect(() => batchFrame('x' as never)).toThrow(expect.objectContaining({ code: 'tree/bad-frame' }));
  });
});
