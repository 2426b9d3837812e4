import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withOrientation } from '../app/src/media/orientation';
import { startHarness, type Harness, type TestUser } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ devIdentityProvider: true });
});

afterAll(async () => {
  await h?.close();
});

const wizard = (page: Page) => page.getByTestId('profile-create-wizard');

async function signInToWizard(page: Page, user: TestUser) {
  await page.goto(h.url);
  await page.locator('[data-testid=login-page] [data-testid=email] input').fill(user.email);
  await page.locator('[data-testid=login-page] [data-testid=password] input').fill(user.password);
  await page.getByTestId('sign-in').click();
  await wizard(page).waitFor();
}

async function expectToast(page: Page, text: string) {
  await expect
    .poll(() =>
      page
        .locator('ion-toast')
        .evaluateAll((toasts) => toasts.map((t) => (t as HTMLIonToastElement).message)),
    )
    .toContain(text);
  // Let it go before the next message, so that each check sees its own.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())));
}

/** Swipes the NTRP strip with a finger (touch events) until the card of `value` is in the middle. */
async function swipeToCard(page: Page, value: string) {
  const card = page.getByTestId(`ntrp-card-${value}`);
  const viewport = page.viewportSize()!;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const seen: number[] = [];
  try {
    for (let i = 0; i < 20; i++) {
      const box = (await card.boundingBox())!;
      const offset = box.x + box.width / 2 - viewport.width / 2;
      seen.push(Math.round(offset));
      if (Math.abs(offset) < 20) return;
      const y = box.y + box.height / 2;
      const from = viewport.width / 2 + (offset > 0 ? 90 : -90);
      const to = viewport.width / 2 + (offset > 0 ? -90 : 90);
      await touch('touchStart', from, y);
      for (let step = 1; step <= 8; step++) await touch('touchMove', from + ((to - from) * step) / 8, y);
      await touch('touchEnd', to, y);
      await page.waitForTimeout(500);
    }
  } finally {
    await cdp.detach();
  }
  throw new Error(`card ${value} never came to the middle: ${seen.join(', ')}`);
}

