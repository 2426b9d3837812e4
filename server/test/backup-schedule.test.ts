/*
 * Exercises backups from the schedule to the check of a finished copy. A server with a very short
 * period shows backups being taken and rotated, while rotation and the reading of settings are
 * also tried alone, on hand-made folders and plain values. The verification tests take one real
 * backup, damage it in one way and expect the matching fault, both in process and through the
 * admin command line. A last test reads the file modes of a new data folder. Servers go into one
 * shared list that is emptied after each test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backup, BackupError, verifyBackup } from '../src/backup';
import { backupName, rotateBackups } from '../src/backup-schedule';
import { loadConfig, parseDuration, SettingError } from '../src/config';
import { startServer, type TestServer } from './accounts-fixture';
import { eventually, tempDir } from './helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Sorting by name gives the order of age, which lets callers take the last entry as the newest. A
 * folder that does not exist yet counts as holding no backups.
 */
const backupsIn = (dir: string) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((n) => n.startsWith('backup-'))
        .sort()
    : [];

describe('scheduled backups', () => {
  it('takes a verified backup every period and keeps the newest KEEP', async () => {
    // The inner folder is not created here, so the schedule has to make it.
    const dir = path.join(tempDir('lobbit-backups-'), 'scheduled');
    // The period is handed over in milliseconds, past the settings parser, which refuses anything
    // under one second.
    const s = await startServer({ backups: { dir, everyMs: 250, keep: 2 } });
    servers.push(s);
    await s.app.tree.write([{ op: 'set', path: 'news/first', value: { title: 'Первая' } }]);
    // Five periods: three backups at least were taken and rotated out.
    await new Promise((r) => setTimeout(r, 1300));
    await s.app.tree.write([{ op: 'set', path: 'news/second', value: { title: 'Вторая' } }]);
    // The wait ends only when another name has become the newest and exactly two folders are left,
    // so it does not stop while a third still awaits rotation.
    const seen = backupsIn(dir).at(-1);
    await eventually(() => backupsIn(dir).at(-1) !== seen && backupsIn(dir).length === 2, 3000);

    const kept = backupsIn(dir);
    expect(kept).toHaveLength(2);
    // Verification throws on a faulty backup, so this checks far more than the format number.
    for (const name of kept) expect(verifyBackup(path.join(dir, name)).format).toBe(1);
    const newest = new Database(path.join(dir, kept[1]!, 'lobbit.db'), { readonly: true });
    try {
      // Pluck yields bare paths instead of row objects. The pattern has no end anchor, so a row
      // for a field below news/second matches too.
      const rows = newest.prepare("SELECT path FROM tree WHERE path LIKE 'news/%'").pluck().all();
      expect(rows).toEqual(expect.arrayContaining([expect.stringMatching(/^news\/second/)]));
    } finally {
      newest.close();
    }
    const figures = await (await fetch(`${s.base}/metrics`)).text();
    expect(figures).toMatch(/^lobbit_backup_last_success_timestamp_seconds \d/m);
  });

  // The names differ only in the minute, so a greater argument means a newer backup: at(1) stands
  // for 03:01 UTC and at(2) for 03:02.
  const at = (minute: number) => backupName(new Date(Date.UTC(2027, 0, 1, 3, minute)));
  // Each folder is given as its name and whether it is finished. With a keep of 1, manual-copy,
  // at(1) and at(2) lose only at(1): the foreign name is neither removed nor counted.
  it.each<[name: string, folders: [string, boolean][], keep: number, removed: string[]]>([
    [
      'more finished than kept: the oldest go',
      [
        [at(1), true],
        [at(2), true],
        [at(3), true],
      ],
      2,
      [at(1)],
    ],
    [
      'an unfinished one older than the newest finished goes',
      [
        [at(1), false],
        [at(2), true],
      ],
      2,
      [at(1)],
    ],
    [
      'an unfinished one newer than every finished stays',
      [
        [at(1), true],
        [at(2), false],
      ],
      1,
      [],
    ],
    [
      'folders of other names stay',
      [
        ['manual-copy', true],
        [at(1), true],
        [at(2), true],
      ],
      1,
      [at(1)],
    ],
    ['nothing finished yet: nothing goes', [[at(1), false]], 1, []],
  ])('rotation: %s', (_name, folders, keep, removed) => {
    const dir = tempDir('lobbit-rotate-');
    for (const [name, finished] of folders) {
      fs.mkdirSync(path.join(dir, name));
      // The manifest's presence alone marks a folder as finished for rotation; an empty object is
      // enough.
      if (finished) fs.writeFileSync(path.join(dir, name, 'backup.json'), '{}');
    }
    expect(rotateBackups(dir, keep).sort()).toEqual(removed);
    // The disk is compared with the returned list, so a removal that was reported but not done, or
    // done but not reported, fails.
    for (const [name] of folders) expect(fs.existsSync(path.join(dir, name))).toBe(!removed.includes(name));
  });

  // A number is the expected result in milliseconds, as 90s gives 90 × 1000; a pattern is the
  // expected refusal. 0s is well formed but too short, so its message differs from that of 6,
  // which has no unit, and 1w, whose unit is unknown.
  it.each<[value: string, ms: number | RegExp]>([
    ['2s', 2000],
    ['90s', 90_000],
    ['30m', 1_800_000],
    ['6h', 21_600_000],
    ['1d', 86_400_000],
    ['0s', /at least 1s/],
    ['6', /a duration/],
    ['1w', /a duration/],
    ['-5m', /a duration/],
  ])('LOBBIT_BACKUP_EVERY=%s', (value, expected) => {
    if (typeof expected === 'number') expect(parseDuration('LOBBIT_BACKUP_EVERY', value)).toBe(expected);
    else expect(() => parseDuration('LOBBIT_BACKUP_EVERY', value)).toThrow(expected);
  });

  // Each object is the complete environment given to the loader, so the settings of the machine
  // running the tests play no part.
  it.each<[name: string, env: Record<string, string>, says: RegExp]>([
    ['a period without a folder', { LOBBIT_BACKUP_EVERY: '1h' }, /needs LOBBIT_BACKUP_DIR/],
    ['a folder without a period', { LOBBIT_BACKUP_DIR: '/tmp/b' }, /needs LOBBIT_BACKUP_EVERY/],
    [
      'a folder inside the data folder',
      { LOBBIT_DATA_DIR: '/tmp/data', LOBBIT_BACKUP_DIR: '/tmp/data/backups', LOBBIT_BACKUP_EVERY: '1h' },
      /outside the data folder/,
    ],
    [
      'a KEEP of 0',
      { LOBBIT_BACKUP_DIR: '/tmp/b', LOBBIT_BACKUP_EVERY: '1h', LOBBIT_BACKUP_KEEP: '0' },
      /KEEP/,
    ],
  ])('refuses %s', (_name, env, says) => {
    // One call checks the error's class and a second its message.
    expect(() => loadConfig(env)).toThrow(SettingError);
    expect(() => loadConfig(env)).toThrow(says);
  });
});

