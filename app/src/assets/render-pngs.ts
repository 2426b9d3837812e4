/**
 * Renders the app's PNG pictures from their SVG sources beside this file, with Debian's Chromium:
 * `npx tsx app/src/assets/render-pngs.ts`. The PNGs are committed; run this after changing a source.
 * The app's icons are then recompressed without loss by Debian's optipng (`apt-get install optipng`):
 * a browser fetches the 192 px one with every first load, and the service worker keeps them all.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.resolve(here, '../../public');

interface Job {
  source: string;
  target: string;
  width: number;
  height: number;
  /** Background behind the picture; transparent when absent. */
  background?: string;
  /** Share of the canvas the picture fills (icons that must survive a mask keep a margin). */
  scale?: number;
}

const jobs: Job[] = [
  ...[1, 2, 3, 4, 5].map((n) => ({
    source: `onboarding/onboarding_${n}.svg`,
    target: `assets/imgs/onboarding_${n}.png`,
    width: 1200,
    height: 1040,
  })),
  { source: 'onboarding/google.svg', target: 'assets/imgs/google.png', width: 96, height: 96, scale: 0.92 },
  {
    source: '../../public/assets/icon/logo.svg',
    target: 'assets/icon/icon-192.png',
    width: 192,
    height: 192,
  },
  {
    source: '../../public/assets/icon/logo.svg',
    target: 'assets/icon/icon-512.png',
    width: 512,
    height: 512,
  },
  {
    source: '../../public/assets/icon/logo.svg',
    target: 'assets/icon/apple-touch-icon.png',
    width: 180,
    height: 180,
  },
  {
    source: '../../public/assets/icon/logo.svg',
    target: 'assets/icon/maskable-512.png',
    width: 512,
    height: 512,
    background: '#1e5eff',
    scale: 0.8,
  },
];

const browser = await chromium.launch({
  executablePath: process.env.LOBBIT_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  for (const job of jobs) {
    const svg = fs.readFileSync(path.resolve(here, job.source), 'utf8');
    const scale = job.scale ?? 1;
    await page.setViewportSize({ width: job.width, height: job.height });
    await page.setContent(
      `<html><body style="margin:0;background:${job.background ?? 'transparent'};display:flex;align-items:center;justify-content:center;width:${job.width}px;height:${job.height}px">` +
        `<img style="width:${job.width * scale}px;height:${job.height * scale}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    const out = path.join(publicDir, job.target);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: !job.background });
    if (job.target.startsWith('assets/icon/'))
      execFileSync('optipng', ['-quiet', '-o5', '-strip', 'all', out]);
    console.log(`${job.target} ${fs.statSync(out).size} bytes`);
  }
} finally {
  await browser.close();
}
