/*
 * Checks the service worker of the built app: what it caches, how it announces a new version and
 * where that notice is drawn. The tests work on the build folder the harness serves, reading chunk
 * names from it and changing its sw.js to stand for a release. Each test first waits until the
 * worker controls its page, since caching and updates can't be observed before that. It then
 * compares the page's caches or the registration's waiting and active workers with what the screen
 * shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn } from './app-steps';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The controller is null until an active worker has taken the page over, and until then the page's
 * requests bypass the worker. The wait fails after 20 seconds.
 */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

/** The build's news editor chunk (TipTap inside), by its file name. */
function editorChunk(): string {
  const dir = path.join(h.server.config.appDir!, 'build');
  // The part of the name between the prefix and .js is matched loosely, so the lookup doesn't
  // depend on one build's file name.
  const name = fs.readdirSync(dir).find((f) => /^NewsCreateSheet-.*\.js$/.test(f));
  if (!name) throw new Error('no news editor chunk in the build');
  return `build/${name}`;
}

/** A new version on the server: the worker's script changes (its precompressed copies go with it). */
function publishNewVersion(): void {
  const sw = path.join(h.server.config.appDir!, 'sw.js');
  // The added line is a script comment, so the worker behaves as before while its bytes differ.
  // The timestamp makes every call's line new.
  fs.appendFileSync(sw, `\n// version ${Date.now()}\n`);
  // With force, a copy that is already gone is no error, as on the second call in this run.
  for (const copy of [`${sw}.br`, `${sw}.gz`]) fs.rmSync(copy, { force: true });
}

describe('the installed app', () => {
  it('leaves the news editor out of the precache and keeps it once it was fetched', async () => {
    const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
    await page.goto(h.url);
    await page.getByTestId('login-page').waitFor();
    await controlled(page);
    const editor = editorChunk();
    // Goes through every cache of the origin and keeps only the paths, so it doesn't matter which
    // cache holds a file.
    const cached = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        return urls;
      });
    const before = await cached();
    // The rest of the build is precached: the entry's chunk among them.
    expect(before.some((u) => u.startsWith('/build/index-'))).toBe(true);
    expect(before).not.toContain(`/${editor}`);

    // This fetch passes through the controlling worker, which is what puts the chunk in a cache.
    // The path needs the leading slash, because editorChunk returns it without one.
    const status = await page.evaluate(async (url) => (await fetch(url)).status, `/${editor}`);
    expect(status).toBe(200);
    expect(await cached()).toContain(`/${editor}`);
    // Kept: offline, the editor still loads.
    await page.context().setOffline(true);
    // The context has no network here, so the 200 can't come from the server.
    expect(await page.evaluate(async (url) => (await fetch(url)).status, `/${editor}`)).toBe(200);
    await page.context().setOffline(false);
  });

  it('says when a new version waits, and "Обновить" reloads into it', async () => {
    const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
    await page.goto(h.url);
    await page.getByTestId('login-page').waitFor();
    await controlled(page);
    expect(await page.getByTestId('update-banner').count()).toBe(0);

    publishNewVersion();
    // Asks the browser to fetch sw.js again now; otherwise it would check at a time of its own
    // choosing.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const banner = page.getByTestId('update-banner');
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.locator('.update-banner-text').textContent()).toBe('Доступна новая версия');
    const button = banner.getByRole('button', { name: 'Обновить' });
    await h.screenshot(page, 'update-waiting');

    // The old version stays until the user asks: the page is still controlled by the first worker.
    const versions = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return { waiting: reg?.waiting !== null, active: reg?.active?.state };
    });
    expect(versions).toEqual({ waiting: true, active: 'activated' });

    // The listener is set up before the click, or a quick reload could fire its load event
    // unheard.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await button.click();
    await reloaded;
    await page.getByTestId('login-page').waitFor();
    await controlled(page);
    // The new version took over: nothing waits any more.
    const after = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return { waiting: reg?.waiting ?? null, active: reg?.active?.state };
    });
    expect(after).toEqual({ waiting: null, active: 'activated' });
    expect(await page.getByTestId('update-banner').count()).toBe(0);
  });

  it('shows the new version above the tab bar of a signed-in phone, in the dark theme too', async () => {
    // The tab bar exists only past sign-in, so this test needs a user with a profile.
    const user = await h.registerUser({ email: 'update@example.com' });
    await h.writeProfile(user, {
      uid: user.uid,
      name: 'Айгерим Сапарова',
      ntrp: '3.0',
      city: 'Астана',
      gender: 'Женщина',
      number: '+7 701 555 00 11',
    });
    const page = await signedIn(h, user, { colorScheme: 'dark' });
    await controlled(page);
    publishNewVersion();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const banner = page.getByTestId('update-banner');
    await banner.waitFor({ timeout: 20_000 });
    const [box, bar] = await Promise.all([banner.boundingBox(), page.locator('ion-tab-bar').boundingBox()]);
    // The banner's bottom edge may touch the bar's top but not pass it: with the bar at 760, a
    // banner at 700 may be 60 high, not 61.
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y);
    await h.screenshot(page, 'update-waiting-home-dark');
  });
});
