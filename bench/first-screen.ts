/**
 * `npm run bench:first-screen [-- --no-build] [-- --list] [-- --tasks]` (--list names the scripts,
 * --tasks lists the long tasks of each start with the scripts that ran in them)
 *
 * The JavaScript a phone downloads before it shows the first screen, as the server sends it: a
 * newcomer's onboarding slides over the sign-in screen, the sign-in screen of a phone that has been
 * through the slides, and the home tab of a signed-in player, each opened cold in
 * Chromium (no HTTP cache, no service worker). Every script the page asked for until the screen
 * showed and the network had been quiet for a moment is fetched again with `accept-encoding: br`
 * and with `gzip`, and the bytes on the wire are added up. The baseline is the plain Ionic React
 * tabs starter (bench/starter) on the same versions, built by the same Vite with the same
 * precompressed copies, served by the same server and measured the same way.
 *
 * It also prints in how many waves the scripts came, the start's blocking time (the main thread's
 * CPU time per task, slowed down as on Lighthouse's mobile profile: a figure that a busy machine
 * does not inflate as it does Lighthouse's), the largest script of each as sent to a client that
 * takes brotli, and the cache-control of a hashed script and of index.html.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PHONE, startHarness, type Harness } from '../e2e/harness';
import { STARTER_DIST } from './starter/vite.config';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Goals of the first screen's scripts, in kB (1,000 bytes) on the wire. */
const GOAL_KB = { br: 140, gzip: 200 };
/** Quiet network after the screen shows, so that scripts it asks for at once are counted too. */
const SETTLE_MS = 1500;
/** Lighthouse's mobile profile runs the page's tasks this many times slower than the machine does. */
const CPU_SLOWDOWN = 4;
/** A task longer than this (at the profile's speed) blocks by the rest of its length. */
const LONG_TASK_MS = 50;
/** Goal of the start's blocking time at the profile's speed, in ms. */
const GOAL_BLOCKING_MS = 150;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; data?: { url?: string } };
}

/** The tasks of the page's main thread: the renderer's main thread that ran the most. */
function mainTasks(events: TraceEvent[]): TraceEvent[] {
  const tasks = (pid: number, tid: number) =>
    events.filter((e) => e.name === 'RunTask' && e.pid === pid && e.tid === tid && e.tdur);
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const busiest = mains
    .map((m) => tasks(m.pid, m.tid))
    .sort((a, b) => b.reduce((s, e) => s + e.tdur!, 0) - a.reduce((s, e) => s + e.tdur!, 0))[0];
  return busiest ?? [];
}

/** A task's CPU time at the profile's speed, in ms. */
const slowedMs = (task: TraceEvent) => (task.tdur! / 1000) * CPU_SLOWDOWN;

/**
 * Blocking time of a start: the CPU time of each task of the page's main thread, slowed down as on
 * Lighthouse's mobile profile, beyond `LONG_TASK_MS`, added up. CPU time, not wall time, so that the
 * figure holds on a busy machine.
 */
function blockingOf(tasks: TraceEvent[]): number {
  return tasks.reduce((sum, e) => sum + Math.max(0, slowedMs(e) - LONG_TASK_MS), 0);
}

/** Trace events that say which script ran, and the work of styles and layout. */
const SCRIPT_EVENTS = new Set(['EvaluateScript', 'v8.evaluateModule', 'FunctionCall', 'TimerFire']);
const LAYOUT_EVENTS = new Set(['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint']);

/**
 * The long tasks of a start, each with when it began (ms after the first task), its length at the
 * profile's speed, and where its time went: the scripts whose calls it ran (outermost calls only,
 * wall time at the machine's speed) and style and layout.
 */
