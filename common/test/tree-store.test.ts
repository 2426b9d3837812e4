import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TreeError } from '@common/tree/errors';
import type { BatchOp } from '@common/tree/protocol';
import {
  MemoryTree,
  MutableTree,
  applyChanges,
  changeFor,
  planOp,
  valueAfter,
  type PlannedSet,
  type UndoEntry,
} from '@common/tree/store';
import { getAt, normalizeValue, setAt, type Json } from '@common/tree/value';

const keyGen = () => {
  let n = 0;
  return () => `k${String(++n).padStart(19, '0')}`;
};

describe('planOp', () => {
  it('turns an update into one set per field, slash fields reaching below the node', () => {
    const plan = planOp(
      { op: 'update', path: 'users/u', value: { name: 'A', 'social/instagram': 'x', city: null } },
      keyGen(),
    );
    expect(plan.sets).toEqual([
      { keys: ['users', 'u', 'name'], value: 'A' },
      { keys: ['users', 'u', 'social', 'instagram'], value: 'x' },
      { keys: ['users', 'u', 'city'], value: null },
    ]);
  });

  it('pushes under a fresh key and stores arrays as integer-keyed objects', () => {
    const plan = planOp({ op: 'push', path: 'log', value: ['a', { b: [] }, 'c'] }, keyGen());
    expect(plan.key).toBe('k0000000000000000001');
    expect(plan.sets).toEqual([{ keys: ['log', 'k0000000000000000001'], value: { 0: 'a', 2: 'c' } }]);
  });

  it.each<[string, BatchOp, string]>([
    ['overlapping fields', { op: 'update', path: 'a', value: { b: 1, 'b/c': 2 } }, 'tree/invalid-path'],
    [
      'overlapping fields, deeper first',
      { op: 'update', path: 'a', value: { 'b/c': 2, b: 1 } },
      'tree/invalid-path',
    ],
    ['an empty field', { op: 'update', path: 'a', value: { '': 1 } }, 'tree/invalid-key'],
    ['a field with a dot', { op: 'update', path: 'a', value: { 'b.c': 1 } }, 'tree/invalid-key'],
    [
      'an update of a leaf',
      { op: 'update', path: 'a', value: 5 as unknown as Record<string, unknown> },
      'tree/invalid-value',
    ],
    ['NaN', { op: 'set', path: 'a', value: Number.NaN }, 'tree/invalid-value'],
    ['a function', { op: 'set', path: 'a', value: () => 1 }, 'tree/invalid-value'],
    ['an unknown op', { op: 'merge', path: 'a' } as unknown as BatchOp, 'tree/unknown-op'],
  ])('refuses %s', (_name, op, code) => {
    expect(() => planOp(op, keyGen())).toThrow(expect.objectContaining({ code }));
  });
});

// Small alphabets so that random writes collide, overlap and prune each other.
const arbKey = fc.constantFrom('a', 'b', 'c', '0', '1');
const arbKeys = fc.array(arbKey, { maxLength: 4 });
const arbLeaf = fc.oneof(fc.constantFrom('x', 'y'), fc.integer({ min: 0, max: 3 }), fc.boolean());
const arbValue: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    arbLeaf,
    fc.constant(null),
    fc.dictionary(arbKey, tie('v'), { maxKeys: 3 }),
  ),
})).v;
const arbSet = fc
  .record({ keys: arbKeys, value: arbValue })
  .map(({ keys, value }): PlannedSet => ({ keys, value: normalizeValue(value) }));
const arbTree = arbValue.map((v) => normalizeValue(v));

/** The reference semantics: copy-on-write setAt, one set after another. */
const reference = (root: Json | null, sets: readonly PlannedSet[]) =>
  sets.reduce((r, s) => setAt(r, s.keys, s.value), root);

