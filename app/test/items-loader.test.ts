import { describe, expect, it } from 'vitest';
import { createMemoryTree, type MemoryTree } from '../src/core/adapters/tree-memory';
import { createItemsLoader, filterCenters, type KeyedCenter } from '../src/core/itemsLoader';
import type { DataTree } from '../src/core/ports';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const seed = {
  cities: { b: { name: 'Алматы' }, a: { name: 'Астана' } },
  ntrp: {
    '10': { value: '6.0+', text: 'Профессионал' },
    '2': { value: '2.0', text: 'Новичок' },
    '1': { value: '1.5', text: 'Начинающий' },
  },
  centers: {
    c1: { name: 'Арена', city: 'Алматы' },
    c2: { name: 'Корт Семь', city: 'Астана' },
    c3: { name: 'Новая арена', city: 'Астана' },
  },
};

/** Counts live subscriptions per path, to see renewals replace rather than add. */
function counting(tree: MemoryTree) {
  const live = new Map<string, number>();
  const wrapped: DataTree = {
    ...tree,
    subscribeList(path, onList, onError) {
      live.set(path, (live.get(path) ?? 0) + 1);
      const off = tree.subscribeList(path, onList, onError);
      return () => {
        live.set(path, (live.get(path) ?? 0) - 1);
        off();
      };
    },
  };
  return { tree: wrapped, live };
}

describe('itemsLoader', () => {
  it('loads cities and levels at creation, in node-key order, and starts no other loader', async () => {
    const tree = createMemoryTree({ initial: seed });
    const loader = createItemsLoader(tree);
    expect(loader.store.getState()).toEqual({
      cities: [],
      centers: [],
      filteredCenters: [],
      ntrp: [],
      failed: {},
    });
    await flush();
    const state = loader.store.getState();
    expect(state.cities.map((c) => [c.key, c.name])).toEqual([
      ['a', 'Астана'],
      ['b', 'Алматы'],
    ]);
    // Integer keys come first in numeric order.
    expect(state.ntrp.map((l) => l.value)).toEqual(['1.5', '2.0', '6.0+']);
    expect(state.centers).toEqual([]);
  });

  it('replaces lists whole on every delivery', async () => {
    const tree = createMemoryTree({ initial: seed });
    const loader = createItemsLoader(tree);
    await flush();
    const before = loader.store.getState().ntrp;
    await tree.set('ntrp/2', null);
    await flush();
    const after = loader.store.getState().ntrp;
    expect(after.map((l) => l.value)).toEqual(['1.5', '6.0+']);
    expect(after).not.toBe(before);
    expect(before).toHaveLength(3);
  });

  it('renews one subscription per node instead of adding more, with an immediate delivery', async () => {
    const { tree, live } = counting(createMemoryTree({ initial: seed }));
    const loader = createItemsLoader(tree);
    loader.getCities();
    loader.getNtrp();
    loader.getCenters();
    loader.getCenters();
    loader.getCities();
    expect(Object.fromEntries(live)).toEqual({ cities: 1, ntrp: 1, centers: 1 });
    await flush();
    expect(loader.store.getState().centers).toHaveLength(3);
  });

  it('shows every centre again on each delivery of centres, dropping a search', async () => {
    const tree = createMemoryTree({ initial: seed });
    const loader = createItemsLoader(tree);
    loader.getCenters();
    await flush();
    expect(loader.store.getState().filteredCenters.map((c) => c.key)).toEqual(['c1', 'c2', 'c3']);
    loader.searchCourts('арена', 'Астана');
    expect(loader.store.getState().filteredCenters.map((c) => c.key)).toEqual(['c3']);
    await tree.update('centers/c4', { name: 'Сити', city: 'Алматы' });
    await flush();
    expect(loader.store.getState().filteredCenters.map((c) => c.key)).toEqual(['c1', 'c2', 'c3', 'c4']);
  });
});

describe('filterCenters', () => {
  const centers: KeyedCenter[] = [
    { key: 'c1', name: 'Арена', city: 'Алматы' },
    { key: 'c2', name: 'Корт Семь', city: 'Астана' },
    { key: 'c3', name: 'Новая АРЕНА', city: 'Астана' },
    { key: 'c4', name: 'Без города' },
  ];
  it.each<[string | null | undefined, string, string[]]>([
    ['', 'Астана', ['c2', 'c3']],
    [undefined, 'Алматы', ['c1']],
    [null, 'Астана', ['c2', 'c3']],
    ['арена', 'Астана', ['c3']],
    ['АРЕН', 'Алматы', ['c1']],
    ['т се', 'Астана', ['c2']],
    ['нет такого', 'Астана', []],
    ['', 'Шымкент', []],
  ])('text %j in %s', (text, city, keys) => {
    expect(filterCenters(centers, text, city).map((c) => c.key)).toEqual(keys);
  });
});
