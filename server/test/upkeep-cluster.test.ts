import { afterEach, describe, expect, it } from 'vitest';
import { computePlaces } from '../src/upkeep/upkeep';
import { eventually } from './helpers';
import { startNodes, usePostgres, type Nodes } from './pg-helpers';

const pg = usePostgres();
let cluster: Nodes | undefined;
afterEach(async () => {
  await cluster?.close();
  cluster = undefined;
});

const man = (rating: number) => ({ name: 'Игрок', gender: 'Мужчина', rating });

describe('places on several servers', () => {
  it('each server keeps its order from the others commits, so the places it writes are right', async () => {
    cluster = await startNodes(await pg.database(), 2);
    const [one, two] = cluster.nodes as [
      NonNullable<(typeof cluster.nodes)[0]>,
      NonNullable<(typeof cluster.nodes)[0]>,
    ];
    await one.app.tree.write([
      { op: 'set', path: 'users/a', value: man(50) },
      { op: 'set', path: 'users/b', value: man(40) },
      { op: 'set', path: 'users/c', value: man(30) },
    ]);
    // c passes everyone on the first server; the second follows it.
    await one.app.tree.write([{ op: 'set', path: 'users/c/rating', value: 60 }]);
    await eventually(() => two.app.tree.get('users/c/place') === 1, 10_000);
    // A newcomer on the second server stands behind c as well as a.
    await two.app.tree.write([{ op: 'set', path: 'users/d', value: man(45) }]);
    for (const node of [one, two]) {
      await eventually(() => node.app.tree.get('users/d/place') === 3, 10_000);
      const users = node.app.tree.get('users') as Record<string, { place?: number }>;
      const places = Object.fromEntries(Object.entries(users).map(([uid, u]) => [uid, u.place]));
      expect(places).toEqual(Object.fromEntries(computePlaces(users as never)));
      expect(places).toEqual({ c: 1, a: 2, d: 3, b: 4 });
    }
  });
});
