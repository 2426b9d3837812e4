/**
 * The admin command line on PostgreSQL: its writes reach running servers as theirs do, export and
 * import work as on SQLite, and copy-to-postgres moves a data folder into an empty database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminError, runAdmin } from '../src/admin';
import { startServer as startHttpServer, type TestServer as HttpServer } from './accounts-fixture';
import { PROTOCOL_VERSION, TREE_ENDPOINT } from '@common/tree/protocol';
import { connect, eventually, tempDir } from './helpers';
import { startNodes, usePostgres } from './pg-helpers';

const pg = usePostgres();
/**
 * Cleanups are pushed as servers and sockets open, so a test that fails halfway still has them
 * closed.
 */
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // The splice empties the list first, so the next test starts with none. Reverse order closes a
  // socket before the server it is connected to.
  for (const close of closing.splice(0).reverse()) await close();
});

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ff5b4f3b0a0000000049454e44ae426082',
  'hex',
);

/**
 * Only servers that must live until the test ends go through here; the SQLite server of the copy
 * test is closed by the test itself.
 */
async function http(settings: { dataDir: string; databaseUrl: string | null }): Promise<HttpServer> {
  const server = await startHttpServer(settings);
  closing.push(() => server.close());
  return server;
}

describe('the admin command line on PostgreSQL', () => {
  it('writes that running servers take up at once, and exports and imports the tree', async () => {
    const url = await pg.database();
    const nodes = await startNodes(url, 2);
    closing.push(() => nodes.close());
    // The cast drops undefined from the element types; it holds because two nodes were asked for.
    const [a, b] = nodes.nodes as [
      NonNullable<(typeof nodes.nodes)[0]>,
      NonNullable<(typeof nodes.nodes)[0]>,
    ];
    // The address is signed up in mixed case and named in lower case by the commands below, so
    // finding the account must not depend on case.
    const owner = await fetch(`${a.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'Admin@Example.kz', password: 'secret123' }),
    }).then((r) => r.json() as Promise<{ uid: string }>);
    const dataDir = tempDir();
    expect(runAdmin(['grant-admin', 'admin@example.kz'], dataDir, url)).toContain('now an administrator');
    // The account was made through a and the grant written by the command, so b sees it only if
    // changes in the database reach a server that took no part. The change arrives a little later,
    // hence the polling.
    await eventually(() => b.app.tree.get(`users/${owner.uid}/admin`) === true);
    const file = path.join(dataDir, 'centers.json');
    fs.writeFileSync(file, JSON.stringify({ c1: { name: 'Корт' } }));
    runAdmin(['import', file, '--at', 'centers'], dataDir, url);
    await eventually(() => a.app.tree.get('centers/c1/name') === 'Корт');
    expect(JSON.parse(runAdmin(['export', '--at', 'centers'], dataDir, url))).toEqual({
      c1: { name: 'Корт' },
    });
    expect(() => runAdmin(['grant-admin', 'nobody@example.kz'], dataDir, url)).toThrow(AdminError);
    const journal = JSON.parse(runAdmin(['export', '--journal'], dataDir, url)) as { action: string }[];
    // The newest entry comes first: the import ran after the grant. The refused grant to an
    // unknown address left no entry.
    expect(journal.map((e) => e.action)).toEqual(['tree-imported', 'admin-granted']);
    // Deleted on the database: the servers follow, the account's sign-in is gone.
    runAdmin(['delete-account', 'admin@example.kz', owner.uid], dataDir, url);
    await eventually(
      () => a.app.tree.get(`users/${owner.uid}`) === null && b.app.tree.get(`users/${owner.uid}`) === null,
    );
    expect(() => runAdmin(['grant-admin', 'admin@example.kz'], dataDir, url)).toThrow(/no account/);
  });

  it('copies a data folder into an empty database, and refuses one that is not', async () => {
    const dataDir = tempDir();
    const sqlite = await startHttpServer({ dataDir, databaseUrl: null });
    const owner = await sqlite.signUp('copy@example.kz', 'secret123');
    await sqlite.app.tree.write([{ op: 'set', path: `users/${owner.uid}/name`, value: 'Асель' }]);
    // A phone's push, answered; after the move it sends it again (its answer was lost).
    const push = { t: 'push', id: 7, path: `users/${owner.uid}/log`, value: { n: 1 } };
    const phone = await connect(sqlite.base.replace('http', 'ws') + TREE_ENDPOINT);
    await phone.ok({ t: 'hello', v: PROTOCOL_VERSION, client: 'phone-1' });
    await phone.ok({ t: 'auth', token: owner.token });
    // The frame carries its own id, 7, so exactly the same text can be sent again after the move.
    phone.raw(JSON.stringify(push));
    const first = await phone.next((m) => m.t === 'ack' && m.id === 7);
    await phone.close();
    const stored = await fetch(`${sqlite.base}/files/uploadedImages/${owner.uid}/1700000000000`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${owner.token}` },
      body: new Uint8Array(PNG),
    }).then((r) => r.json() as Promise<{ url: string }>);
    // The server stops before its folder is copied; from here on the first server can answer
    // nothing.
    await sqlite.close();

    const url = await pg.database();
    expect(runAdmin(['copy-to-postgres', url], dataDir)).toMatch(/^copied .* 1 accounts.* 1 uploaded files/);
    // The first copy filled this database, so the same command now has to refuse it.
    expect(() => runAdmin(['copy-to-postgres', url], dataDir)).toThrow(/is not empty/);
    expect(() => runAdmin(['copy-to-postgres', 'mysql://x'], dataDir)).toThrow(AdminError);

    // A new, empty data folder: whatever this server knows must have come from the database.
    const moved = await http({ dataDir: tempDir(), databaseUrl: url });
    expect(moved.app.tree.get(`users/${owner.uid}/name`)).toBe('Асель');
    // The session, the password and the photo came along.
    expect((await moved.get('/auth/me', owner.token)).status).toBe(200);
    const signIn = await moved.post('/auth/signin', { email: 'copy@example.kz', password: 'secret123' });
    expect(signIn.status).toBe(200);
    // The stored address names the closed server, so only its path is kept and put behind the new
    // base.
    const photo = await fetch(moved.base + new URL(stored.url).pathname);
    expect(Buffer.from(await photo.arrayBuffer()).equals(PNG)).toBe(true);
    const again = await connect(moved.base.replace('http', 'ws') + TREE_ENDPOINT);
    closing.push(() => again.close());
    // The client name has to be the same as before the move: together with request id 7 it marks
    // the push as a repeat.
    await again.ok({ t: 'hello', v: PROTOCOL_VERSION, client: 'phone-1' });
    await again.ok({ t: 'auth', token: owner.token });
    again.raw(JSON.stringify(push));
    // The whole answer must equal the first one, so the record of answered requests has to be
    // copied along with the tree.
    expect(await again.next((m) => m.t === 'ack' && m.id === 7)).toEqual(first);
    // A push applied again would add a second key to the log; one key shows that the repeat was
    // only answered.
    expect(Object.keys(moved.app.tree.get(`users/${owner.uid}/log`) as object)).toHaveLength(1);
  });
});
