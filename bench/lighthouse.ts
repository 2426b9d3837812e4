/**
 * `npm run bench:lighthouse [-- --no-build] [-- --runs=3] [-- --http1] [-- --details] [-- --save=DIR]`
 * (--details: the elements of the failed accessibility audits; --save: the reports kept in DIR)
 *
 * Lighthouse 12 (mobile: simulated slow 4G and 4× CPU slowdown) on the sign-in screen, the home tab
 * and a tournament screen of the demo data. The baseline is the plain Ionic React tabs starter
 * (bench/starter) built and served the same way. The runs go in rounds, the starter first and then
 * each screen, so that the machine's busy spells weigh on the baseline as on the screens; printed
 * are medians with the spread of the rounds, each screen against the starter of its own round, and
 * the load average at each round.
 *
 * The pages are served as deployed, over TLS and HTTP/2 by a front (h2-front.ts); `--http1` measures
 * the server's own plain HTTP/1.1 instead.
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
import { startH2Front, type Front } from './h2-front';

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
  cls: number;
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

/** Lighthouse now and then fails to record a trace (NO_NAVSTART), more often on a busy machine. */
const ATTEMPTS = 3;

async function lighthouse(url: string, port: number): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouseOnce(url, port);
    } catch (error) {
      if (attempt === ATTEMPTS) throw error;
    }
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
  const save = process.argv.find((a) => a.startsWith('--save='))?.slice('--save='.length);
  if (save) {
    fs.mkdirSync(save, { recursive: true });
    const { pathname, search } = new URL(url);
    const name = `${pathname}${search}`.replace(/[^\w-]+/g, '_');
    fs.copyFileSync(out, path.join(save, `${Date.now()}${name}.json`));
  }
  fs.rmSync(out, { force: true });
  const a11y = report.categories.accessibility!;
  return {
    performance: Math.round(report.categories.performance!.score * 100),
    accessibility: Math.round(a11y.score * 100),
    fcp: report.audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: report.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: report.audits['total-blocking-time']?.numericValue ?? NaN,
    cls: report.audits['cumulative-layout-shift']?.numericValue ?? NaN,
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
const load = () => os.loadavg()[0]!.toFixed(1);

interface Screen {
  name: string;
  browser: Browser;
  url: string;
  origin: string;
  runs: Run[];
}

interface Browser {
  context: BrowserContext;
  port: number;
}

async function openBrowser(profile: string): Promise<Browser> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    // The HTTP/2 front's certificate is made for this run.
    args: ['--remote-debugging-port=0', '--disable-gpu', '--no-first-run', '--ignore-certificate-errors'],
    viewport: PHONE,
    ignoreHTTPSErrors: true,
  });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding_skipped', 'true'));
  return { context, port: await debuggingPort(profile) };
}

async function measureOnce(screen: Screen): Promise<Run> {
  await fresh(screen.browser.context, screen.origin);
  const run = await lighthouse(screen.url, screen.browser.port);
  screen.runs.push(run);
  // Each run as it ends, so that a long sitting shows where it is.
  console.log(
    `  ${screen.name}: ${run.performance}, blocking ${Math.round(run.tbt)} ms, FCP ${Math.round(run.fcp)} ms, LCP ${Math.round(run.lcp)} ms (load ${load()})`,
  );
  return run;
}