function longTasksOf(events: TraceEvent[], tasks: TraceEvent[]): string[] {
  const first = tasks[0]?.ts ?? 0;
  return tasks
    .filter((t) => slowedMs(t) > LONG_TASK_MS)
    .map((t) => {
      const inside = events.filter(
        (e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.ts >= t.ts && e.ts < t.ts + t.dur!,
      );
      const by = new Map<string, number>();
      let layout = 0;
      for (const e of inside) {
        if (LAYOUT_EVENTS.has(e.name)) layout += e.dur! / 1000;
        const url = e.args?.data?.url;
        if (!SCRIPT_EVENTS.has(e.name) || !url) continue;
        // Outermost only: a call inside another script event is counted with it.
        const outer = inside.some(
          (o) =>
            o !== e &&
            SCRIPT_EVENTS.has(o.name) &&
            o.ts <= e.ts &&
            o.ts + o.dur! >= e.ts + e.dur! &&
            o.dur! > e.dur!,
        );
        if (!outer) by.set(path.basename(url), (by.get(path.basename(url)) ?? 0) + e.dur! / 1000);
      }
      const scripts = [...by]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([name, ms]) => `${name} ${ms.toFixed(1)}`);
      return (
        `at ${Math.round((t.ts - first) / 1000)} ms: ${Math.round(slowedMs(t))} ms ×${CPU_SLOWDOWN}` +
        ` (${scripts.join(', ') || 'no script'}; style, layout and paint ${layout.toFixed(1)} ms)`
      );
    });
}

type Encoding = 'br' | 'gzip';

interface Served {
  bytes: number;
  encoding: string | undefined;
  cacheControl: string | undefined;
}

/** One GET with the given accept-encoding; the body's length as sent, not decoded. */
function fetchRaw(url: string, encoding: Encoding | 'identity'): Promise<Served> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding, accept: '*/*' } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({
            bytes,
            encoding: res.headers['content-encoding'],
            cacheControl: res.headers['cache-control'],
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Waves of a page's scripts: the longest chain of scripts each of which was asked for only after the
 * one before it had arrived (1 when all are asked for at once).
 */
function wavesOf(spans: { start: number; end: number }[]): number {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  sorted.forEach((span, i) => {
    let before = 0;
    for (let j = 0; j < i; j++) if (sorted[j]!.end <= span.start) before = Math.max(before, depth[j]!);
    depth.push(before + 1);
  });
  return Math.max(0, ...depth);
}

interface Scripts {
  urls: string[];
  waves: number;
  blockingMs: number;
  longTasks: string[];
}

/** The scripts a cold page asks for until `ready` holds and the network has settled. */
async function scriptsOf(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<unknown>,
  init?: { storage?: Record<string, string> },
): Promise<Scripts> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  if (init?.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, init.storage);
  }
  const page = await context.newPage();
  const scripts = new Set<string>();
  const spans: { start: number; end: number }[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.add(r.url());
  });
  page.on('requestfinished', (r) => {
    if (r.resourceType() !== 'script') return;
    const t = r.timing();
    spans.push({ start: t.startTime, end: t.startTime + t.responseEnd });
  });
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await page.goto(url);
  await ready(page);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(SETTLE_MS);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  await context.close();
  const tasks = mainTasks(trace.traceEvents);
  return {
    urls: [...scripts],
    waves: wavesOf(spans),
    blockingMs: blockingOf(tasks),
    longTasks: longTasksOf(trace.traceEvents, tasks),
  };
}

interface Figure {
  waves: number;
  blockingMs: number;
  longTasks: string[];
  br: number;
  gzip: number;
  identity: number;
  files: number;
  urls: string[];
  largest: { url: string; br: number; identity: number };
}

async function measure({ urls: scripts, waves, blockingMs, longTasks }: Scripts): Promise<Figure> {
  const figure: Figure = {
    waves,
    blockingMs,
    longTasks,
    br: 0,
    gzip: 0,
    identity: 0,
    files: scripts.length,
    urls: scripts,
    largest: { url: '', br: 0, identity: 0 },
  };
  for (const url of scripts) {
    const [br, gzip, identity] = await Promise.all([
      fetchRaw(url, 'br'),
      fetchRaw(url, 'gzip'),
      fetchRaw(url, 'identity'),
    ]);
    figure.br += br.bytes;
    figure.gzip += gzip.bytes;
    figure.identity += identity.bytes;
    if (identity.bytes > figure.largest.identity)
      figure.largest = { url, br: br.bytes, identity: identity.bytes };
  }
  return figure;
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1);

