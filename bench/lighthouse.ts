/**
 * `npm run bench:lighthouse [-- --no-build] [-- --runs=3] [-- --details]` (--details: the elements of
 * the failed accessibility audits)
 *
 * Lighthouse 12 (mobile: simulated slow 4G and 4× CPU slowdown) on the sign-in screen, the home tab
 * and a tournament screen of the demo data, each run `--runs` times (3 unless given), medians of
 * the performance and accessibility scores, total blocking time, FCP, LCP and the number of requests
 * printed (with the spread of the runs for performance and blocking time). The baseline is the plain Ionic React
 * tabs starter (bench/starter) built and served the same way, measured in the same run.
 *
 * Lighthouse is not a dependency of the project: it runs through `npx -p lighthouse@12.2.3` (the
 * last line that runs on Node 20), against Debian's Chromium started here with a debugging port.
 * The signed-in screens keep the session in the browser's storage, so storage is not reset between
 * runs; the HTTP cache, the service worker and its caches are cleared before each run instead.
 * Chromium picks its own free debugging port, which it writes to its profile folder.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath, PHONE, startHarness, type Harness } from '../e2e/harness';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from '../server/src/demo';
import { STARTER_DIST } from './starter/vite.config';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LIGHTHOUSE = 'lighthouse@12.2.3';
const GOALS = { performance: 95, accessibility: 95, tbtMs: 150 };
/** How long Chromium may take to write the debugging port it picked. */
const PORT_FILE_WAIT_MS = 10_000;
const runsArg = process.argv.find((a) => a.startsWith('--runs='));
const RUNS = runsArg ? Math.max(1, Number(runsArg.slice('--runs='.length)) || 3) : 3;

interface Run {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  requests: number;
  failed: string[];
}