describe('verify-backup', () => {
  // The backup is taken while the server runs and holds exactly one upload, the number the fault
  // messages below count from. Tests damage the copy only; the server is returned for its data
  // folder.
  async function takeOne(): Promise<{ s: TestServer; dir: string }> {
    const s = await startServer();
    servers.push(s);
    const owner = await s.signUp('verify@lobbit.kz', 'secret1');
    const reply = await fetch(`${s.base}/files/uploadedImages/${owner.uid}/1700000000000`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'image/png' },
      body: PNG,
    });
    expect(reply.status).toBe(200);
    const dir = path.join(tempDir('lobbit-verify-'), 'b');
    await backup(s.dataDir, dir);
    return { s, dir };
  }

  it.each<[name: string, damage: (dir: string) => void, says: RegExp]>([
    [
      'an upload gone',
      (dir) => fs.rmSync(path.join(dir, 'files', fs.readdirSync(path.join(dir, 'files'))[0]!)),
      /lacks 1 of the 1 uploads/,
    ],
    ['a key file gone', (dir) => fs.rmSync(path.join(dir, 'vapid.json')), /lacks vapid\.json/],
    [
      'a damaged database',
      (dir) => fs.writeFileSync(path.join(dir, 'lobbit.db'), 'garbage '.repeat(200)),
      /cannot be read|is damaged/,
    ],
    ['no manifest (unfinished)', (dir) => fs.rmSync(path.join(dir, 'backup.json')), /not a finished backup/],
  ])('finds %s', async (_name, damage, says) => {
    const { dir } = await takeOne();
    // The copy must pass before it is damaged; otherwise the refusal could have another cause.
    expect(verifyBackup(dir).files).toBe(1);
    damage(dir);
    expect(() => verifyBackup(dir)).toThrow(BackupError);
    expect(() => verifyBackup(dir)).toThrow(says);
  });

  it('runs from the admin command line: 0 for a sound backup, 1 with the fault for a damaged one', async () => {
    const { s, dir } = await takeOne();
    // The script path is relative to the repository root, hence the working directory. The promise
    // rejects on a non-zero exit, with the code and stderr on the error.
    const admin = (args: string[]) =>
      promisify(execFile)(path.join(root, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], {
        cwd: root,
        env: { ...process.env, LOBBIT_DATA_DIR: s.dataDir },
      });
    const { stdout } = await admin(['verify-backup', dir]);
    expect(stdout).toMatch(
      / is a sound backup of .*: the database passes its integrity check, 1 uploaded file\(s\)/,
    );
    // The whole folder goes this time, and that has to be reported as missing uploads too.
    fs.rmSync(path.join(dir, 'files'), { recursive: true });
    // Success maps to null, so a command that wrongly passes fails at the exit code check below.
    const failed = await admin(['verify-backup', dir]).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(/^admin: .* lacks 1 of the 1 uploads/);
    // Two starts of the command line through tsx: slow on a busy machine.
  }, 60_000);
});

describe('the data folder', () => {
  it('is created owner-only, and so are the database and its companions', async () => {
    // Neither of the two levels exists, so the server creates the folder itself and its mode is
    // not inherited from the test.
    const dataDir = path.join(tempDir(), 'fresh', 'data');
    const s = await startServer({ dataDir });
    servers.push(s);
    await s.signUp('modes@lobbit.kz', 'secret1');
    // The mask strips the file type bits and leaves the permissions; the name "." gives the data
    // folder itself.
    const mode = (name: string) => fs.statSync(path.join(dataDir, name)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    // SQLite keeps the -wal and -shm files while the database is open, so the modes are read with
    // the server running. Pairing name and mode makes a failure say which file it was.
    for (const name of ['lobbit.db', 'lobbit.db-wal', 'lobbit.db-shm', 'vapid.json'])
      expect([name, mode(name)]).toEqual([name, 0o600]);
  });
});
