import { describe, expect, it } from 'vitest';
import { TreeError } from '@common/tree/errors';
import { createMemoryTree, type MemoryTree, type MemoryTreeOptions } from '../src/core/adapters/tree-memory';
import { Deliveries, runTreeContract } from './tree-contract';

runTreeContract('memory', async () => {
  const listenerErrors: unknown[] = [];
  // Every client of one in-process tree is that same tree.
  const tree = createMemoryTree({ onListenerError: (e) => listenerErrors.push(e) });
  // The readers' tree runs the server's rule table for whoever is signed in.
  let current: string | null = null;
  const ruled = createMemoryTree({
    access: { uid: () => current },
    onListenerError: (e) => listenerErrors.push(e),
  });
  return {
    client: async () => tree,
    base: 'sandbox',
    listenerErrors,
    close: async () => {},
    readers: {
      uid: (name) => name,
      seed: async (ops) => {
        await ruled.serverWrite(ops);
      },
      as: async (name) => {
        current = name;
        return ruled;
      },
    },
  };
});

describe('memory tree', () => {
  const make = (options: MemoryTreeOptions = {}): MemoryTree => createMemoryTree(options);

  it('starts from the given content, normalized', async () => {
    const tree = make({ initial: { cities: [{ name: 'Астана' }, { name: 'Алматы' }], empty: {} } });
    const got = new Deliveries<unknown[]>();
    tree.subscribeList('cities', got.push);
    expect(await got.next()).toEqual([
      { key: '0', name: 'Астана' },
      { key: '1', name: 'Алматы' },
    ]);
    expect(tree.snapshot()).toEqual({ cities: { '0': { name: 'Астана' }, '1': { name: 'Алматы' } } });
  });

  it('uses the given clock for push keys, rising also when the clock stands still or steps back', async () => {
    let now = 1_700_000_000_000;
    const tree = make({ now: () => now });
    const a = await tree.push('l', 1);
    now -= 5000;
    const b = await tree.push('l', 2);
    const c = await tree.push('l', 3);
    expect(a < b && b < c).toBe(true);
  });

  it('refuses what the rules hook refuses, for writes, batches and reads, and writes nothing', async () => {
    const denied = new TreeError('tree/permission-denied', 'no');
    const tree = make({
      initial: { cities: { a: { name: 'Астана' } } },
      rules: (op) =>
        (op.path.startsWith('cities') && op.op !== 'read') || op.path === 'secret' ? denied : null,
    });
    await expect(tree.set('cities/b', { name: 'X' })).rejects.toBe(denied);
    await expect(
      tree.batch([
        { op: 'set', path: 'free', value: 1 },
        { op: 'remove', path: 'cities/a' },
      ]),
    ).rejects.toBe(denied);
    expect(tree.snapshot()).toEqual({ cities: { a: { name: 'Астана' } } });
    const error = await new Promise<Error>((resolve) => tree.subscribeRecord('secret', () => {}, resolve));
    expect(error).toBe(denied);
  });

  it('delivers each write of a burst in turn, in a microtask after the write', async () => {
    const tree = make();
    const seen: unknown[] = [];
    tree.subscribeRecord('n', (v) => seen.push(v));
    await Promise.resolve();
    void tree.set('n', 1);
    void tree.set('n', 2);
    expect(seen).toEqual([undefined]);
    await tree.set('n', 3);
    expect(seen).toEqual([undefined, 1, 2, 3]);
  });
});