function report(screen: Screen, starter: Screen): void {
  const { runs } = screen;
  const perf = median(runs.map((r) => r.performance));
  const a11y = median(runs.map((r) => r.accessibility));
  const tbt = median(runs.map((r) => r.tbt));
  const failed = [...new Set(runs.flatMap((r) => r.failed))];
  const ok = (met: boolean) => (met ? 'met' : 'MISSED');
  const seconds = (values: number[]) =>
    `${(median(values) / 1000).toFixed(1)} s [${(Math.min(...values) / 1000).toFixed(1)}–${(Math.max(...values) / 1000).toFixed(1)}]`;
  // Each round measures the starter right before the screens, so a busy spell weighs on both.
  const ratios = runs.map((r, i) => r.performance / starter.runs[i]!.performance);
  console.log(
    `${screen.name}: performance ${perf} [${spread(runs.map((r) => r.performance))}] (goal ≥ ${GOALS.performance}: ${ok(perf >= GOALS.performance)}), ` +
      `accessibility ${a11y} [${spread(runs.map((r) => r.accessibility))}] (goal ≥ ${GOALS.accessibility}: ${ok(a11y >= GOALS.accessibility)}), ` +
      `total blocking time ${Math.round(tbt)} ms [${spread(runs.map((r) => Math.round(r.tbt)))}] (goal ≤ ${GOALS.tbtMs}: ${ok(tbt <= GOALS.tbtMs)}), ` +
      `FCP ${seconds(runs.map((r) => r.fcp))}, LCP ${seconds(runs.map((r) => r.lcp))}, CLS ${median(runs.map((r) => r.cls)).toFixed(3)}, ` +
      `${median(runs.map((r) => r.requests))} requests` +
      (screen === starter
        ? ''
        : `; vs the starter of the same round ${median(ratios).toFixed(2)} [${spread(ratios.map((x) => Number(x.toFixed(2))))}]`) +
      (failed.length ? `; accessibility audits not passed: ${failed.join(', ')}` : ''),
  );
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts'], { cwd: root, stdio: 'ignore' });
    execFileSync('npx', ['vite', 'build', '--config', 'bench/starter/vite.config.ts'], {
      cwd: root,
      stdio: 'ignore',
    });
  }
  const http1 = process.argv.includes('--http1');
  let app: Harness | undefined;
  let starter: Harness | undefined;
  const fronts: Front[] = [];
  const profiles: string[] = [];
  const browsers: Browser[] = [];
  try {
    app = await startHarness();
    starter = await startHarness({ appDir: STARTER_DIST });
    await seedDemo(app.server, { password: DEFAULT_DEMO_PASSWORD, print: () => undefined });
    const tournaments = app.server.tree.get('tournaments') as Record<string, { status: string }>;
    const key = Object.entries(tournaments).find(([, t]) => t.status === 'В процессе')?.[0];
    if (!key) throw new Error('the demo data has no tournament in progress');
    const serve = async (target: string) => {
      if (http1) return target;
      const front = await startH2Front(target);
      fronts.push(front);
      return front.url;
    };
    const appUrl = await serve(app.url);
    const starterUrl = await serve(starter.url);

    // One browser signed out (the starter and the sign-in screen), one signed in (home, tournament).
    const browser = async () => {
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-lh-profile-'));
      profiles.push(profile);
      const opened = await openBrowser(profile);
      browsers.push(opened);
      return opened;
    };
    const out = await browser();
    const signedIn = await browser();
    const page = await signedIn.context.newPage();
    await page.goto(appUrl);
    await page.locator('[data-testid=login-page] [data-testid=email] input').fill('admin@lobbit.demo');
    await page.locator('[data-testid=login-page] [data-testid=password] input').fill(DEFAULT_DEMO_PASSWORD);
    await page.getByTestId('sign-in').click();
    await page.getByTestId('home-page').waitFor();
    await page.close();

    const base: Screen = {
      name: 'starter (baseline)',
      browser: out,
      url: `${starterUrl}/tab1`,
      origin: starterUrl,
      runs: [],
    };
    const screens: Screen[] = [
      { name: 'sign-in screen', browser: out, url: appUrl, origin: appUrl, runs: [] },
      { name: 'home tab', browser: signedIn, url: appUrl, origin: appUrl, runs: [] },
      // The screen opens from the address a tapped push uses.
      {
        name: 'tournament screen',
        browser: signedIn,
        url: `${appUrl}/?tournament=${key}`,
        origin: appUrl,
        runs: [],
      },
    ];
    console.log(
      `Lighthouse mobile, ${RUNS} rounds (each: the starter, then every screen), served over ` +
        (http1 ? 'plain HTTP/1.1 by the server itself' : 'TLS and HTTP/2 by a front, as deployed'),
    );
    const loads: string[] = [];
    for (let round = 0; round < RUNS; round++) {
      loads.push(load());
      await measureOnce(base);
      for (const screen of screens) await measureOnce(screen);
    }
    loads.push(load());
    console.log(
      `load average (1 min) at each round's start and at the end: ${loads.join(', ')} on ${os.cpus().length} cores`,
    );
    report(base, base);
    for (const screen of screens) report(screen, base);
  } finally {
    for (const b of browsers) await b.context.close();
    for (const profile of profiles) fs.rmSync(profile, { recursive: true, force: true });
    for (const front of fronts) await front.close();
    await app?.close();
    await starter?.close();
  }
}

await main();
