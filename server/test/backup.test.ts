import { execFile, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { backup, BackupError, markServerRunning, restore } from '../src/backup';
import { DataDirLocked, LOCK_FILE, lockDataDir } from '../src/data-lock';
import { startServer, type TestServer } from './accounts-fixture';
import { httpGet, tempDir } from './helpers';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});
const start = async (dataDir: string) => {
  const s = await startServer({ dataDir, devIdentityProvider: true });
  servers.push(s);
  return s;
};

async function upload(s: TestServer, uid: string, token: string): Promise<string> {
  const reply = await fetch(`${s.base}/files/uploadedImages/${uid}/1700000000000`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
    body: PNG,
  });
  expect(reply.status).toBe(200);
  return new URL(((await reply.json()) as { url: string }).url).pathname;
}

describe('backup and restore', () => {
  it('copies a running server under writes, and a server on the restored copy has all of it', async () => {
    const original = await start(tempDir('lobbit-live-'));
    const owner = await original.signUp('owner@lobbit.kz', 'secret1');
    const photo = await upload(original, owner.uid, owner.token);
    // A photo replaced before the backup: only the new file is kept.
    const replaced = await upload(original, owner.uid, owner.token);
    const devToken = (await original.post('/dev-idp/token', { provider: 'google', email: 'dev@lobbit.kz' }))
      .body.idToken as string;
    const vapid = (await original.get('/push/vapid-public-key')).body.publicKey;
    await original.app.tree.write([{ op: 'set', path: 'news/first', value: { title: 'До копии' } }]);
    // Places are rows of a table of their own: they come back with the rest.
    await original.app.tree.write([
      { op: 'set', path: 'users/m1', value: { gender: 'Мужчина', rating: 20 } },
      { op: 'set', path: 'users/m2', value: { gender: 'Мужчина', rating: 30 } },
    ]);

    // Writes keep arriving while the backup runs.
    let writing = true;
    let acknowledged = 0;
    const writer = (async () => {
      while (writing) {
        await original.app.tree.write([{ op: 'push', path: 'partnersSearch', value: { n: acknowledged } }]);
        acknowledged += 1;
      }
    })();
    await new Promise((r) => setTimeout(r, 50));
    const before = acknowledged;
    const dir = path.join(tempDir('lobbit-backups-'), 'nightly');
    const manifest = await backup(original.dataDir, dir);
    writing = false;
    await writer;
    expect(manifest).toMatchObject({ format: 1, files: 1, missingFiles: 0 });
    expect(manifest.keys).toEqual(expect.arrayContaining(['dev-idp-key.json', 'vapid.json']));
    expect(fs.readdirSync(path.join(dir, 'files'))).toHaveLength(1);
    expect(fs.statSync(path.join(dir, 'vapid.json')).mode & 0o077).toBe(0);

    const target = tempDir('lobbit-restored-');
    expect(restore(target, dir).previous).toBeNull();
    const restored = await start(target);
    const signedIn = await restored.post('/auth/signin', { email: 'owner@lobbit.kz', password: 'secret1' });
    expect(signedIn.body.uid).toBe(owner.uid);
    expect(restored.app.tree.get('news/first')).toEqual({ title: 'До копии' });
    expect([restored.app.tree.get('users/m1/place'), restored.app.tree.get('users/m2/place')]).toEqual([
      2, 1,
    ]);
    expect(restored.app.tree.get('ratingRows/m1/place')).toBe(2);
    const copies = Object.keys((restored.app.tree.get('partnersSearch') ?? {}) as object).length;
    expect(copies).toBeGreaterThanOrEqual(before);
    expect(copies).toBeLessThanOrEqual(acknowledged);
    expect((await httpGet(`${restored.base}${replaced}`)).body).toEqual(PNG);
    expect((await httpGet(`${restored.base}${photo}`)).status).toBe(404);
    expect((await restored.get('/push/vapid-public-key')).body.publicKey).toBe(vapid);
    expect((await restored.post('/auth/google', { idToken: devToken })).status).toBe(200);
  });

  it('moves what the data folder held aside before it restores', async () => {
    const first = await start(tempDir('lobbit-live-'));
    await first.signUp('first@lobbit.kz');
    const dir = path.join(tempDir('lobbit-backups-'), 'b');
    await backup(first.dataDir, dir);
    const target = tempDir('lobbit-target-');
    const other = await start(target);
    await other.signUp('other@lobbit.kz');
    await other.close();
    servers.splice(servers.indexOf(other), 1);

    const { previous } = restore(target, dir);
    expect(previous).toMatch(/before-restore-/);
    expect(fs.existsSync(path.join(previous!, 'lobbit.db'))).toBe(true);
    const restored = await start(target);
    expect(
      (await restored.post('/auth/signin', { email: 'first@lobbit.kz', password: 'secret1' })).status,
    ).toBe(200);
    expect(
      (await restored.post('/auth/signin', { email: 'other@lobbit.kz', password: 'secret1' })).status,
    ).toBe(401);
    // A later backup leaves the moved-aside folder out.
    const again = path.join(tempDir('lobbit-backups-'), 'c');
    expect((await backup(target, again)).keys.some((k) => k.startsWith('before-restore-'))).toBe(false);
  });

  type Refusal = [name: string, run: () => Promise<unknown>, says: RegExp];
  it.each<Refusal>([
    [
      'a restore from a folder that is no backup',
      async () => restore(tempDir(), tempDir()),
      /not a finished backup/,
    ],
    [
      'a restore of a damaged database',
      async () => {
        const s = await start(tempDir());
        const dir = path.join(tempDir(), 'b');
        await backup(s.dataDir, dir);
        fs.writeFileSync(path.join(dir, 'lobbit.db'), 'garbage '.repeat(200));
        return restore(tempDir(), dir);
      },
      /database of .* (cannot be read|is damaged)/,
    ],
    [
      'a restore while a server runs on the folder',
      async () => {
        const s = await start(tempDir());
        const dir = path.join(tempDir(), 'b');
        await backup(s.dataDir, dir);
        markServerRunning(s.dataDir);
        const before = fs.readdirSync(s.dataDir).sort();
        try {
          return restore(s.dataDir, dir);
        } finally {
          expect(fs.readdirSync(s.dataDir).sort()).toEqual(before);
        }
      },
      /a server \(pid \d+\) runs on .*: stop it first/,
    ],
    [
      'a restore under a running server whose pid file is gone',
      async () => {
        const s = await start(tempDir());
        await s.signUp('live@lobbit.kz');
        const dir = path.join(tempDir(), 'b');
        await backup(s.dataDir, dir);
        const before = fs.readdirSync(s.dataDir).sort();
        try {
          return restore(s.dataDir, dir);
        } finally {
          expect(fs.readdirSync(s.dataDir).sort()).toEqual(before);
          expect(
            (await s.post('/auth/signin', { email: 'live@lobbit.kz', password: 'secret1' })).status,
          ).toBe(200);
        }
      },
      /another process .* holds .*: stop the server first/,
    ],
    [
      'a backup into a folder that is not empty',
      async () => {
        const s = await start(tempDir());
        const dir = tempDir();
        fs.writeFileSync(path.join(dir, 'x'), 'x');
        return backup(s.dataDir, dir);
      },
      /is not empty/,
    ],
    [
      'a backup into the data folder',
      async () => {
        const s = await start(tempDir());
        return backup(s.dataDir, path.join(s.dataDir, 'backup'));
      },
      /outside the data folder/,
    ],
  ])('refuses %s', async (_name, run, says) => {
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackupError);
    expect((error as Error).message).toMatch(says);
  });

  it('lets a server start only once the folder is free: not during a restore, but after a killed one', async () => {
    const dataDir = tempDir();
    const release = lockDataDir(dataDir);
    await expect(startServer({ dataDir })).rejects.toThrow(/another process .* holds/);
    release();
    // A server killed outright leaves its lock with its process.
    const child = spawn(process.execPath, [
      '-e',
      `const D = require(${JSON.stringify(require.resolve('better-sqlite3'))});
       const db = new D(${JSON.stringify(path.join(dataDir, LOCK_FILE))}, { timeout: 0 });
       db.pragma('locking_mode = EXCLUSIVE'); db.exec('BEGIN EXCLUSIVE'); console.log('held');
       setInterval(() => {}, 1000);`,
    ]);
    await new Promise((resolve) => child.stdout.once('data', resolve));
    expect(() => lockDataDir(dataDir)).toThrow(DataDirLocked);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    servers.push(await startServer({ dataDir }));
  });

  it('runs from the admin command line', async () => {
    const s = await start(tempDir());
    await s.signUp('cli@lobbit.kz');
    const dir = path.join(tempDir(), 'cli');
    const { stdout } = await promisify(execFile)(
      path.join(root, 'node_modules/.bin/tsx'),
      ['server/src/admin.ts', 'backup', dir],
      { cwd: root, env: { ...process.env, LOBBIT_DATA_DIR: s.dataDir } },
    );
    expect(stdout).toMatch(
      /^backed up .* into .*cli: the database, 0 uploaded file\(s\), dev-idp-key\.json, vapid\.json\n$/,
    );
    expect(fs.existsSync(path.join(dir, 'backup.json'))).toBe(true);
  });
});
