import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const stored = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.onboarding_skipped'));

/**
 * The slide in view: the one that fills the sheet's width, and the only one screen readers are
 * given. -1 while the strip stands between slides or the two disagree.
 */
const shown = (page: Page) =>
  page.evaluate(() => {
    const slides = [...document.querySelectorAll<HTMLElement>('[data-testid^=onboarding-slide-]')];
    const strip = slides[0]?.parentElement?.getBoundingClientRect();
    if (!strip) return -1;
    const inView = slides.findIndex((s) => Math.abs(s.getBoundingClientRect().left - strip.left) < 1);
    const exposed = slides.filter((s) => s.getAttribute('aria-hidden') !== 'true');
    return exposed.length === 1 && exposed[0] === slides[inView] ? inView : -1;
  });

describe('first start and onboarding', () => {
  it('shows the splash, then the sign-in screen with the slides over it; "Пропустить" brings them back after a reload', async () => {
    const page = await h.newPage();
    await page.goto(h.url);
    await page.getByTestId('login-page').waitFor();
    const sheet = page.locator('ion-modal[data-testid=onboarding-sheet]');
    await sheet.waitFor({ state: 'attached' });
    await expect.poll(() => page.getByTestId('onboarding-slide-0').isVisible()).toBe(true);
    expect(await page.getByTestId('onboarding-back').count()).toBe(0);
    expect(page.url()).toBe(`${h.url}/login`);
    await h.screenshot(page, 'onboarding-first');

    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => page.getByTestId('onboarding-back').isVisible()).toBe(true);
    await page.getByTestId('onboarding-skip').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await stored(page)).toBeNull();

    await page.reload();
    await page.getByTestId('login-page').waitFor();
    await sheet.waitFor({ state: 'attached' });
  });

  it('the fifth dot jumps to the last slide; "Далее" there stores the flag and the slides never come back', async () => {
    const page = await h.newPage();
    await page.goto(h.url);
    const sheet = page.locator('ion-modal[data-testid=onboarding-sheet]');
    await sheet.waitFor({ state: 'attached' });
    await page.getByTestId('onboarding-dot-4').click();
    await expect.poll(() => shown(page)).toBe(4);
    await expect
      .poll(() => page.getByTestId('onboarding-dot-4').evaluate((el) => el.getBoundingClientRect().width))
      .toBe(21);
    expect(await page.getByTestId('onboarding-slide-4').innerText()).toContain('Добро пожаловать в Lobbit');
    await h.screenshot(page, 'onboarding-last');

    await page.getByTestId('onboarding-next').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await stored(page)).toBe('true');

    await page.reload();
    await page.getByTestId('login-page').waitFor();
    await page.waitForTimeout(1000);
    expect(await sheet.count()).toBe(0);
  });

  it('goes through all five slides with "Далее" and back with "Назад"', async () => {
    const page = await h.newPage();
    await page.goto(h.url);
    await page.locator('ion-modal[data-testid=onboarding-sheet]').waitFor({ state: 'attached' });
    const headings: string[] = [];
    for (let i = 0; i < 5; i++) {
      await expect.poll(() => shown(page)).toBe(i);
      headings.push(await page.getByTestId(`onboarding-slide-${i}`).locator('h2').innerText());
      if (i < 4) await page.getByTestId('onboarding-next').click();
    }
    expect(headings).toEqual(['Турниры', 'Партнеры', 'Рейтинг', 'Корты', 'Добро пожаловать в Lobbit']);
    await page.getByTestId('onboarding-back').click();
    await expect.poll(() => shown(page)).toBe(3);
  });

  it('does not move by swiping or by the wheel, and stays on its slide when the sheet is resized', async () => {
    const page = await h.newPage();
    await page.goto(h.url);
    await page.locator('ion-modal[data-testid=onboarding-sheet]').waitFor({ state: 'attached' });
    await expect.poll(() => shown(page)).toBe(0);
    await page.getByTestId('onboarding-dot-2').click();
    await expect.poll(() => shown(page)).toBe(2);

    const box = (await page.getByTestId('onboarding-slide-2').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let x = box.x + box.width - 20; x > box.x + 20; x -= 30) await page.mouse.move(x, y);
    await page.mouse.up();
    await page.mouse.wheel(600, 0);
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(300);
    expect(await shown(page)).toBe(2);

    await page.setViewportSize({ width: 700, height: 844 });
    await expect.poll(() => shown(page)).toBe(2);
    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => shown(page)).toBe(3);
  });
});

describe('onboarding sheet', () => {
  it('dragging the sheet down closes it and stores nothing', async () => {
    const page = await h.newPage();
    await page.goto(h.url);
    const sheet = page.locator('ion-modal[data-testid=onboarding-sheet]');
    await sheet.waitFor({ state: 'attached' });
    await page.waitForTimeout(500);
    const handle = await page.locator('ion-modal[data-testid=onboarding-sheet] .modal-handle').boundingBox();
    expect(handle).toBeTruthy();
    const x = handle!.x + handle!.width / 2;
    await page.mouse.move(x, handle!.y + 2);
    await page.mouse.down();
    for (let y = handle!.y + 20; y < 820; y += 40) await page.mouse.move(x, y);
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });
    expect(await stored(page)).toBeNull();
    await page.getByTestId('login-page').waitFor();
  });
});