function line(name: string, f: Figure, base: Figure) {
  const ok = (e: Encoding) => (f[e] / 1000 <= GOAL_KB[e] ? 'met' : 'MISSED');
  console.log(
    `${name}: ${f.files} scripts in ${f.waves} waves, ${kb(f.br)} kB brotli (goal ≤ ${GOAL_KB.br}: ${ok('br')}), ` +
      `${kb(f.gzip)} kB gzip (goal ≤ ${GOAL_KB.gzip}: ${ok('gzip')}), ${kb(f.identity)} kB uncompressed; ` +
      `vs starter → ratio ${(f.br / base.br).toFixed(2)} brotli, ${(f.gzip / base.gzip).toFixed(2)} gzip`,
  );
  console.log(
    `  main-thread blocking ${Math.round(f.blockingMs)} ms (CPU time ×${CPU_SLOWDOWN} beyond ${LONG_TASK_MS} ms a task; ` +
      `goal ≤ ${GOAL_BLOCKING_MS}: ${f.blockingMs <= GOAL_BLOCKING_MS ? 'met' : 'MISSED'}; starter ${Math.round(base.blockingMs)} ms)`,
  );
  if (process.argv.includes('--tasks')) for (const task of f.longTasks) console.log(`  long task ${task}`);
  if (process.argv.includes('--list')) console.log(`  ${f.urls.map((u) => path.basename(u)).join(' ')}`);
  console.log(
    `  largest script ${path.basename(f.largest.url)}: ${f.largest.identity} bytes uncompressed, ${f.largest.br} bytes as sent (br)`,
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
  let app: Harness | undefined;
  let starter: Harness | undefined;
  try {
    app = await startHarness();
    starter = await startHarness({ appDir: STARTER_DIST });

    const starterScripts = await scriptsOf(starter.browser, starter.url, (p) =>
      p.getByTestId('tab1-page').waitFor(),
    );
    const newcomerScripts = await scriptsOf(app.browser, app.url, (p) =>
      p.getByTestId('onboarding-slide-0').waitFor(),
    );
    const signInScripts = await scriptsOf(
      app.browser,
      app.url,
      (p) => p.getByTestId('login-page').waitFor(),
      {
        storage: { 'CapacitorStorage.onboarding_skipped': 'true' },
      },
    );

    // A signed-in player: sign in once, then open the app cold with the stored session.
    const user = await app.registerUser({ email: 'bench@example.com' });
    await app.writeProfile(user, {
      uid: user.uid,
      name: 'Игрок',
      ntrp: '3.5',
      gender: 'Мужчина',
      city: 'Астана',
    });
    const context = await app.browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding_skipped', 'true'));
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId('login-page').waitFor();
    await page.locator('[data-testid=login-page] [data-testid=email] input').fill(user.email);
    await page.locator('[data-testid=login-page] [data-testid=password] input').fill(user.password);
    await page.getByTestId('sign-in').click();
    await page.getByTestId('home-page').waitFor();
    const storage = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
    await context.close();
    const homeScripts = await scriptsOf(app.browser, app.url, (p) => p.getByTestId('home-page').waitFor(), {
      storage,
    });

    const base = await measure(starterScripts);
    const newcomer = await measure(newcomerScripts);
    const signIn = await measure(signInScripts);
    const home = await measure(homeScripts);
    console.log(
      `starter (baseline): ${base.files} scripts in ${base.waves} waves, ${kb(base.br)} kB brotli, ${kb(base.gzip)} kB gzip, ${kb(base.identity)} kB uncompressed`,
    );
    line('onboarding over sign-in', newcomer, base);
    line('sign-in screen', signIn, base);
    line('home tab', home, base);

    const hashed = await fetchRaw(signIn.largest.url, 'br');
    const index = await fetchRaw(`${app.url}/`, 'br');
    console.log(
      `cache-control: hashed script "${hashed.cacheControl}", index.html "${index.cacheControl}" (sent as ${index.encoding ?? 'identity'})`,
    );
  } finally {
    await app?.close();
    await starter?.close();
  }
}

await main();