/** The debugging port Chromium chose (`--remote-debugging-port=0`), from the profile's DevToolsActivePort. */
async function debuggingPort(profile: string): Promise<number> {
  const file = path.join(profile, 'DevToolsActivePort');
  const until = Date.now() + PORT_FILE_WAIT_MS;
  for (;;) {
    const port = fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8').split('\n')[0]) : NaN;
    if (Number.isInteger(port) && port > 0) return port;
    if (Date.now() > until) throw new Error(`Chromium wrote no debugging port to ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function fresh(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/healthz`);
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.close();
}

/** Lighthouse now and then fails to record a trace (NO_NAVSTART); such a run is made again, once. */
async function lighthouse(url: string, port: number): Promise<Run> {
  try {
    return await lighthouseOnce(url, port);
  } catch {
    return lighthouseOnce(url, port);
  }
}

async function lighthouseOnce(url: string, port: number): Promise<Run> {
  const out = path.join(os.tmpdir(), `lobbit-lh-${process.pid}.json`);
  await promisify(execFile)(
    'npx',
    [
      '--yes',
      '-p',
      LIGHTHOUSE,
      'lighthouse',
      url,
      `--port=${port}`,
      '--only-categories=performance,accessibility',
      '--disable-storage-reset',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
    ],
    { cwd: root, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(fs.readFileSync(out, 'utf8')) as {
    categories: Record<string, { score: number; auditRefs: { id: string; weight: number }[] }>;
    audits: Record<
      string,
      {
        numericValue?: number;
        score: number | null;
        details?: { items?: { node?: { snippet?: string } }[] };
      }
    >;
  };
  if (process.argv.includes('--details')) {
    for (const [id, audit] of Object.entries(report.audits)) {
      if (audit.score === 0 && report.categories.accessibility!.auditRefs.some((r) => r.id === id)) {
        for (const item of audit.details?.items ?? []) console.log(`  ${id}: ${item.node?.snippet ?? ''}`);
      }
    }
  }
  fs.rmSync(out, { force: true });
  const a11y = report.categories.accessibility!;
  return {
    performance: Math.round(report.categories.performance!.score * 100),
    accessibility: Math.round(a11y.score * 100),
    fcp: report.audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: report.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: report.audits['total-blocking-time']?.numericValue ?? NaN,
    requests: report.audits['network-requests']?.details?.items?.length ?? NaN,
    failed: a11y.auditRefs
      .filter((r) => {
        const score = report.audits[r.id]?.score;
        return r.weight > 0 && score !== null && score !== undefined && score < 1;
      })
      .map((r) => r.id),
  };
}

const spread = (values: number[]) => `${Math.min(...values)}–${Math.max(...values)}`;

async function measure(name: string, context: BrowserContext, port: number, origin: string, url: string) {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    await fresh(context, origin);
    runs.push(await lighthouse(url, port));
  }
  const perf = median(runs.map((r) => r.performance));
  const a11y = median(runs.map((r) => r.accessibility));
  const tbt = median(runs.map((r) => r.tbt));
  const failed = [...new Set(runs.flatMap((r) => r.failed))];
  const ok = (met: boolean) => (met ? 'met' : 'MISSED');
  console.log(
    `${name}: performance ${perf} [${spread(runs.map((r) => r.performance))}] (goal ≥ ${GOALS.performance}: ${ok(perf >= GOALS.performance)}), ` +
      `accessibility ${a11y} (goal ≥ ${GOALS.accessibility}: ${ok(a11y >= GOALS.accessibility)}), ` +
      `total blocking time ${Math.round(tbt)} ms [${spread(runs.map((r) => Math.round(r.tbt)))}] (goal ≤ ${GOALS.tbtMs}: ${ok(tbt <= GOALS.tbtMs)}), ` +
      `FCP ${(median(runs.map((r) => r.fcp)) / 1000).toFixed(1)} s, LCP ${(median(runs.map((r) => r.lcp)) / 1000).toFixed(1)} s, ` +
      `${median(runs.map((r) => r.requests))} requests` +
      (failed.length ? `; accessibility audits not passed: ${failed.join(', ')}` : ''),
  );
  return perf;
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts'], { cwd: root, stdio: 'ignore' });
    execFileSync('npx', ['vite', 'build', '--config', 'bench/starter/vite.config.ts'], {
      cwd: root,
      stdio: 'ignore',
    });
  }
  let app: Harness | undefined;
  let starter: Harness | undefined;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-lh-profile-'));
  let context: BrowserContext | undefined;
  try {
    app = await startHarness();
    starter = await startHarness({ appDir: STARTER_DIST });
    await seedDemo(app.server, { password: DEFAULT_DEMO_PASSWORD, print: () => undefined });
    const tournaments = app.server.tree.get('tournaments') as Record<string, { status: string }>;
    const key = Object.entries(tournaments).find(([, t]) => t.status === 'В процессе')?.[0];
    if (!key) throw new Error('the demo data has no tournament in progress');

    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--remote-debugging-port=0', '--disable-gpu', '--no-first-run'],
      viewport: PHONE,
    });
    const port = await debuggingPort(profile);
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding_skipped', 'true'));

    const base = await measure('starter (baseline)', context, port, starter.url, `${starter.url}/tab1`);
    const signIn = await measure('sign-in screen', context, port, app.url, app.url);

    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-testid=login-page] [data-testid=email] input').fill('admin@lobbit.demo');
    await page.locator('[data-testid=login-page] [data-testid=password] input').fill(DEFAULT_DEMO_PASSWORD);
    await page.getByTestId('sign-in').click();
    await page.getByTestId('home-page').waitFor();
    await page.close();

    const home = await measure('home tab', context, port, app.url, app.url);
    // The screen opens from the address a tapped push uses.
    const screen = await measure(
      'tournament screen',
      context,
      port,
      app.url,
      `${app.url}/?tournament=${key}`,
    );
    console.log(
      `vs starter: ratio ${(signIn / base).toFixed(2)} sign-in, ${(home / base).toFixed(2)} home, ${(screen / base).toFixed(2)} tournament (performance scores)`,
    );
  } finally {
    await context?.close();
    fs.rmSync(profile, { recursive: true, force: true });
    await app?.close();
    await starter?.close();
  }
}

await main();
