import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchOp } from '@common/tree/protocol';
import { DB_FILE } from '../src/db';
import { isBulkLeaf, TreeStorage } from '../src/tree/storage';
import { startServer, type TestServer } from './helpers';

let server: TestServer;
let reader: Database.Database;
beforeAll(async () => {
  server = await startServer();
  reader = new Database(path.join(server.dataDir, DB_FILE), { readonly: true });
});
afterAll(async () => {
  reader.close();
  await server.close();
});

// Few keys, so that writes replace leaves by records and back, prune parents and overlap; under
// `users` and `ratingRows` too, whose places are rows of a table of their own.
const key = fc.constantFrom('a', 'b', '0', 'place');
const keyPath = fc
  .tuple(fc.constantFrom('p', 'users', 'ratingRows'), fc.array(key, { minLength: 0, maxLength: 4 }))
  .map(([top, k]) => [top, ...k].join('/'));
const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom('x', 1, true, null),
    fc.dictionary(key, tie('v'), { maxKeys: 3 }),
    fc.array(tie('v'), { maxLength: 2 }),
  ),
})).v;
const op: fc.Arbitrary<BatchOp> = fc.oneof(
  fc.record({ op: fc.constant('set' as const), path: keyPath, value }),
  fc.record({ op: fc.constant('remove' as const), path: keyPath }),
  fc.record({ op: fc.constant('push' as const), path: keyPath, value }),
  fc.record({
    op: fc.constant('update' as const),
    path: keyPath,
    value: fc.dictionary(key, value, { maxKeys: 3 }),
  }),
);

describe('the stored rows', () => {
  it('always load back to the tree in memory, whatever the writes were', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(op, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 6 }),
        async (batches) => {
          // Batches written together share one commit, as writes of many connections do.
          await Promise.all(batches.map((ops) => server.app.tree.write(ops).catch(() => null)));
          expect(new TreeStorage(reader).load()).toEqual(server.app.tree.get(''));
          const rows = (table: string) =>
            reader.prepare(`SELECT path FROM ${table}`).pluck().all() as string[];
          expect(rows('tree').filter(isBulkLeaf)).toEqual([]);
          expect(rows('tree_places').filter((p) => !isBulkLeaf(p))).toEqual([]);
        },
      ),
      { numRuns: 150 },
    );
  });
});
