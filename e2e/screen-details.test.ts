/**
 * Details of the screens on a phone: toasts clear of the bars, buttons and pickers, the tabs' title
 * in the bar once the large one scrolled away, touch targets, and the legal pages' loading and
 * failure states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type TestUser } from './harness';
import { expectToast, signedIn } from './app-steps';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function player(name: string): Promise<TestUser> {
  const user = await h.registerUser();
  await h.writeProfile(user, {
    uid: user.uid,
    name,
    gender: 'Женщина',
    ntrp: '3.5',
    city: 'Астана',
    number: '+7 701 123 45 67',
  });
  return user;
}

const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} not shown`);
  return found;
};

// The toast just shown is the newest: one that is leaving can still be in the page before it.
const toastBox = async (page: Page) => {
  const found = await page.locator('[data-testid=toast] >> .toast-wrapper').last().boundingBox();
  if (!found) throw new Error('the toast is not shown');
  return found;
};

describe('screen details', () => {
  it('a toast sits above the tab bar', async () => {
    const page = await signedIn(h, await player('Тоста Бар'));
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-share').click();
    await expectToast(page, 'Ссылка скопирована');
    const toast = await toastBox(page);
    const bar = await box(page, 'ion-tab-bar');
    expect(toast.y + toast.height).toBeLessThanOrEqual(bar.y + 1);
    await h.screenshot(page, 'toast-above-tab-bar');

    // The partner search's floating button: the posting's toast stays above it, also once the
    // posting sheet is closed.
    await page.getByTestId('tab-home').click();
    await page.getByTestId('home-block-partner').click();
    await page.getByTestId('partner-search-page').waitFor();
    await page.getByTestId('partner-post').click();
    await page.getByTestId('partner-post-form').waitFor();
    await page.locator('[data-testid=partner-post-sheet] [data-testid=post-send]').click();
    await expectToast(page, 'Выберите теннисный центр');
    const posted = await toastBox(page);
    const fab = await box(page, '[data-testid=partner-post]');
    expect(posted.y + posted.height).toBeLessThanOrEqual(fab.y + 1);
    await h.screenshot(page, 'toast-above-fab');
  });

  it('the profile and rating tabs show their title in the bar once the large title scrolled away', async () => {
    const page = await signedIn(h, await player('Длинный Профиль'));
    for (const [tab, pageId, title] of [
      ['tab-profile', 'profile-page', 'Профиль'],
      ['tab-rating', 'rating-page', 'Рейтинг'],
    ] as const) {
      await page.getByTestId(tab).click();
      const bar = page.locator(`[data-testid=${pageId}] [data-testid=bar-title]`);
      await bar.waitFor();
      expect(await bar.getAttribute('aria-hidden')).toBe('true');
      // Taller than the screen, so that the large title can scroll away.
      await page.evaluate((id) => {
        const content = document.querySelector(`[data-testid=${id}] ion-content`);
        const filler = document.createElement('div');
        filler.style.height = '2000px';
        content?.appendChild(filler);
        void (content as HTMLIonContentElement | null)?.scrollToPoint(0, 300, 0);
      }, pageId);
      await expect.poll(() => bar.getAttribute('aria-hidden')).toBe('false');
      expect(await bar.innerText()).toBe(title);
      await h.screenshot(page, `${pageId}-scrolled`);
    }
  });

  it('the profile’s pencil and bell are at least 44 px', async () => {
    const page = await signedIn(h, await player('Большие Кнопки'));
    await page.getByTestId('tab-profile').click();
    for (const id of ['profile-edit', 'open-notifications']) {
      const target = await box(page, `[data-testid=${id}]`);
      expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(44);
    }
  });

  it('a legal page shows a spinner while it loads, says when it cannot load, and loads on retry', async () => {
    const page = await signedIn(h, await player('Юрист Страниц'));
    let answer = false;
    await page.context().route('https://lobbit.kz/**', (route) => {
      if (answer)
        void route.fulfill({ contentType: 'text/html', body: '<h1>Политика конфиденциальности</h1>' });
    });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-privacy').click();
    const sheet = page.getByTestId('legal-privacy-sheet');
    await sheet.getByTestId('legal-loading').waitFor();
    await h.screenshot(page, 'legal-loading');
    await sheet.getByTestId('legal-privacy-close').click();
    await sheet.waitFor({ state: 'detached' });

    await page.context().setOffline(true);
    await page.getByTestId('settings-privacy').click();
    expect(await sheet.getByTestId('legal-failed').innerText()).toBe('Не удалось загрузить страницу');
    await h.screenshot(page, 'legal-failed');
    await page.context().setOffline(false);
    answer = true;
    await sheet.getByTestId('legal-retry').click();
    await sheet.getByTestId('legal-loading').waitFor({ state: 'detached' });
    await expect.poll(() => sheet.getByTestId('legal-frame').getAttribute('class')).toBe('legal-frame');
  });
});
