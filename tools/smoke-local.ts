/**
 * `npm run test:smoke`: the smoke test against `npm start` on this machine — a fresh data folder,
 * a free port — then the server is stopped. CI runs it after the other tests.
 *
 * With `--built` it starts the compiled server with the Node.js it runs on instead, over the app's
 * build already there (the Node.js 24 run of tools/node24.ts); without a build it falls back to
 * `npm start`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build-server';
import { freePort, startServerProcess } from './server-process';
import { formatStep, runSmoke, SMOKE_STEPS, smokeBase } from './smoke';

/** `npm start` builds the app first; on a busy machine that takes a while. */
const START_TIMEOUT_MS = 180_000;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-smoke-'));
console.log(`The server on ${url} with the data folder ${dataDir}`);

const built = process.argv.includes('--built') && fs.existsSync(path.join(root, 'app', 'dist', 'index.html'));
if (built) await buildServer();
const [command, args] = built ? [process.execPath, ['server/dist/main.js']] : ['npm', ['start']];
console.log(`${[command, ...args].join(' ')} (Node.js ${process.version})`);
const { ready, stop } = await startServerProcess(command, args, {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOBBIT_DATA_DIR: dataDir,
    LOBBIT_PUBLIC_URL: url,
    LOBBIT_LOG_LEVEL: 'warn',
  },
  timeoutMs: START_TIMEOUT_MS,
  echo: true,
});
if (!ready) {
  console.error('the server did not report itself ready');
  process.exit(1);
}

const steps = await runSmoke(smokeBase(url), (s) => console.log(formatStep(s)));
const failed = steps.filter((s) => !s.ok).length;
console.log(`${steps.length - failed} passed, ${failed} failed`);
stop();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(failed === 0 && steps.length === SMOKE_STEPS ? 0 : 1);
