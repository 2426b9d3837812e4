import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchOp } from '@common/tree/protocol';
import { applyChanges, queryValue } from '@common/tree/store';
import type { Json } from '@common/tree/value';
import { connect, startServer, type TestServer, type TreeClient, type WriteRequest } from './helpers';

let server: TestServer;
let writer: TreeClient;
let reader: TreeClient;
beforeAll(async () => {
  server = await startServer();
  writer = await connect(server.treeUrl);
  await writer.ok({ t: 'auth', token: server.session('f') });
  reader = await connect(server.treeUrl);
  await reader.ok({ t: 'auth', token: server.session('r') });
});
afterAll(async () => {
  await Promise.all([writer.close(), reader.close()]);
  await server.close();
});

const key = fc.constantFrom('a', 'b', '1', '2');
const rel = fc.array(key, { minLength: 0, maxLength: 3 }).map((k) => ['users/f/p', ...k].join('/'));
const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom('x', 'y', 1, false, null),
    fc.dictionary(key, tie('v'), { maxKeys: 3 }),
  ),
})).v;
const op: fc.Arbitrary<BatchOp> = fc.oneof(
  fc.record({ op: fc.constant('set' as const), path: rel, value }),
  fc.record({ op: fc.constant('remove' as const), path: rel }),
  fc.record({ op: fc.constant('push' as const), path: rel, value }),
  fc.record({
    op: fc.constant('update' as const),
    path: rel,
    value: fc.dictionary(key, value, { maxKeys: 3 }),
  }),
);
const toRequest = (ops: BatchOp[]): WriteRequest => {
  if (ops.length !== 1) return { t: 'batch', ops };
  const { op, ...rest } = ops[0] as BatchOp;
  return { t: op, ...rest } as unknown as WriteRequest;
};

const subs: { path: string; query?: { child: string; equals: string } }[] = [
  { path: 'users' },
  { path: 'users/f' },
  { path: 'users/f/p' },
  { path: 'users/f/p/a' },
  { path: 'users/f/p/a/b' },
  { path: 'users/f/p', query: { child: 'a', equals: 'x' } },
  { path: 'users/f/p', query: { child: 'b/1', equals: 'y' } },
];

function copyOf(client: TreeClient, sub: string): Json | null {
  let v: Json | null = null;
  for (const m of client.frames) {
    if (m.t === 'value' && m.sub === sub) v = m.value;
    else if (m.t === 'change' && m.sub === sub) v = applyChanges(v, m.changes);
  }
  return v;
}

describe('subscribers under random concurrent writes', () => {
  it('hold exactly the server’s values after every run', async () => {
    const keys: string[] = [];
    for (const s of subs) keys.push((await reader.ok({ t: 'sub', ...s })).key as string);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(op, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 8 }),
        async (writes) => {
          // Sent without waiting, so that they share commits.
          const answers = await Promise.all(writes.map((ops) => writer.request(toRequest(ops))));
          // Every frame is a request of the protocol: refusals come from the values, never the shape.
          for (const a of answers) if (!a.ok) expect(a.error.code).not.toBe('tree/bad-frame');
          await reader.ok({ t: 'ping' });
          subs.forEach((s, i) => {
            const node = server.app.tree.get(s.path);
            const expected = s.query
              ? queryValue(node, { child: s.query.child.split('/'), equals: s.query.equals })
              : node;
            expect(copyOf(reader, keys[i] as string)).toEqual(expected);
          });
        },
      ),
      { numRuns: 120 },
    );
  });
});
