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

async function notify(user: TestUser, title: string, message: string) {
  const response = await fetch(`${h.url}/functions/sendNotificationByUid`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ title, message, uid: user.uid }),
  });
  expect(response.ok).toBe(true);
}

/** A signed-in device that has not been asked about pushes. */
const signedInDevice = (user: TestUser, colorScheme: 'light' | 'dark' = 'light') =>
  signedIn(h, user, { colorScheme, preferences: { pushSettings: 'false' } });

const badge = (page: Page) => page.getByTestId('unread-badge');
const rows = (page: Page) => page.locator('[data-testid=notifications-content] ion-item');

describe('the notifications sheet', () => {
  it('follows new notifications and reads on two devices of one player, and shows messages as text', async () => {
    const player = await h.registerUser();
    await h.writeProfile(player, { name: 'Ким Мария', ntrp: '3.5', city: 'Алматы', gender: 'Женщина' });
    const phone = await signedInDevice(player);
    const tablet = await signedInDevice(player);

    await phone.getByTestId('tab-profile').click();
    await phone.getByTestId('open-notifications').click();
    await phone.getByTestId('notifications-content').waitFor();
    expect(await rows(phone).count()).toBe(0);
    expect(await badge(tablet).count()).toBe(0);

    await notify(player, 'Турнир стартовал', 'Кубок Алматы');
    await notify(player, 'Вам назначен матч', '<b>Корт 3</b> <img src=x onerror=alert(1)> в 18:00');
    await expect.poll(() => rows(phone).count()).toBe(2);
    // Newest first, both new, counted on the other device too.
    expect(await rows(phone).locator('h2').allInnerTexts()).toEqual([
      'Вам назначен матч',
      'Турнир стартовал',
    ]);
    expect(await rows(phone).getByTestId('notification-new').count()).toBe(2);
    await expect.poll(() => badge(tablet).innerText()).toBe('2');
    await phone.waitForTimeout(600); // the sheet's slide-in
    await h.screenshot(phone, 'notifications-list');

    await rows(phone).first().click();
    const details = phone.getByTestId('notification-details');
    await details.waitFor();
    await phone.waitForTimeout(600);
    expect(await details.locator('.n-details-message').innerText()).toBe(
      '<b>Корт 3</b> <img src=x onerror=alert(1)> в 18:00',
    );
    expect(await details.locator('img').count()).toBe(0);
    await h.screenshot(phone, 'notification-details');
    await phone.getByTestId('notification-details-close').click();
    await details.waitFor({ state: 'detached' });

    await expect.poll(() => rows(phone).getByTestId('notification-new').count()).toBe(1);
    await expect.poll(() => badge(tablet).innerText()).toBe('1');
    await rows(phone).nth(1).click();
    await phone.getByTestId('notification-details-close').click();
    await expect.poll(() => badge(tablet).count()).toBe(0);
    await expect.poll(() => badge(phone).count()).toBe(0);
  });

  it('looks right in the dark', async () => {
    const player = await h.registerUser();
    await h.writeProfile(player, { name: 'Асель', ntrp: '4.0', city: 'Астана', gender: 'Женщина' });
    const page = await signedInDevice(player, 'dark');
    await notify(
      player,
      'Турнир завершен',
      'Спасибо за участие! Очень длинный текст уведомления, который не помещается в одну строку списка',
    );
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('open-notifications').click();
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.waitForTimeout(600);
    await h.screenshot(page, 'notifications-list-dark');
    await rows(page).first().click();
    await page.getByTestId('notification-details').waitFor();
    await page.waitForTimeout(600);
    await h.screenshot(page, 'notification-details-dark');
  });
});