describe('MutableTree', () => {
  it('applies sets like the copy-on-write reference, and its undo log restores the start exactly', () => {
    fc.assert(
      fc.property(arbTree, fc.array(arbSet, { maxLength: 8 }), (start, sets) => {
        const tree = new MutableTree(structuredClone(start));
        const undo: UndoEntry[] = [];
        tree.apply(structuredClone(sets), undo);
        expect(tree.root).toEqual(reference(start, sets));
        tree.rollback(undo);
        expect(tree.root).toEqual(start);
      }),
    );
  });

  it('reports no undo entry for a write that changes nothing', () => {
    const tree = new MutableTree({ a: { b: 1 } });
    expect(tree.set(['a', 'b'], 1)).toBeNull();
    expect(tree.set(['a', 'x'], null)).toBeNull();
    expect(tree.set(['a'], { b: 1 })).toBeNull();
  });

  it('valueAfter shows a node after the sets without touching the tree', () => {
    fc.assert(
      fc.property(arbTree, arbKeys, fc.array(arbSet, { maxLength: 5 }), (start, node, sets) => {
        const frozen = structuredClone(start);
        expect(valueAfter(node, getAt(start, node), sets)).toEqual(getAt(reference(start, sets), node));
        expect(start).toEqual(frozen);
      }),
    );
  });
});

describe('change sets', () => {
  it('replayed over a subscriber’s copy give the node’s new value, also when deduplicated', () => {
    fc.assert(
      fc.property(arbTree, arbKeys, fc.array(arbSet, { minLength: 1, maxLength: 6 }), (start, sub, sets) => {
        const tree = new MutableTree(structuredClone(start));
        const undo: UndoEntry[] = [];
        tree.apply(structuredClone(sets), undo);
        const end = tree.root;
        const changes = undo.map((e) => changeFor(sub, e.keys, end)).filter((c) => c !== null);
        expect(applyChanges(getAt(start, sub), changes)).toEqual(getAt(end, sub));
        // The server sends each written path once, at its last position, with the end values.
        const last = new Map<string, (typeof changes)[number]>();
        for (const c of changes) {
          last.delete(c[0]);
          last.set(c[0], c);
        }
        expect(applyChanges(getAt(start, sub), [...last.values()])).toEqual(getAt(end, sub));
      }),
      { numRuns: 2000 },
    );
  });

  it('carry only the written path and its value', () => {
    expect(
      changeFor(['t'], ['t', 'x', 'matches', 'm5', 'score'], { t: { x: { matches: { m5: { score: 6 } } } } }),
    ).toEqual(['x/matches/m5/score', 6]);
    expect(changeFor(['t', 'x'], ['t'], { t: { x: 1 } })).toEqual(['', 1]);
    expect(changeFor(['t', 'x'], ['t', 'y'], {})).toBeNull();
  });
});

describe('MemoryTree', () => {
  it('delivers at once and after every write above or below, as copies', () => {
    const tree = new MemoryTree({ users: { u: { name: 'A' } } });
    const seen: (Json | null)[] = [];
    const stop = tree.subscribe('users/u', (v) => seen.push(v));
    tree.write([{ op: 'update', path: 'users/u/profile', value: { city: 'Астана' } }]);
    tree.write([{ op: 'set', path: 'users', value: { u: { name: 'B' } } }]);
    tree.write([{ op: 'set', path: 'cities/0', value: { name: 'Астана' } }]);
    stop();
    tree.write([{ op: 'remove', path: 'users/u' }]);
    expect(seen).toEqual([{ name: 'A' }, { name: 'A', profile: { city: 'Астана' } }, { name: 'B' }]);
  });

  it('applies a batch whole or not at all', () => {
    const tree = new MemoryTree({ a: 1 });
    expect(() =>
      tree.write([
        { op: 'set', path: 'a', value: 2 },
        { op: 'set', path: 'b/c.d', value: 3 },
      ]),
    ).toThrow(TreeError);
    expect(tree.get('')).toEqual({ a: 1 });
  });

  it('answers a query with the matching children only', () => {
    const tree = new MemoryTree({ m: { x: { p: 'a' }, y: { p: 'b' } } });
    const seen: (Json | null)[] = [];
    tree.subscribe('m', (v) => seen.push(v), { child: 'p', equals: 'b' });
    tree.write([{ op: 'set', path: 'm/x/p', value: 'b' }]);
    expect(seen).toEqual([{ y: { p: 'b' } }, { x: { p: 'b' }, y: { p: 'b' } }]);
  });
});
