/**
 * `npm run smoke -- URL`: checks a running server from end to end with the app's own client code:
 * the app page, the health and readiness checks, a sign-up, a tree write delivered to a second connection, and a
 * photo upload read back through its download address. Prints one line a step and exits non-zero
 * at the first failure.
 *
 * It removes the tree record it wrote but leaves the signed-out account smoke-…@smoke.lobbit.invalid
 * and its one-pixel upload behind: no HTTP route deletes an account (`npm run admin --
 * delete-account EMAIL UID` on the server does).
 */
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { createHttpAccounts } from '../app/src/core/adapters/accounts-http';
import { createHttpFileStore } from '../app/src/core/adapters/files-http';
import { createWsTree, type WebSocketConstructor, type WsTree } from '../app/src/core/adapters/tree-ws';
import type { KeyValueStore } from '../app/src/core/ports';

/** How many steps a full run has. */
export const SMOKE_STEPS = 5;

/** Each step gets this long; a server that takes longer is not healthy. */
export const STEP_TIMEOUT_MS = 10_000;

/** The smallest PNG: one transparent pixel. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface SmokeStep {
  name: string;
  ok: boolean;
  ms: number;
  detail: string;
}

function withTimeout<T>(promise: Promise<T>, what: string, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

async function expectOk(response: Response, what: string): Promise<string> {
  const body = await response.text();
  if (!response.ok) throw new Error(`${what}: HTTP ${response.status} ${body.slice(0, 200)}`);
  return body;
}

/** One line of the report for a step. */
export function formatStep(step: SmokeStep): string {
  return `${step.ok ? 'ok  ' : 'FAIL'} ${step.name} (${step.ms} ms): ${step.detail}`;
}

/** The server's base address from what the user typed: http(s) only, no trailing slash. */
export function smokeBase(input: string | undefined): URL {
  if (!input) throw new Error('usage: npm run smoke -- URL (e.g. http://localhost:8080)');
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    throw new Error(`not an address: ${JSON.stringify(input)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`not an http(s) address: ${input}`);
  url.pathname = url.pathname.replace(/\/+$/, '');
  url.search = '';
  url.hash = '';
  return url;
}

/** Runs the steps against the server at `base`; `log` gets each step as it ends. */
export async function runSmoke(
  base: URL,
  log: (step: SmokeStep) => void = () => undefined,
  timeoutMs = STEP_TIMEOUT_MS,
): Promise<SmokeStep[]> {
  const root = base.toString().replace(/\/+$/, '');
  const treeUrl = `${root.replace(/^http/, 'ws')}/tree`;
  const steps: SmokeStep[] = [];
  const trees: WsTree[] = [];

  const step = async (name: string, run: () => Promise<string>): Promise<boolean> => {
    const started = performance.now();
    let ok = true;
    let detail: string;
    try {
      detail = await withTimeout(run(), name, timeoutMs);
    } catch (error) {
      ok = false;
      detail = (error as Error).message;
    }
    const result = { name, ok, ms: Math.round(performance.now() - started), detail };
    steps.push(result);
    log(result);
    return ok;
  };

  const accounts = createHttpAccounts({ baseUrl: root, store: memoryStore() });
  const token = () => accounts.sessionToken();
  const openTree = () => {
    const tree = createWsTree({
      url: treeUrl,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      getToken: token,
      onWake: () => () => undefined,
    });
    trees.push(tree);
    return tree;
  };
  let uid = '';

  try {
    const passed =
      (await step('app page', async () => {
        const response = await fetch(`${root}/`, { headers: { accept: 'text/html' } });
        const body = await expectOk(response, 'GET /');
        if (!/<div id="root">/.test(body)) throw new Error('GET / is not the app page (no #root)');
        return `${response.headers.get('content-type') ?? ''}, ${body.length} bytes`;
      })) &&
      (await step('health and readiness', async () => {
        const live = await expectOk(await fetch(`${root}/healthz`), 'GET /healthz');
        if ((JSON.parse(live) as { ok?: unknown }).ok !== true) throw new Error(`GET /healthz said ${live}`);
        // Readiness: the database takes a write, the disk thread runs, the disk has room.
        const ready = await expectOk(await fetch(`${root}/readyz`), 'GET /readyz');
        if ((JSON.parse(ready) as { ok?: unknown }).ok !== true) throw new Error(`GET /readyz said ${ready}`);
        return ready;
      })) &&
      (await step('sign-up', async () => {
        await accounts.ready;
        const email = `smoke-${Date.now()}-${crypto.randomBytes(3).toString('hex')}@smoke.lobbit.invalid`;
        const user = await accounts.createAccount(email, crypto.randomBytes(18).toString('base64url'));
        uid = user.uid;
        return `${email} (${uid})`;
      })) &&
      (await step('tree write and delivery', async () => {
        const reader = openTree();
        const writer = openTree();
        const path = `users/${uid}`;
        const name = `Smoke ${crypto.randomBytes(4).toString('hex')}`;
        const delivered = new Promise<void>((resolve, reject) => {
          reader.subscribeRecord<{ name?: string }>(
            path,
            (value) => {
              if (value?.name === name) resolve();
            },
            reject,
          );
        });
        const started = performance.now();
        await writer.update(path, { name });
        await delivered;
        const ms = Math.round(performance.now() - started);
        await writer.remove(path);
        return `${path} written on one connection, delivered to the other in ${ms} ms`;
      })) &&
      (await step('upload', async () => {
        const files = createHttpFileStore({ baseUrl: root, sessionToken: token });
        const url = await files.upload(
          `uploadedImages/${uid}/${Date.now()}`,
          new Blob([PIXEL_PNG], { type: 'image/png' }),
          'image/png',
        );
        const response = await fetch(url).catch((error: unknown) => {
          // The address comes from LOBBIT_PUBLIC_URL: a wrong setting breaks every photo in the app.
          throw new Error(`download ${url}: ${(error as Error).message} (is LOBBIT_PUBLIC_URL this server?)`);
        });
        if (!response.ok) throw new Error(`download ${url}: HTTP ${response.status}`);
        const stored = Buffer.from(await response.arrayBuffer());
        if (!stored.equals(PIXEL_PNG)) throw new Error('the downloaded file differs from the upload');
        return `${PIXEL_PNG.length} bytes stored and read back`;
      }));
    if (passed) await accounts.signOut().catch(() => undefined);
  } finally {
    for (const tree of trees) tree.close();
  }
  return steps;
}

async function main(): Promise<void> {
  let base: URL;
  try {
    base = smokeBase(process.argv[2]);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  console.log(`Smoke test of ${base.toString()}`);
  const steps = await runSmoke(base, (s) => console.log(formatStep(s)));
  const failed = steps.filter((s) => !s.ok).length;
  const passed = steps.length - failed;
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed === 0 && passed === SMOKE_STEPS ? 0 : 1);
}

if (process.argv[1]?.endsWith('smoke.ts')) await main();