/** A landscape JPEG well over the size bound, red on its stored left half and blue on its right. */
async function bigLandscapeJpeg(page: Page): Promise<Uint8Array> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1000;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(1600, 1000);
    for (let y = 0; y < 1000; y++) {
      for (let x = 0; x < 1600; x++) {
        const i = (y * 1600 + x) * 4;
        const noise = Math.random() * 70;
        const red = x < 800;
        image.data[i] = red ? 185 + noise : noise;
        image.data[i + 1] = noise;
        image.data[i + 2] = red ? noise : 185 + noise;
        image.data[i + 3] = 255;
      }
    }
    context.putImageData(image, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1]!;
  });
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker >= 0xc0 && marker <= 0xc3) {
      return {
        height: (bytes[at + 5]! << 8) | bytes[at + 6]!,
        width: (bytes[at + 7]! << 8) | bytes[at + 8]!,
      };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

async function expectLocked(page: Page) {
  await page.keyboard.press('Escape');
  await page.mouse.move(195, 12);
  await page.mouse.down();
  await page.mouse.move(195, 700, { steps: 12 });
  await page.mouse.up();
  await page.waitForTimeout(600);
  await expect(wizard(page).isVisible()).resolves.toBe(true);
}

describe('profile creation wizard', () => {
  it('walks the three steps with a gallery photo, survives a failed upload and writes the complete profile', async () => {
    const user = await h.registerUser();
    const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
    await signInToWizard(page, user);
    await expectLocked(page);
    await h.screenshot(page, 'profile-create-step0-light');

    // Step 0: each missing field in turn, in the order of the checks.
    await page.getByTestId('wizard-next').click();
    await expectToast(page, 'Введите Имя и Фамилию');
    await page.locator('[data-testid=wizard-name] input').fill('Анна Петрова');
    await page.getByTestId('wizard-next').click();
    await expectToast(page, 'Введите номер телефона');
    await page.getByTestId('wizard-phone').pressSequentially('7011234567');
    await expect(page.getByTestId('wizard-phone').inputValue()).resolves.toBe(' 701 123 45 67');
    await page.getByTestId('wizard-next').click();
    await expectToast(page, 'Выберите пол');
    await page.getByTestId('wizard-gender').selectOption('Женщина');
    await page.getByTestId('wizard-next').click();
    await expectToast(page, 'Выберите город');
    await page.getByTestId('wizard-city').selectOption('Алматы');
    // The one-second look at the profile found no name (registration wrote only the e-mail).
    await expect(page.locator('[data-testid=wizard-name] input').inputValue()).resolves.toBe('Анна Петрова');
    await h.screenshot(page, 'profile-create-step0-filled-light');
    await page.getByTestId('wizard-next').click();

    // Step 1: a small photo from the camera, then one from the gallery replaces it.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      canvas.getContext('2d')!.fillRect(0, 0, 64, 64);
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    await page.getByTestId('wizard-add-photo').click();
    const cameraChooser = page.waitForEvent('filechooser');
    await page.getByTestId('action-0').click();
    await (
      await cameraChooser
    ).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await expect
      .poll(() => page.getByTestId('wizard-avatar').getAttribute('src'))
      .toBe(`data:image/png;base64,${png}`);

    // "Отмена" keeps the photo.
    await page.getByTestId('wizard-add-photo').click();
    await page.getByTestId('action-2').click();
    await expect.poll(() => page.getByTestId('action-sheet').count()).toBe(0);
    await expect(page.getByTestId('wizard-avatar').getAttribute('src')).resolves.toBe(
      `data:image/png;base64,${png}`,
    );

    // The gallery photo is tagged "rotate by 90°" and far over the size bound.
    const picture = withOrientation(await bigLandscapeJpeg(page), 6);
    expect(picture.length).toBeGreaterThan(400_000);
    await page.getByTestId('wizard-add-photo').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('action-1').click();
    await (
      await chooser
    ).setFiles({ name: 'court.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) });
    await expect
      .poll(() => page.getByTestId('wizard-avatar').getAttribute('src'))
      .toMatch(/^data:image\/jpeg;base64,/);
    const shown = (await page.getByTestId('wizard-avatar').getAttribute('src'))!;
    expect(shown.length).toBeLessThan(400_000);
    await page.waitForTimeout(400);
    await h.screenshot(page, 'profile-create-step1-photo-light');
    await page.getByTestId('wizard-next').click();

    // Step 2: no level yet, then the last card; "Назад" and back keeps its check mark.
    await page.getByTestId('wizard-next').click();
    await expectToast(page, 'Выберите уровень игры');
    await expect(page.getByTestId('wizard-next').textContent()).resolves.toBe('Создать');
    await swipeToCard(page, '6.0+');
    await page.getByTestId('ntrp-card-6.0+').click();
    await expect(page.getByTestId('ntrp-check-6.0+').getAttribute('aria-checked')).resolves.toBe('true');
    await expect(
      page.locator('[data-testid="ntrp-card-6.0+"] .ntrp-title').evaluate((el) => getComputedStyle(el).color),
    ).resolves.toBe('rgb(235, 68, 90)');
    await page.getByTestId('wizard-back').click();
    await page.getByTestId('wizard-next').click();
    await expect(page.getByTestId('ntrp-check-6.0+').getAttribute('aria-checked')).resolves.toBe('true');
    await page.waitForTimeout(400);
    await h.screenshot(page, 'profile-create-step2-light');

    // The first upload fails: the toast, the button back, nothing written.
    await page.route('**/files/uploadedImages/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.abort();
    });
    await page.getByTestId('wizard-next').click();
    // Busy meanwhile: disabled, a spinner in place of the label.
    await expect.poll(() => page.locator('[data-testid=wizard-next] ion-spinner').count()).toBe(1);
    // The element draws its own state on its next frame, after the spinner React put in.
    await expect.poll(() => page.getByTestId('wizard-next').getAttribute('aria-disabled')).toBe('true');
    await expectToast(page, 'Не удалось загрузить фото, попробуйте еще раз');
    await expect.poll(() => page.getByTestId('wizard-next').getAttribute('aria-disabled')).not.toBe('true');
    await expect(wizard(page).isVisible()).resolves.toBe(true);
    expect(h.server.tree.get(`users/${user.uid}/ntrp`)).toBeNull();

    // The second "Создать" uploads and writes, and the main tabs open on the home route.
    await page.unroute('**/files/uploadedImages/**');
    const before = Date.now();
    await page.getByTestId('wizard-next').click();
    await page.getByTestId('tab-bar').waitFor({ timeout: 15_000 });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tabs/home');
    await expect.poll(() => page.getByTestId('profile-create-sheet').count()).toBe(0);

    const stored = h.server.tree.get(`users/${user.uid}`) as Record<string, unknown>;
    expect(stored).toMatchObject({
      uid: user.uid,
      email: user.email,
      name: 'Анна Петрова',
      number: '+7 701 123 45 67',
      gender: 'Женщина',
      city: 'Алматы',
      ntrp: '6.0+',
      rating: 0,
      admin: false,
      organizer: false,
    });
    expect(stored.registerTimestamp).toBeGreaterThanOrEqual(before - 60_000);
    expect(stored.registerTimestamp).toBeLessThanOrEqual(Date.now());
    expect(String(stored.photoUrl)).toMatch(new RegExp(`^${h.url}/files/download/`));

    // The stored photo: under the bound, halved, and upright (the stored left edge is now the top).
    const response = await fetch(String(stored.photoUrl));
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const file = new Uint8Array(await response.arrayBuffer());
    expect(file.length).toBeLessThan(400_000);
    const size = jpegSize(file);
    expect(size.height).toBeGreaterThan(size.width);
    expect(size.height).toBeLessThanOrEqual(800);
    const colours = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const mean = (y: number) => {
        const d = context.getImageData(0, y, canvas.width, 20).data;
        let r = 0;
        let b = 0;
        for (let i = 0; i < d.length; i += 4) {
          r += d[i]!;
          b += d[i + 2]!;
        }
        return r > b ? 'red' : 'blue';
      };
      return [mean(10), mean(canvas.height - 30)];
    }, String(stored.photoUrl));
    expect(colours).toEqual(['red', 'blue']);
  });

  it('pre-fills the name of a Google sign-in after one second, with the gender to choose again (dark theme)', async () => {
    const page = await h.newPage({ colorScheme: 'dark', preferences: { onboarding_skipped: 'true' } });
    await page.goto(h.url);
    await page.getByTestId('login-page').waitFor();
    await page.getByTestId('google-sign-in').click();
    await page.getByTestId('prompt-name').fill('Дана Смагулова');
    await page.getByTestId('prompt-email').fill('dana@example.com');
    await page.getByTestId('prompt-ok').click();
    await wizard(page).waitFor();
    await expect
      .poll(() => page.locator('[data-testid=wizard-name] input').inputValue(), { timeout: 5000 })
      .toBe('Дана Смагулова');
    await expect(page.getByTestId('wizard-gender').inputValue()).resolves.toBe('');
    await expectLocked(page);
    await h.screenshot(page, 'profile-create-step0-dark');

    await page.getByTestId('wizard-next').click();
    await expectToast(page, 'Введите номер телефона');
    // Autofill or a paste brings the country code along; the mask keeps the ten digits after it.
    await page.getByTestId('wizard-phone').fill('+7 777 123 45 67');
    await expect(page.getByTestId('wizard-phone').inputValue()).resolves.toBe(' 777 123 45 67');
    await page.getByTestId('wizard-gender').selectOption('Женщина');
    await page.getByTestId('wizard-city').selectOption('Астана');
    await h.screenshot(page, 'profile-create-step0-filled-dark');
    await page.getByTestId('wizard-next').click();
    await page.waitForTimeout(400);
    await h.screenshot(page, 'profile-create-step1-dark');
    await page.getByTestId('wizard-next').click();
    await swipeToCard(page, '3.5');
    await page.getByTestId('ntrp-card-3.5').click();
    await page.waitForTimeout(400);
    await h.screenshot(page, 'profile-create-step2-dark');

    // A new delivery of the levels shows no check mark, but the level already picked is still written.
    const levels = h.server.tree.get('ntrp') as Record<string, { value: string; text: string }>;
    const [key] = Object.entries(levels).find(([, level]) => level.value === '3.5')!;
    await h.server.tree.write([
      { op: 'update', path: `ntrp/${key}`, value: { text: 'Уверенный любитель.' } },
    ]);
    await expect.poll(() => page.getByTestId('ntrp-card-3.5').textContent()).toContain('Уверенный любитель.');
    await expect(page.getByTestId('ntrp-check-3.5').getAttribute('aria-checked')).resolves.toBe('false');
    await page.getByTestId('wizard-next').click();
    await page.getByTestId('tab-bar').waitFor({ timeout: 15_000 });

    const uid = h.server.accounts.uidByEmail('dana@example.com');
    expect(uid).not.toBeNull();
    await expect
      .poll(() => h.server.tree.get(`users/${uid}`))
      .toMatchObject({
        uid,
        email: 'dana@example.com',
        name: 'Дана Смагулова',
        number: '+7 777 123 45 67',
        gender: 'Женщина',
        city: 'Астана',
        ntrp: '3.5',
        photoUrl: 'assets/imgs/avatar-person.svg',
        rating: 0,
        admin: false,
        organizer: false,
      });
  });
});
