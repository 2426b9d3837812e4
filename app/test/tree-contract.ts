/**
 * The behaviour every DataTree adapter owes its callers, run against each implementation
 * (in-process and server-backed) by its own test file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TreeError } from '@common/tree/errors';
import type { BatchOp } from '@common/tree/protocol';
import type { DataTree } from '../src/core/ports';

export interface TreeFixture {
  /** A new client of the same tree, as another device would hold. */
  client(): Promise<DataTree>;
  /** A node below which clients may write anything. */
  base: string;
  /** Exceptions thrown by listeners, as the adapters reported them. */
  listenerErrors: unknown[];
  close(): Promise<void>;
  /** Clients of users named by the test, over a tree the access rules judge (one at a time). */
  readers: {
    /** The uid the fixture gave the user of this name. */
    uid(name: string): string;
    /** Writes with the server's own rights. */
    seed(ops: BatchOp[]): Promise<void>;
    /** A client signed in as that user (null: signed out). */
    as(name: string | null): Promise<DataTree>;
  };
}

/** Collects the deliveries of one subscription and waits for the one a test expects. */
export class Deliveries<V> {
  readonly values: V[] = [];
  private waiters: { test: (v: V) => boolean; resolve: (v: V) => void }[] = [];
  readonly push = (value: V): void => {
    this.values.push(value);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(value)) return true;
      w.resolve(value);
      return false;
    });
  };
  get last(): V | undefined {
    return this.values[this.values.length - 1];
  }
  /** Resolves with the first delivery (already received or to come) that passes `test`. */
  until(test: (v: V) => boolean, ms = 5000): Promise<V> {
    const found = this.values.findIndex(test);
    if (found >= 0) return Promise.resolve(this.values[found] as V);
    return new Promise<V>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching delivery; got ${JSON.stringify(this.values)}`)),
        ms,
      );
      this.waiters.push({
        test,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
    });
  }
  /** Waits for the next delivery after the ones received so far. */
  next(ms = 5000): Promise<V> {
    const seen = this.values.length;
    return this.until(() => this.values.length > seen, ms);
  }
}

type Item = { key: string; [field: string]: unknown };

const keysOf = (items: Item[] | undefined) => (items ?? []).map((i) => i.key);
const json = (v: unknown): string => JSON.stringify(v) ?? '';
const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

async function rejection(promise: Promise<unknown>): Promise<TreeError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TreeError);
    return error as TreeError;
  }
  throw new Error('the write was accepted');
}

export function runTreeContract(name: string, makeFixture: () => Promise<TreeFixture>): void {
  describe(`DataTree contract: ${name}`, () => {
    let fx: TreeFixture;
    let tree: DataTree;
    let b: string;

    beforeEach(async () => {
      fx = await makeFixture();
      tree = await fx.client();
      b = fx.base;
    });
    afterEach(async () => {
      await fx.close();
    });

    describe('list subscriptions', () => {
      it('delivers a missing node as [], then its children in key order with their keys', async () => {
        const got = new Deliveries<Item[]>();
        tree.subscribeList(`${b}/list`, got.push);
        expect(await got.next()).toEqual([]);
        await tree.set(`${b}/list`, {
          b: { n: 1 },
          '10': { n: 2 },
          a: { n: 3 },
          '2': { n: 4 },
          '-5': { n: 5 },
        });
        const items = await got.until((v) => v.length === 5);
        expect(keysOf(items)).toEqual(['-5', '2', '10', 'a', 'b']);
        expect(items[3]).toEqual({ key: 'a', n: 3 });
      });

      it('delivers the whole list again after a change deep below it', async () => {
        await tree.set(`${b}/t`, { x: { name: 'X', matches: { m1: { score: '0:0' } } }, y: { name: 'Y' } });
        const got = new Deliveries<Item[]>();
        tree.subscribeList(`${b}/t`, got.push);
        await got.until((v) => v.length === 2);
        await tree.set(`${b}/t/x/matches/m1/score`, '6:4');
        const items = await got.until((v) => json(v).includes('6:4'));
        expect(items).toEqual([
          { key: 'x', name: 'X', matches: { m1: { score: '6:4' } } },
          { key: 'y', name: 'Y' },
        ]);
      });

      it('leaves out the children a view names, in the value and in every change', async () => {
        await tree.set(`${b}/v`, {
          x: { name: 'X', matches: { m1: { score: '0:0' } }, groups: { g: { n: 1 } } },
          y: { name: 'Y', matches: { m2: { score: '1:0' } } },
        });
        const view = new Deliveries<Item[]>();
        const whole = new Deliveries<Item[]>();
        tree.subscribeList(`${b}/v`, view.push, undefined, { omit: ['$/matches', 'x/groups'] });
        tree.subscribeList(`${b}/v`, whole.push);
        expect(await view.until((v) => v.length === 2)).toEqual([
          { key: 'x', name: 'X' },
          { key: 'y', name: 'Y' },
        ]);
        await whole.until((v) => v.length === 2);
        const seen = view.values.length;
        // Below an omitted child: the whole node's subscribers see it, the view gets nothing.
        await tree.set(`${b}/v/x/matches/m1/score`, '6:4');
        await whole.until((v) => json(v).includes('6:4'));
        await tree.set(`${b}/v/x/name`, 'X2');
        expect(await view.until((v) => json(v).includes('X2'))).toEqual([
          { key: 'x', name: 'X2' },
          { key: 'y', name: 'Y' },
        ]);
        expect(view.values.length).toBe(seen + 1);
        // A write above the omitted children (a whole new child, the node replaced) is pruned too.
        await tree.set(`${b}/v/z`, { name: 'Z', matches: { m3: { score: '2:2' } } });
        expect((await view.until((v) => v.length === 3))[2]).toEqual({ key: 'z', name: 'Z' });
        await tree.set(`${b}/v`, { w: { matches: { m: { score: '1:1' } } }, q: { name: 'Q' } });
        expect(await view.until((v) => keysOf(v).join() === 'q')).toEqual([{ key: 'q', name: 'Q' }]);
      });

      it.each([[['']], [['a.b']], [['$/x#']], [Array.from({ length: 17 }, (_, i) => `f${i}`)]])(
        'refuses a view with omitted paths %j',
        async (omit) => {
          const failed = new Promise<Error>((resolve) =>
            tree.subscribeRecord(`${b}/v`, () => {}, resolve, { omit }),
          );
          expect(await failed).toBeInstanceOf(TreeError);
        },
      );

      it('delivers a child that is not a record as { key, value }', async () => {
        await tree.set(`${b}/flags`, { a: true, b: 'text', c: { v: 1 } });
        const got = new Deliveries<Item[]>();
        tree.subscribeList(`${b}/flags`, got.push);
        expect(await got.until((v) => v.length === 3)).toEqual([
          { key: 'a', value: true },
          { key: 'b', value: 'text' },
          { key: 'c', v: 1 },
        ]);
      });

      it('hands every delivery fresh elements, so marks made by a screen stay in that delivery', async () => {
        await tree.set(`${b}/levels`, { a: { value: '1.0' } });
        const got = new Deliveries<Item[]>();
        tree.subscribeList(`${b}/levels`, got.push);
        const first = await got.until((v) => v.length === 1);
        (first[0] as Item).selected = true;
        await tree.set(`${b}/levels/b`, { value: '1.5' });
        const second = await got.until((v) => v.length === 2);
        expect(second[0]).toEqual({ key: 'a', value: '1.0' });
      });
    });

    describe('record subscriptions', () => {
      it('delivers undefined for a missing node, then each value, then undefined after removal', async () => {
        const got = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/rec`, got.push);
        expect(await got.next()).toBeUndefined();
        await tree.set(`${b}/rec`, { name: 'Анна', ntrp: '3.5' });
        expect(await got.until((v) => v !== undefined)).toEqual({ name: 'Анна', ntrp: '3.5' });
        await tree.remove(`${b}/rec`);
        await got.until((v) => v === undefined && got.values.length > 2);
        await tree.set(`${b}/rec`, 'plain');
        expect(await got.until((v) => v === 'plain')).toBe('plain');
      });

      it('never calls a listener before subscribe has returned', async () => {
        await tree.set(`${b}/sync`, { a: 1 });
        let returned = false;
        let calledEarly = false;
        const got = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/sync`, (v) => {
          if (!returned) calledEarly = true;
          got.push(v);
        });
        returned = true;
        await got.next();
        // A second listener of a node already cached is not called synchronously either.
        let second = false;
        tree.subscribeRecord(`${b}/sync`, () => {
          second = true;
        });
        expect(second).toBe(false);
        expect(calledEarly).toBe(false);
        await tick();
        expect(second).toBe(true);
      });
    });

    describe('writes', () => {
      it('push gives unique keys that rise in the order of pushing, and the list reads back in that order', async () => {
        const keys: string[] = [];
        for (let i = 0; i < 25; i++) keys.push(await tree.push(`${b}/news`, { i }));
        expect(new Set(keys).size).toBe(25);
        for (const key of keys) expect(key).toHaveLength(20);
        expect([...keys].sort()).toEqual(keys);
        const got = new Deliveries<Item[]>();
        tree.subscribeList(`${b}/news`, got.push);
        const items = await got.until((v) => v.length === 25);
        expect(keysOf(items)).toEqual(keys);
        expect(items.map((i) => i.i)).toEqual([...Array(25).keys()]);
      });

      it('pushes issued together without waiting keep their order', async () => {
        const keys = await Promise.all([...Array(10).keys()].map((i) => tree.push(`${b}/burst`, { i })));
        expect([...keys].sort()).toEqual(keys);
      });

      it('update creates a missing node, merges the given fields only, and removes fields given null', async () => {
        const got = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/u`, got.push);
        await tree.update(`${b}/u`, { name: 'A', city: 'Астана' });
        await tree.update(`${b}/u`, { city: 'Алматы', status: 'привет', name: null });
        expect(await got.until((v) => json(v).includes('status'))).toEqual({
          city: 'Алматы',
          status: 'привет',
        });
        // A field may be a path below the node: only that child changes.
        await tree.update(`${b}/u`, { 'deep/x': 1, 'deep/y': 2 });
        await tree.update(`${b}/u`, { 'deep/x': 3 });
        expect(await got.until((v) => json(v).includes('"x":3'))).toMatchObject({ deep: { x: 3, y: 2 } });
        await tree.update(`${b}/u`, { deep: null });
        await tree.update(`${b}/u`, { nested: { a: 1 } });
        await tree.update(`${b}/u`, { nested: { b: 2 } });
        expect(await got.until((v) => json(v).includes('"b"'))).toEqual({
          city: 'Алматы',
          status: 'привет',
          nested: { b: 2 },
        });
      });

      it.each<[string, unknown]>([
        ['null', null],
        ['an empty record', {}],
        ['a record of nulls', { a: null, b: {} }],
      ])('set with %s removes the node', async (_label, value) => {
        const got = new Deliveries<Item[]>();
        tree.subscribeList(`${b}/gone`, got.push);
        await tree.set(`${b}/gone/x`, { a: 1 });
        await got.until((v) => v.length === 1);
        await tree.set(`${b}/gone/x`, value);
        expect(await got.until((v) => v.length === 0 && got.values.length > 2)).toEqual([]);
      });

      it('stores arrays as records keyed by index, read back in numeric order', async () => {
        const got = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/arr`, got.push);
        const long = [...Array(12).keys()].map((i) => ({ photoUrl: `p${i}` }));
        await tree.set(`${b}/arr`, { photos: long, tags: ['a', null, 'c'] });
        const value = (await got.until((v) => v !== undefined)) as Record<string, Record<string, unknown>>;
        expect(Array.isArray(value.photos)).toBe(false);
        expect(value.tags).toEqual({ '0': 'a', '2': 'c' });
        const list = new Deliveries<Item[]>();
        tree.subscribeList(`${b}/arr/photos`, list.push);
        expect(keysOf(await list.until((v) => v.length === 12))).toEqual([...Array(12).keys()].map(String));
      });

      it('remove takes the whole subtree, and a parent left empty goes with it', async () => {
        await tree.set(`${b}/r`, { only: { deep: { x: 1 } } });
        const got = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/r`, got.push);
        await got.until((v) => v !== undefined);
        await tree.remove(`${b}/r/only/deep`);
        await got.until((v) => v === undefined);
      });

      it('delivers nothing for a write of what is stored already', async () => {
        const got = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/same`, got.push);
        await tree.set(`${b}/same`, { a: 1, b: { c: 'x' } });
        await got.until((v) => v !== undefined);
        await tree.set(`${b}/same`, { b: { c: 'x' }, a: 1 });
        await tree.update(`${b}/same`, { a: 1, 'b/c': 'x' });
        await tree.update(`${b}/same`, {});
        await tree.set(`${b}/same/a`, 2);
        await got.until((v) => (v as { a?: number } | undefined)?.a === 2);
        expect(got.values).toEqual([undefined, { a: 1, b: { c: 'x' } }, { a: 2, b: { c: 'x' } }]);
      });

      it('settles a write only after its own subscriptions have the new value', async () => {
        const got = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/order/v`, got.push);
        await got.next();
        for (let i = 1; i <= 5; i++) {
          await tree.set(`${b}/order/v`, i);
          expect(got.last).toBe(i);
        }
      });
    });

    describe('deliveries above and below a write', () => {
      it('reaches subscriptions above, at and below the written node, each with its own view', async () => {
        const above = new Deliveries<unknown>();
        const at = new Deliveries<unknown>();
        const below = new Deliveries<unknown>();
        const sibling = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/tour`, above.push);
        tree.subscribeRecord(`${b}/tour/t1`, at.push);
        tree.subscribeRecord(`${b}/tour/t1/matches/m1/score1`, below.push);
        tree.subscribeRecord(`${b}/tour/t2`, sibling.push);
        await Promise.all([above.next(), at.next(), below.next(), sibling.next()]);

        await tree.set(`${b}/tour/t1`, { name: 'Кубок', matches: { m1: { score1: 3 } } });
        await above.until((v) => v !== undefined);
        expect(await below.until((v) => v === 3)).toBe(3);
        expect(at.last).toEqual({ name: 'Кубок', matches: { m1: { score1: 3 } } });

        await tree.set(`${b}/tour/t1/matches/m1/score1`, 6);
        expect(await above.until((v) => json(v).includes('6'))).toEqual({
          t1: { name: 'Кубок', matches: { m1: { score1: 6 } } },
        });
        await below.until((v) => v === 6);
        await tree.remove(`${b}/tour`);
        await below.until((v) => v === undefined && below.values.length > 3);
        await at.until((v) => v === undefined && at.values.length > 2);
        expect(sibling.values).toEqual([undefined]);
      });

      it("gives other clients every write, in the writer's order", async () => {
        const other = await fx.client();
        const got = new Deliveries<Item[]>();
        other.subscribeList(`${b}/shared`, got.push);
        await got.next();
        const k1 = await tree.push(`${b}/shared`, { text: 'first' });
        const k2 = await tree.push(`${b}/shared`, { text: 'second' });
        await tree.update(`${b}/shared/${k1}`, { text: 'edited' });
        const items = await got.until((v) => v[0]?.text === 'edited');
        expect(items).toEqual([
          { key: k1, text: 'edited' },
          { key: k2, text: 'second' },
        ]);
      });
    });

    describe('queries', () => {
      it('delivers the children whose field equals the value, following children in and out', async () => {
        await tree.set(`${b}/matches`, {
          m1: { player1uid: 'u1', score: 1 },
          m2: { player1uid: 'u2', score: 2 },
          m3: { player1uid: 'u1', score: 3 },
          m4: 'bare',
        });
        const got = new Deliveries<Item[]>();
        tree.queryList(`${b}/matches`, 'player1uid', 'u1', got.push);
        expect(keysOf(await got.until((v) => v.length === 2))).toEqual(['m1', 'm3']);
        await tree.update(`${b}/matches/m2`, { player1uid: 'u1' });
        expect(keysOf(await got.until((v) => v.length === 3))).toEqual(['m1', 'm2', 'm3']);
        await tree.set(`${b}/matches/m1/player1uid`, 'u9');
        await tree.set(`${b}/matches/m3/score`, 30);
        const items = await got.until((v) => v.length === 2 && v[1]?.score === 30);
        expect(items).toEqual([
          { key: 'm2', player1uid: 'u1', score: 2 },
          { key: 'm3', player1uid: 'u1', score: 30 },
        ]);
      });

      it.each<[string, string | number | boolean, string[]]>([
        ['a number', 1, ['n']],
        ['a text that looks like the number', '1', ['s']],
        ['a flag', true, ['f']],
      ])('compares by type: %s', async (_label, equals, expected) => {
        await tree.set(`${b}/typed`, { n: { v: 1 }, s: { v: '1' }, f: { v: true } });
        const got = new Deliveries<Item[]>();
        tree.queryList(`${b}/typed`, 'v', equals, got.push);
        expect(keysOf(await got.until((v) => v.length > 0))).toEqual(expected);
      });
    });

    describe('batch', () => {
      it('applies all its writes in one delivery and resolves with the pushed keys in order', async () => {
        await tree.set(`${b}/tb`, { status: 'Прием заявок' });
        const got = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/tb`, got.push);
        await got.until((v) => v !== undefined);
        const before = got.values.length;
        const keys = await tree.batch([
          { op: 'push', path: `${b}/tb/groups`, value: { letter: 'A' } },
          { op: 'push', path: `${b}/tb/groups`, value: { letter: 'B' } },
          { op: 'update', path: `${b}/tb`, value: { status: 'В процессе' } },
          { op: 'set', path: `${b}/tb/note`, value: 'x' },
          { op: 'remove', path: `${b}/tb/note` },
        ]);
        expect(keys).toHaveLength(2);
        expect(keys[0]! < keys[1]!).toBe(true);
        const value = await got.until((v) => json(v).includes('В процессе'));
        expect(value).toEqual({
          status: 'В процессе',
          groups: { [keys[0]!]: { letter: 'A' }, [keys[1]!]: { letter: 'B' } },
        });
        await tick();
        expect(got.values.length).toBe(before + 1);
      });

      it('writes nothing when one of its ops is refused', async () => {
        await tree.set(`${b}/ta`, { status: 'Прием заявок' });
        const error = await rejection(
          tree.batch([
            { op: 'update', path: `${b}/ta`, value: { status: 'В процессе' } },
            { op: 'push', path: `${b}/ta/groups`, value: { letter: 'A' } },
            { op: 'set', path: `${b}/ta/bad`, value: { 'a.b': 1 } },
          ]),
        );
        expect(error.code).toBe('tree/invalid-key');
        const got = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/ta`, got.push);
        expect(await got.next()).toEqual({ status: 'Прием заявок' });
      });
    });

    describe('refused input', () => {
      it.each<[string, (t: DataTree, base: string) => Promise<unknown>, string]>([
        ['a key with a dot in the path', (t, p) => t.set(`${p}/a.b`, 1), 'tree/invalid-path'],
        ['a key with $ in the path', (t, p) => t.update(`${p}/$x`, { a: 1 }), 'tree/invalid-path'],
        ['a key with # in a value', (t, p) => t.set(`${p}/v`, { 'a#': 1 }), 'tree/invalid-key'],
        [
          'a __proto__ key',
          (t, p) => t.set(`${p}/v`, JSON.parse('{"__proto__": {"x": 1}}')),
          'tree/invalid-key',
        ],
        ['a control character in a key', (t, p) => t.push(`${p}/v`, { 'a\u0001': 1 }), 'tree/invalid-key'],
        ['NaN', (t, p) => t.set(`${p}/v`, { n: NaN }), 'tree/invalid-value'],
        ['Infinity in an update', (t, p) => t.update(`${p}/v`, { n: Infinity }), 'tree/invalid-value'],
        ['a function', (t, p) => t.set(`${p}/v`, { f: () => 1 }), 'tree/invalid-value'],
        [
          'an update that is not a record',
          (t, p) => t.update(`${p}/v`, 'text' as never),
          'tree/invalid-value',
        ],
        [
          'overlapping fields in an update',
          (t, p) => t.update(`${p}/v`, { a: 1, 'a/b': 2 }),
          'tree/invalid-path',
        ],
        ['an empty field in an update', (t, p) => t.update(`${p}/v`, { '': 1 }), 'tree/invalid-key'],
        [
          'an unknown op in a batch',
          (t, p) => t.batch([{ op: 'move', path: `${p}/v` } as never]),
          'tree/unknown-op',
        ],
        [
          'nesting deeper than the limit',
          (t, p) => {
            let deep: unknown = 1;
            for (let i = 0; i < 40; i++) deep = { d: deep };
            return t.set(`${p}/v`, deep);
          },
          'tree/too-deep',
        ],
        ['a value over the size limit', (t, p) => t.set(`${p}/v`, 'x'.repeat(2_100_000)), 'tree/too-large'],
      ])('refuses %s with a clear code and writes nothing', async (_label, write, code) => {
        const got = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/v`, got.push);
        await got.next();
        const error = await rejection(write(tree, b));
        expect(error.code).toBe(code);
        expect(error.message.length).toBeGreaterThan(0);
        await tree.set(`${b}/v`, 'after');
        await got.until((v) => v === 'after');
        expect(got.values).toEqual([undefined, 'after']);
      });

      it('reports an invalid subscription path through onError', async () => {
        const error = await new Promise<Error>((resolve) => {
          tree.subscribeList(`${b}/bad.path`, () => {}, resolve);
        });
        expect((error as TreeError).code).toBe('tree/invalid-path');
      });
    });

    describe('shared subscriptions', () => {
      it('gives a late listener of a node the current value at once and keeps the others when one leaves', async () => {
        await tree.set(`${b}/s`, { a: { n: 1 } });
        const first = new Deliveries<Item[]>();
        const stopFirst = tree.subscribeList(`${b}/s`, first.push);
        await first.until((v) => v.length === 1);
        const second = new Deliveries<Item[]>();
        const record = new Deliveries<unknown>();
        tree.subscribeList(`${b}/s`, second.push);
        tree.subscribeRecord(`${b}/s`, record.push);
        expect(await second.until(() => true, 1000)).toEqual([{ key: 'a', n: 1 }]);
        expect(await record.until(() => true, 1000)).toEqual({ a: { n: 1 } });
        stopFirst();
        await tree.set(`${b}/s/b`, { n: 2 });
        expect(keysOf(await second.until((v) => v.length === 2))).toEqual(['a', 'b']);
        await record.until((v) => json(v).includes('"b"'));
        expect(first.values).toHaveLength(1);
      });

      it('stops delivering after unsubscribe, and a new subscription starts from the current value', async () => {
        const got = new Deliveries<unknown>();
        const stop = tree.subscribeRecord(`${b}/w`, got.push);
        await got.next();
        stop();
        stop();
        await tree.set(`${b}/w`, 1);
        await tick();
        expect(got.values).toEqual([undefined]);
        const again = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/w`, again.push);
        expect(await again.next()).toBe(1);
      });

      it('keeps delivering to the other listeners when one throws, and still settles the write', async () => {
        const good = new Deliveries<unknown>();
        tree.subscribeRecord(`${b}/e`, () => {
          throw new Error('screen failed');
        });
        tree.subscribeRecord(`${b}/e`, good.push);
        await good.next();
        await tree.set(`${b}/e`, 'ok');
        await good.until((v) => v === 'ok');
        expect(fx.listenerErrors.length).toBeGreaterThanOrEqual(2);
        expect((fx.listenerErrors[0] as Error).message).toBe('screen failed');
      });
    });

    describe('who reads what of a player', () => {
      async function seeded(): Promise<{ owner: string; number: string }> {
        const r = fx.readers;
        const owner = r.uid('owner');
        const number = '+7 701 123 45 67';
        await r.seed([
          {
            op: 'set',
            path: `users/${owner}`,
            value: { uid: owner, name: 'Анна', number, email: 'anna@example.com', token: 'push-anna' },
          },
          {
            op: 'set',
            path: `users/${r.uid('admin')}`,
            value: { uid: r.uid('admin'), name: 'Админ', admin: true },
          },
          { op: 'set', path: `users/${r.uid('stranger')}`, value: { uid: r.uid('stranger'), name: 'Борис' } },
          {
            op: 'set',
            path: `matches/m-${owner}`,
            value: {
              player1uid: owner,
              player1Profile: { uid: owner, name: 'Анна', number, email: 'anna@example.com', admin: true },
            },
          },
        ]);
        return { owner, number };
      }

      it.each<[string, boolean, boolean]>([
        ['owner', true, true],
        ['admin', true, false],
        ['stranger', false, false],
      ])(
        '%s: contact details %s, push token %s; copies carry public fields only',
        async (who, contacts, token) => {
          const { owner, number } = await seeded();
          const reader = await fx.readers.as(who);
          const record = new Deliveries<Record<string, unknown> | undefined>();
          reader.subscribeRecord(`users/${owner}`, record.push);
          const first = await record.until((v) => v?.name === 'Анна');
          expect(first?.number).toBe(contacts ? number : undefined);
          expect(first?.email).toBe(contacts ? 'anna@example.com' : undefined);
          expect(first?.token).toBe(token ? 'push-anna' : undefined);
          const matches = new Deliveries<Item[]>();
          reader.subscribeList('matches', matches.push);
          const list = await matches.until((v) => v.some((m) => m.key === `m-${owner}`));
          expect(list.find((m) => m.key === `m-${owner}`)?.player1Profile).toEqual({
            uid: owner,
            name: 'Анна',
          });
          // A change is held back as the first value was.
          await fx.readers.seed([
            { op: 'update', path: `users/${owner}`, value: { number: '+7 702', status: 'новый' } },
          ]);
          const next = await record.until((v) => v?.status === 'новый');
          expect(next?.number).toBe(contacts ? '+7 702' : undefined);
        },
      );

      it('signed out, reads no matches', async () => {
        await seeded();
        const reader = await fx.readers.as(null);
        const error = await new Promise<Error>((resolve) =>
          reader.subscribeList('matches', () => {}, resolve),
        );
        expect(error).toMatchObject({ code: 'tree/permission-denied' });
      });
    });
  });
}
