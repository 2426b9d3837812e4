import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { createWsTree, type WebSocketConstructor } from '../app/src/core/adapters/tree-ws';
import { startHarness, type Harness, type TestUser } from './harness';
import { signInWithEmail } from './app-steps';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function notifySelf(user: TestUser, title: string) {
  const response = await fetch(`${h.url}/functions/sendNotificationByUid`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ title, message: `${title}: текст`, uid: user.uid }),
  });
  expect(response.ok).toBe(true);
}

async function readAll(user: TestUser) {
  const tree = createWsTree({
    url: `${h.url.replace(/^http/, 'ws')}/tree`,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    getToken: () => user.token,
  });
  try {
    const list = (await h.readTree(user.token, `notifications/${user.uid}`)) as Record<string, unknown>;
    for (const key of Object.keys(list))
      await tree.update(`notifications/${user.uid}/${key}`, { status: 'readed' });
  } finally {
    tree.close();
  }
}

const badge = (page: Page) => page.getByTestId('unread-badge');

describe('main tabs', () => {
  it('the profile tab counts unread notifications, hides the badge at 0 and shows it again for a new one', async () => {
    const user = await h.registerUser();
    await h.writeProfile(user, { name: 'Ерлан', ntrp: '5.0', city: 'Алматы', gender: 'Мужчина' });
    const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
    await page.goto(h.url);
    await signInWithEmail(page, user.email, user.password);
    await page.getByTestId('tab-bar').waitFor();
    expect(await badge(page).count()).toBe(0);

    await notifySelf(user, 'Турнир стартовал');
    await notifySelf(user, 'Вам назначен матч');
    await expect.poll(() => badge(page).textContent()).toBe('2');
    await h.screenshot(page, 'tabs-badge');

    await readAll(user);
    await expect.poll(() => badge(page).count()).toBe(0);

    await notifySelf(user, 'Новость');
    await expect.poll(() => badge(page).textContent()).toBe('1');
  });

  it('opens each tab by its Russian name; an empty tabs address leads home; the other child routes exist', async () => {
    const user = await h.registerUser();
    await h.writeProfile(user, { ntrp: '2.5' });
    const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
    await page.goto(h.url);
    await signInWithEmail(page, user.email, user.password);
    await expect.poll(() => page.url()).toBe(`${h.url}/tabs/home`);
    // The shown page, not only the address, marks a navigation as done: the router finishes its
    // bookkeeping of one before the next synthetic history step is dispatched.
    const shown = (testId: string) =>
      page.locator(`.ion-page:not(.ion-page-hidden)[data-testid=${testId}]`).waitFor();
    // A screen reader finds one tab list of four named tabs, the selected one marked.
    const tabs = page.getByRole('tablist').getByRole('tab');
    await expect.poll(() => tabs.count()).toBe(4);
    expect(await page.getByRole('tab', { name: 'Главная', exact: true }).getAttribute('aria-selected')).toBe(
      'true',
    );
    const names = { news: 'Новости', rating: 'Рейтинг', profile: 'Профиль', home: 'Главная' };
    for (const [tab, name] of Object.entries(names)) {
      await page.getByRole('tab', { name, exact: true }).click();
      await expect.poll(() => page.url()).toBe(`${h.url}/tabs/${tab}`);
      await shown(`${tab}-page`);
    }
    await page.evaluate(() => {
      window.history.pushState(null, '', '/tabs');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect.poll(() => page.url()).toBe(`${h.url}/tabs/home`);
    await shown('home-page');
    // Without a button: reached by address in the running app.
    for (const route of ['chats', 'shop', 'search-partner']) {
      await page.evaluate((path) => {
        window.history.pushState(null, '', path);
        window.dispatchEvent(new PopStateEvent('popstate'));
      }, `/tabs/${route}`);
      await shown(`${route}-page`);
      expect(page.url()).toBe(`${h.url}/tabs/${route}`);
    }
  });
});

describe('busy states and the loading overlay', () => {
  it('"Войти" is disabled with a spinner while the request runs, so a second tap sends nothing', async () => {
    const user = await h.registerUser();
    await h.writeProfile(user, { ntrp: '3.0' });
    const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
    let requests = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/auth/signin', async (route) => {
      requests += 1;
      await held;
      await route.continue();
    });
    await page.goto(h.url);
    await signInWithEmail(page, user.email, user.password);
    const button = page.getByTestId('sign-in');
    await expect.poll(() => button.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await button.locator('ion-spinner').count()).toBe(1);
    expect(
      await page.getByTestId('open-sign-up').evaluate((el) => (el as HTMLIonButtonElement).disabled),
    ).toBe(true);
    await button.click({ force: true });
    release();
    await expect.poll(() => page.url()).toBe(`${h.url}/tabs/home`);
    expect(requests).toBe(1);
  });

  it('a reset that never answers leaves the loading overlay up for at most 10 seconds', async () => {
    const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
    await page.route('**/auth/reset', () => new Promise(() => undefined));
    await page.goto(h.url);
    await page.getByTestId('login-page').waitFor();
    await page.locator('[data-testid=login-page] [data-testid=email] input').fill('slow@example.com');
    const started = Date.now();
    await page.getByTestId('forgot-password').click();
    await page.locator('ion-loading').waitFor({ state: 'attached' });
    await h.screenshot(page, 'reset-loading');
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 });
    const shown = Date.now() - started;
    expect(shown).toBeGreaterThan(9_000);
    expect(shown).toBeLessThan(12_500);
  }, 30_000);
});
