/** The start of a signed-in phone never waits for the server's check of its session. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type TestUser } from './harness';
import { signedIn } from './app-steps';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function player(name: string): Promise<TestUser> {
  const user = await h.registerUser();
  await h.writeProfile(user, { uid: user.uid, name, gender: 'Мужчина', ntrp: '3.0', city: 'Алматы' });
  return user;
}

/** A phone that has shown its home tab once, so that the device holds a copy of its screens. */
async function phoneThatWasHome(user: TestUser): Promise<Page> {
  const page = await signedIn(h, user);
  await expect.poll(() => page.getByTestId('home-name').innerText()).not.toBe('');
  // The device's copy is written a moment after the deliveries.
  await page.waitForTimeout(1000);
  return page;
}

describe('a start that never waits', () => {
  it('shows the home tab from the device within a second while /auth/me never answers', async () => {
    const user = await player('Данияр Омаров');
    const page = await phoneThatWasHome(user);
    const checks: string[] = [];
    // A captive portal or a hung proxy: the check of the session is never answered.
    await page.route('**/auth/me', (route) => void checks.push(route.request().url()));
    await page.reload({ waitUntil: 'commit' });
    await page.getByTestId('home-page').waitFor({ timeout: 1000 });
    expect(await page.getByTestId('home-name').innerText()).toContain('Данияр');
    expect(checks).toHaveLength(1);
    await h.screenshot(page, 'start-check-unanswered');
    // The check gives up; the player stays signed in on the tab.
    await page.waitForTimeout(5500);
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
  });

  it('goes to the sign-in screen when the check answers that the session is gone', async () => {
    const user = await player('Ержан Сапаров');
    const page = await phoneThatWasHome(user);
    await page.route('**/auth/me', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'auth/session-expired', message: 'session expired' }),
      }),
    );
    await page.reload();
    await page.getByTestId('login-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });
});
