/** Phones that lose the server, or their network, and get it back. */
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

const text = (page: Page, id: string) => page.getByTestId(id).first().innerText();

describe('an outage of the server', () => {
  it('shows the current data soon after the server is back, without a reload', async () => {
    const anna = await player('Анна Иванова');
    const page = await signedIn(h, anna);
    await page.getByTestId('tab-profile').click();
    await expect.poll(() => text(page, 'profile-name')).toBe('Анна Иванова');

    await h.stopServer();
    // The app says quietly that it has no connection, once the outage lasts.
    await page.getByTestId('offline-strip').waitFor();
    expect(await text(page, 'offline-strip')).toBe('Нет соединения');
    await h.screenshot(page, 'offline-strip');
    // Long enough for the client's retries to have backed off a few times.
    await page.waitForTimeout(2500);
    await h.startServer();
    await h.writeProfile(anna, { status: 'Снова на связи' });
    // The client retries at most every 1.2 s while in front (bench:reconnect measures the time).
    await expect.poll(() => text(page, 'profile-status'), { timeout: 4000 }).toBe('Снова на связи');
    await page.getByTestId('offline-strip').waitFor({ state: 'detached' });
  });

  it('shows the strip at once when the phone loses its network, and hides it when it is back', async () => {
    const boris = await player('Борис Ким');
    const page = await signedIn(h, boris);
    expect(await page.getByTestId('offline-strip').count()).toBe(0);
    await page.context().setOffline(true);
    await page.getByTestId('offline-strip').waitFor({ timeout: 1000 });
    await page.context().setOffline(false);
    await page.getByTestId('offline-strip').waitFor({ state: 'detached' });
  });

  it('starts offline with the last data of the player’s screens from the device', async () => {
    const vera = await player('Вера Ли');
    await h.writeProfile(vera, { status: 'Играю по утрам' });
    const page = await signedIn(h, vera);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await page.getByTestId('tab-profile').click();
    await expect.poll(() => text(page, 'profile-status')).toBe('Играю по утрам');
    // The device's copy is written a moment after the deliveries.
    await page.waitForTimeout(1000);
    await page.context().setOffline(true);
    await page.reload();
    await page.getByTestId('offline-strip').waitFor();
    await page.getByTestId('tab-profile').click();
    await expect.poll(() => text(page, 'profile-name')).toBe('Вера Ли');
    expect(await text(page, 'profile-status')).toBe('Играю по утрам');
    await h.screenshot(page, 'offline-profile');
    await page.context().setOffline(false);
    await page.getByTestId('offline-strip').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('keeps a write made without the server across a reload and sends it once the server is back', async () => {
    const gleb = await player('Глеб Ан');
    const page = await signedIn(h, gleb);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await page.getByTestId('tab-profile').click();
    await expect.poll(() => text(page, 'profile-name')).toBe('Глеб Ан');
    await h.stopServer();
    await page.getByTestId('offline-strip').waitFor();
    await page.getByTestId('profile-edit').click();
    const sheet = page.getByTestId('profile-edit-sheet');
    await sheet.getByTestId('profile-edit-status').locator('textarea').fill('Написано без связи');
    await sheet.getByTestId('profile-save').click();
    await page.waitForTimeout(500);
    // The app is closed and opened again while the server is still away.
    await page.reload();
    await page.getByTestId('offline-strip').waitFor();
    await h.startServer();
    await expect
      .poll(() => h.readTree(gleb.token, `users/${gleb.uid}/status`), { timeout: 10_000 })
      .toBe('Написано без связи');
    await page.getByTestId('tab-profile').click();
    await expect.poll(() => text(page, 'profile-status')).toBe('Написано без связи');
  });
});
