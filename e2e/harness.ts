/**
 * End-to-end harness: the real server serving the built app (`npm run build` first), and Debian's
 * Chromium driven by playwright-core at a phone viewport.
 *
 * ```ts
 * import { afterAll, beforeAll, it } from 'vitest';
 * import { startHarness, type Harness } from './harness';
 *
 * let h: Harness;
 * beforeAll(async () => { h = await startHarness(); });
 * afterAll(async () => { await h.close(); });
 *
 * it('signs in', async () => {
 *   const user = await h.registerUser({ email: 'ann@example.com', password: 'secret1' });
 *   await h.writeProfile(user, { name: 'Анна', ntrp: '3.5' });
 *   const page = await h.newPage();          // fresh context: its own local storage and session
 *   await page.goto(h.url);
 *   ...
 *   await h.screenshot(page, 'tabs-home');  // e2e/screenshots/tabs-home.png
 * });
 * ```
 *
 * Each `startHarness()` has its own server on an ephemeral port with its own temporary data folder
 * and its own copy of the build (deleted by `close()`), so test files never share state and a
 * rebuild during a run cannot disturb them. The browser is `LOBBIT_CHROMIUM` or
 * `chromium` on PATH, never a downloaded one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { loadConfig, type ServerConfig } from '../server/src/config';
import { createWsTree, type WebSocketConstructor } from '../app/src/core/adapters/tree-ws';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = process.env.LOBBIT_E2E_APP_DIR ?? path.join(root, 'app/dist');
export const SCREENSHOT_DIR = path.join(root, 'e2e/screenshots');

/** The phone the tests hold: an ordinary modern phone. */
export const PHONE = { width: 390, height: 844 };

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  token: string;
}

export interface NewPageOptions {
  /** 'dark' makes the phone prefer the dark colour scheme (what the app detects at its first start). */
  colorScheme?: 'light' | 'dark';
  /** Local settings present before the app starts, e.g. { onboarding_skipped: 'true' }. */
  preferences?: Record<string, string>;
}

export interface Harness {
  /** Address of the server, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** The server now running (`startServer()` replaces it). */
  server: FastifyInstance;
  browser: Browser;
  /** Stops the server as a deployment does (open sockets closed), keeping its data folder. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  startServer(): Promise<void>;
  /** A fresh browser context (own storage) with one page at the phone viewport. */
  newPage(options?: NewPageOptions): Promise<Page>;
  /** Creates an account through the HTTP API; the returned token is that user's session. */
  registerUser(credentials?: { email?: string; password?: string }): Promise<TestUser>;
  /** Writes fields of users/{uid} as that user, through the data tree's WebSocket. */
  writeProfile(user: TestUser, fields: Record<string, unknown>): Promise<void>;
  /** Reads one node of the tree as the holder of `token` sees it (undefined when absent). */
  readTree(token: string, path: string): Promise<unknown>;
  /** Makes the account an administrator, as `npm run admin -- grant-admin EMAIL` does. */
  grantAdmin(email: string): Promise<void>;
  /** The mails the server wrote to its outbox, oldest first, as text. */
  outbox(): string[];
  /** What the pages' Content Security Policy blocked so far (close() fails when anything was). */
  policyViolations(): string[];
  /** Saves a PNG of the page to e2e/screenshots/{name}.png and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const configured = process.env.LOBBIT_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set LOBBIT_CHROMIUM');
  }
}

let counter = 0;

export async function startHarness(overrides: Partial<ServerConfig> = {}): Promise<Harness> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` before the end-to-end tests');
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-e2e-'));
  const dataDir = path.join(tmp, 'data');
  // A copy of the build, so that a rebuild while the tests run cannot pull files from under the page.
  const appDir = path.join(tmp, 'app');
  fs.cpSync(APP_DIR, appDir, { recursive: true });
  fs.mkdirSync(dataDir);
  const config = loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', appDir, ...overrides });
  let server = await buildApp(config);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  server.config.publicUrl = url;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  const contexts: BrowserContext[] = [];
  const policyViolations: string[] = [];
  const pageErrors: string[] = [];

  const post = async (route: string, body: unknown, token?: string) => {
    const response = await fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${route}: ${response.status} ${JSON.stringify(json)}`);
    return json;
  };

  const harness: Harness = {
    url,
    dataDir,
    server,
    browser,
    async stopServer() {
      await server.close();
    },
    async startServer() {
      server = await buildApp(config);
      await server.listen({ port, host: '127.0.0.1' });
      server.config.publicUrl = url;
      harness.server = server;
    },
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'ru-RU',
        colorScheme: options.colorScheme ?? 'light',
      });
      contexts.push(context);
      if (options.preferences) {
        // Capacitor Preferences keeps its values in localStorage under this prefix on the web.
        await context.addInitScript((prefs: Record<string, string>) => {
          // Documents without storage (a blank or opaque one) are not the app's: nothing to set.
          try {
            if (sessionStorage.getItem('lobbit-e2e-prefs')) return;
            sessionStorage.setItem('lobbit-e2e-prefs', '1');
            for (const [key, value] of Object.entries(prefs))
              localStorage.setItem(`CapacitorStorage.${key}`, value);
          } catch {
            return;
          }
        }, options.preferences);
      }
      const page = await context.newPage();
      // An exception nothing caught is a fault of the app, whatever the test looks at.
      page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
      // Whatever the page's security policy blocks is a fault of the app or of the policy.
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/.test(message.text()))
          policyViolations.push(message.text());
      });
      return page;
    },
    async registerUser(credentials = {}) {
      counter += 1;
      const email = credentials.email ?? `player${counter}-${Date.now()}@example.com`;
      const password = credentials.password ?? 'secret123';
      const json = await post('/auth/signup', { email, password });
      return { uid: String(json.uid), email, password, token: String(json.token) };
    },
    async writeProfile(user, fields) {
      const tree = createWsTree({
        url: `${url.replace(/^http/, 'ws')}/tree`,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        getToken: () => user.token,
      });
      try {
        await tree.update(`users/${user.uid}`, fields);
      } finally {
        tree.close();
      }
    },
    async readTree(token, path) {
      const tree = createWsTree({
        url: `${url.replace(/^http/, 'ws')}/tree`,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        getToken: () => token,
      });
      try {
        return await new Promise((resolve, reject) => {
          const stop = tree.subscribeRecord(
            path,
            (value) => {
              stop();
              resolve(value);
            },
            reject,
          );
        });
      } finally {
        tree.close();
      }
    },
    async grantAdmin(email) {
      execFileSync('npx', ['tsx', 'server/src/admin.ts', 'grant-admin', email], {
        cwd: root,
        env: { ...process.env, LOBBIT_DATA_DIR: dataDir },
        stdio: 'pipe',
      });
    },
    outbox() {
      const dir = path.join(dataDir, 'outbox');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .sort()
        .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
    },
    async screenshot(page, name) {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    policyViolations: () => [...policyViolations],
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
      if (policyViolations.length > 0)
        throw new Error(`the Content Security Policy blocked:\n${[...new Set(policyViolations)].join('\n')}`);
      if (pageErrors.length > 0)
        throw new Error(`uncaught exceptions in the app:\n${[...new Set(pageErrors)].join('\n')}`);
    },
  };
  return harness;
}

/** The first address in a text that points at the given server (e.g. the reset link of a mail). */
export function linkIn(text: string, base: string): string | null {
  const escaped = base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`${escaped}[^\\s"'<>]*`).exec(text.replace(/=\r?\n/g, ''));
  return match ? match[0].replace(/&amp;/g, '&') : null;
}
