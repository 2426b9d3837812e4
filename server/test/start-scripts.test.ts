import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../tools/build-server';
import { tempDir } from './helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const scripts = (
  JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

/**
 * npm runs a script through `sh -c` and passes a SIGTERM (a service manager's or `docker stop`'s)
 * to that shell only. The server must be the one that gets it, so it stops gracefully instead of
 * being left running behind a shell that died.
 */
describe.each(['start', 'demo'])('npm run %s', (name) => {
  // The scripts start the compiled server; the app's build is not what is checked here.
  beforeAll(() => buildServer(), 60_000);

  it('hands a SIGTERM to the server, which stops gracefully', async () => {
    const script = scripts[name];
    expect(script).toContain('npm run build && ');
    // The build is not what is checked here: the shell skips it.
    const command = script!.replace('npm run build', 'true');
    const dataDir = tempDir('lobbit-script-');
    const shell = spawn('sh', ['-c', command], {
      cwd: root,
      env: {
        PATH: `${path.join(root, 'node_modules/.bin')}:${process.env.PATH ?? ''}`,
        // The Node.js options of the run (tools/node24.ts loads its better-sqlite3 through them).
        ...(process.env.NODE_OPTIONS ? { NODE_OPTIONS: process.env.NODE_OPTIONS } : {}),
        PORT: '0',
        HOST: '127.0.0.1',
        LOBBIT_DATA_DIR: dataDir,
        LOBBIT_APP_DIR: '/nonexistent',
        LOBBIT_LOG_LEVEL: 'info',
      },
    });
    let out = '';
    shell.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
    shell.stderr.on('data', (chunk: Buffer) => (out += String(chunk)));
    const deadline = Date.now() + 60_000;
    while (!out.includes('Lobbit is running') && Date.now() < deadline) await sleep(50);
    expect(out).toContain('Lobbit is running');

    shell.kill('SIGTERM');
    // The server removes its pid file once it has closed.
    const pidFile = path.join(dataDir, 'server.pid');
    const stopBy = Date.now() + 15_000;
    while (fs.existsSync(pidFile) && Date.now() < stopBy) await sleep(50);
    const left = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8')) : 0;
    if (left) process.kill(left, 'SIGKILL');
    expect(left).toBe(0);
    expect(out).toContain('shutting down');
  }, 90_000);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
