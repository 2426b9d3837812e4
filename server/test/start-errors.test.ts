import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TSX = path.join(root, 'node_modules/.bin/tsx');

/** Starts the server as `npm start` does (without the build) and waits for it to end or be ready. */
function start(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, ['server/src/main.ts'], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        // The Node.js options of the run (tools/node24.ts loads its better-sqlite3 through them).
        ...(process.env.NODE_OPTIONS ? { NODE_OPTIONS: process.env.NODE_OPTIONS } : {}),
        LOBBIT_APP_DIR: '/nonexistent',
        LOBBIT_LOG_LEVEL: 'warn',
        ...env,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += String(chunk);
      if (stdout.includes('Lobbit is running')) child.kill('SIGINT');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a start with bad settings', () => {
  let busy: net.Server;
  let busyPort: number;
  const scratch = tempDir('lobbit-settings-');
  const file = path.join(scratch, 'a-file');
  const notJson = path.join(scratch, 'keys.json');
  const notDb = path.join(scratch, 'not-a-db');
  beforeAll(async () => {
    fs.writeFileSync(file, 'x');
    fs.writeFileSync(notJson, 'not json');
    fs.mkdirSync(notDb);
    fs.writeFileSync(
      path.join(notDb, 'lobbit.db'),
      'this is no database, just text that is long enough '.repeat(20),
    );
    busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => busy.close(resolve)));

  const data = () => ({ LOBBIT_DATA_DIR: tempDir('lobbit-data-'), HOST: '127.0.0.1', PORT: '0' });
  type Case = [name: string, env: () => Record<string, string>, says: RegExp];
  it.concurrent.each<Case>([
    [
      'PORT=abc',
      () => ({ ...data(), PORT: 'abc' }),
      /PORT must be a whole number from 0 to 65535 \(it is "abc"\)/,
    ],
    ['PORT=70000', () => ({ ...data(), PORT: '70000' }), /PORT must be a whole number/],
    [
      'a port in use',
      () => ({ ...data(), PORT: String(busyPort) }),
      /port \d+ is already in use on 127\.0\.0\.1: .*set PORT to a free port/,
    ],
    [
      'a HOST that is not this machine',
      () => ({ ...data(), HOST: '203.0.113.1' }),
      /HOST 203\.0\.113\.1 is not an address of this machine/,
    ],
    [
      'a data folder that cannot be made',
      () => ({ ...data(), LOBBIT_DATA_DIR: path.join(file, 'data') }),
      /cannot create the data folder .*a-file\/data \(ENOTDIR\): create it, or set LOBBIT_DATA_DIR/,
    ],
    [
      // The kernel's folders answer ENOENT to a new folder, which a recursive mkdir takes as "make the parent".
      'a data folder that cannot be made inside /proc',
      () => ({ ...data(), LOBBIT_DATA_DIR: '/proc/lobbit/data' }),
      /cannot create the data folder \/proc\/lobbit\/data \(ENOENT\): create it, or set LOBBIT_DATA_DIR/,
    ],
    [
      'a data folder nobody may write',
      () => ({ ...data(), LOBBIT_DATA_DIR: '/proc' }),
      /the data folder \/proc is not writable \(E[A-Z]+\): give the server's user write access/,
    ],
    [
      'a data folder whose database is damaged',
      () => ({ ...data(), LOBBIT_DATA_DIR: notDb }),
      /lobbit\.db is not an SQLite database: restore it from a backup/,
    ],
    [
      'a missing JWKS file',
      () => ({ ...data(), LOBBIT_GOOGLE_JWKS: path.join(scratch, 'missing.json') }),
      /LOBBIT_GOOGLE_JWKS: cannot read the key file .*missing\.json \(ENOENT\): point it at a JWKS file/,
    ],
    [
      'a JWKS file that is not JSON',
      () => ({ ...data(), LOBBIT_APPLE_JWKS: notJson }),
      /LOBBIT_APPLE_JWKS: cannot read the key file .*keys\.json \(not JSON\)/,
    ],
    [
      'LOBBIT_DEV_IDP=yes',
      () => ({ ...data(), LOBBIT_DEV_IDP: 'yes' }),
      /LOBBIT_DEV_IDP must be "on" or "off" \(it is "yes"\)/,
    ],
    [
      'LOBBIT_LOG_LEVEL=loud',
      () => ({ ...data(), LOBBIT_LOG_LEVEL: 'loud' }),
      /LOBBIT_LOG_LEVEL must be one of/,
    ],
    [
      'LOBBIT_PUBLIC_URL=lobbit.kz',
      () => ({ ...data(), LOBBIT_PUBLIC_URL: 'lobbit.kz' }),
      /LOBBIT_PUBLIC_URL must be an http:\/\/ or https:\/\/ address/,
    ],
    [
      'LOBBIT_SMTP_URL without a scheme',
      () => ({ ...data(), LOBBIT_SMTP_URL: 'mail.example:587' }),
      /LOBBIT_SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address/,
    ],
    [
      'LOBBIT_SMTP_URL with a password, mistyped',
      () => ({ ...data(), LOBBIT_SMTP_URL: 'smpt://user:secret@mail.example' }),
      /^(?!.*secret).*LOBBIT_SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address \(it is "smpt:\/\/…@mail\.example"\)/,
    ],
  ])('%s: one line that says what to do, exit code 1', async (_name, env, says) => {
    const run = await start(env());
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Lobbit cannot start: /);
    expect(lines[0]).toMatch(says);
    expect(run.stdout).not.toContain('Lobbit is running');
  });

  it('starts with good settings, creating a missing data folder', async () => {
    const dir = path.join(tempDir('lobbit-data-'), 'new', 'data');
    const run = await start({ LOBBIT_DATA_DIR: dir, HOST: '127.0.0.1', PORT: '0' });
    expect(run.stdout).toContain('Lobbit is running at');
    expect(fs.existsSync(path.join(dir, 'lobbit.db'))).toBe(true);
    expect(run.stderr).toBe('');
  });
});
