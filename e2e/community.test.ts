/**
 * Partner search, tennis centres and news in Chromium with three phones: a player posts a partner
 * request that the others see arrive, filter, answer on WhatsApp and see removed; a player browses
 * the centres and opens the carousel's viewer; an administrator adds a formatted news item with a
 * cover that players see arrive, then deletes it; a body carrying known XSS payloads runs nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { XSS_PAYLOADS } from '../common/test/xss-payloads';
import { startHarness, type Harness, type TestUser } from './harness';
import { READ_REFUSED, expectToast, refuseTreeFrames, signInWithEmail, signedIn, pick } from './app-steps';

let h: Harness;
let admin: TestUser;
let daniyar: TestUser;
let maria: TestUser;
let adminPage: Page;
let p1: Page;
let p2: Page;

const CENTERS = {
  c1: {
    name: 'Арена Север',
    address: 'пр. Туран, 24',
    city: 'Астана',
    photos: [
      { photoUrl: 'assets/demo/centers/hard.svg' },
      { photoUrl: 'assets/demo/centers/clay.svg' },
      { photoUrl: 'assets/demo/centers/indoor.svg' },
    ],
    contacts: [
      { number: '+7 701 111 22 33', name: 'Администратор' },
      { number: '8 (7172) 55-66-77', name: 'Тренер' },
    ],
    website: 'https://arena.example',
    social: { instagram: 'https://instagram.com/arena' },
    description: 'Шесть хардовых кортов\nи раздевалки',
  },
  c2: {
    name: 'Корты Юг',
    address: 'ул. Горная, 5',
    city: 'Алматы',
    photos: [{ photoUrl: 'assets/demo/centers/mountain.svg' }],
    social: { instagram: 'https://instagram.com/south' },
  },
  c3: { name: 'Новая арена', address: 'ул. Абая, 1', city: 'Алматы', website: 'javascript:alert(1)' },
};

/** A white pixel, as a picked cover. */
const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC';

/** The texts of the action sheet's buttons, once it shows. */
async function actionTexts(page: Page): Promise<string[]> {
  const sheet = page.getByTestId('action-sheet');
  await sheet.waitFor();
  await page.waitForTimeout(300);
  return (await sheet.locator('button').allInnerTexts()).map((t) => t.trim()).filter(Boolean);
}

const cards = (page: Page) => page.locator('[data-testid=partner-search-page] [data-testid=partner-card]');

async function openPartners(page: Page) {
  await page.bringToFront();
  await page.getByTestId('home-block-partner').click();
  await page.getByTestId('partner-search-page').waitFor();
  await page.waitForTimeout(500);
}

beforeAll(async () => {
  h = await startHarness();
  await h.server.tree.write([{ op: 'set', path: 'centers', value: CENTERS }]);
  admin = await h.registerUser({ email: 'admin@example.com' });
  await h.writeProfile(admin, {
    uid: admin.uid,
    name: 'Алия Админ',
    ntrp: '4.0',
    city: 'Астана',
    gender: 'Женщина',
    number: '+7 702 000 00 01',
  });
  await h.grantAdmin(admin.email);
  daniyar = await h.registerUser({ email: 'daniyar@example.com' });
  await h.writeProfile(daniyar, {
    uid: daniyar.uid,
    name: 'Данияр Игрок',
    ntrp: '3.5',
    city: 'Астана',
    gender: 'Мужчина',
    number: '+7 701 123 45 67',
    photoUrl: 'assets/demo/avatars/3.svg',
  });
  maria = await h.registerUser({ email: 'maria@example.com' });
  await h.writeProfile(maria, {
    uid: maria.uid,
    name: 'Мария Соколова',
    ntrp: '5.0',
    city: 'Алматы',
    gender: 'Женщина',
    number: '+7 777 765 43 21',
  });
  [adminPage, p1, p2] = await Promise.all([
    signedIn(h, admin),
    signedIn(h, daniyar),
    signedIn(h, maria, { colorScheme: 'dark' }),
  ]);
});

afterAll(async () => {
  await h?.close();
});

describe('partner search', () => {
  it('a player posts a request; the posting checks its choices and replaces nothing but its own', async () => {
    await openPartners(p2);
    expect(await p2.getByTestId('partners-empty').innerText()).toBe('Тут пока еще пусто');
    await h.screenshot(p2, 'partners-empty-dark');

    await openPartners(p1);
    await p1.getByTestId('partner-post').click();
    await p1.getByTestId('partner-post-form').waitFor();
    await p1.locator('[data-testid=partner-post-sheet] [data-testid=post-send]').waitFor();
    await p1.waitForTimeout(600);
    // the profile's number and city come in, with a call as the way to be reached
    expect(await p1.getByTestId('post-number').inputValue()).toBe('+7 701 123-45-67');
    await h.screenshot(p1, 'partner-post-light');
    await p1.getByTestId('post-send').click();
    await expectToast(p1, 'Выберите теннисный центр');

    await pick(p1, 'post-center', 'Арена Север');
    expect(await p1.getByTestId('post-center-address').innerText()).toBe('пр. Туран, 24');
    await p1.getByTestId('post-date').click();
    const selector = p1.getByTestId('date-selector');
    await selector.waitFor();
    const past = await selector.locator('ion-datetime').evaluate((el) => {
      const today = new Date();
      return [...el.shadowRoot!.querySelectorAll<HTMLButtonElement>('.calendar-day[data-day]')].filter(
        (d) =>
          Number(d.dataset.year) === today.getFullYear() &&
          Number(d.dataset.month) === today.getMonth() + 1 &&
          Number(d.dataset.day) < today.getDate() &&
          !d.disabled,
      ).length;
    });
    expect(past).toBe(0);
    await p1.getByTestId('date-selector-done').click();
    await selector.waitFor({ state: 'detached' });
    await p1.getByTestId('post-time').click();
    await p1.getByTestId('time-selector').waitFor();
    await p1.getByTestId('time-selector-done').click();
    await p1.getByTestId('time-selector').waitFor({ state: 'detached' });
    expect((await p1.getByTestId('post-time').innerText()).trim()).toBe('09:00');
    await p1.locator('[data-testid=post-text] textarea').fill('Ищу партнёра на утро, играю с задней линии');
    await pick(p1, 'post-contact-type', 'WhatsApp');
    await h.screenshot(p1, 'partner-post-filled-light');
    await p1.getByTestId('post-send').click();
    await expectToast(p1, 'Ваша заявка размещена');
    await p1.getByTestId('partner-post-sheet').waitFor({ state: 'detached' });

    const stored = h.server.tree.get(`partnersSearch/${daniyar.uid}`) as Record<string, unknown>;
    expect(stored).toMatchObject({
      senderUid: daniyar.uid,
      city: 'Астана',
      center: { name: 'Арена Север' },
      time: '09:00',
      number: '+7 701 123-45-67',
      contactType: 'WhatsApp',
    });
    expect(stored.partner).not.toHaveProperty('email');
    expect(stored.center).not.toHaveProperty('key');
    await expect.poll(() => cards(p1).count()).toBe(1);
    await h.screenshot(p1, 'partners-list-light');
  });

  it('another phone sees it arrive, filters it by city and level and writes on WhatsApp', async () => {
    await p2.bringToFront();
    await expect.poll(() => cards(p2).count()).toBe(1);
    const card = cards(p2).first();
    expect(await card.innerText()).toContain('Данияр Игрок');
    expect(await card.innerText()).toContain('г. Астана Арена Север');
    expect(await card.getByTestId('partner-level').innerText()).toBe('3.5');
    await h.screenshot(p2, 'partners-list-dark');

    await pick(p2, 'partners-city', 'Алматы');
    await p2.getByTestId('partners-empty').waitFor();
    await pick(p2, 'partners-city', 'Выберите город');
    await expect.poll(() => cards(p2).count()).toBe(1);
    await pick(p2, 'partners-ntrpFrom', '4.0');
    await p2.getByTestId('partners-empty').waitFor();
    await pick(p2, 'partners-ntrpFrom', '3.0');
    await pick(p2, 'partners-ntrpTo', '3.5');
    await expect.poll(() => cards(p2).count()).toBe(1);

    await p2
      .context()
      .route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>chat</p>' }));
    await cards(p2).first().click();
    expect(await actionTexts(p2)).toEqual(['WhatsApp +7 701 123-45-67', 'Отмена']);
    const [chat] = await Promise.all([p2.context().waitForEvent('page'), p2.getByTestId('action-0').click()]);
    await chat.waitForLoadState();
    expect(chat.url()).toBe('https://wa.me/77011234567');
    await chat.close();
  });

  it('its author removes it from the list on every phone', async () => {
    await p1.bringToFront();
    await cards(p1).first().click();
    expect(await actionTexts(p1)).toEqual(['Удалить', 'Отмена']);
    await p1.getByTestId('action-0').click();
    await p1.getByTestId('partners-empty').waitFor();
    expect(h.server.tree.get(`partnersSearch/${daniyar.uid}`)).toBeNull();
    await p2.bringToFront();
    await p2.getByTestId('partners-empty').waitFor();
    for (const page of [p1, p2]) {
      await page.getByTestId('partner-search-page-back').click();
      await page.getByTestId('partner-search-page').waitFor({ state: 'detached' });
    }
  });
});

describe('failed writes', () => {
  it('a refused post or news item leaves its sheet open with a message and its button enabled', async () => {
    // The administrator's second phone; its tree connection refuses the first write of each kind.
    const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
    const refuseOnce = new Set(['partnersSearch/', 'news']);
    await refuseTreeFrames(page, (frame) => {
      const hit = [...refuseOnce].find(
        (p) => (frame.t === 'set' || frame.t === 'push') && frame.path?.startsWith(p),
      );
      if (hit === undefined) return undefined;
      refuseOnce.delete(hit);
      return { code: 'tree/unavailable', message: 'down' };
    });
    await page.goto(h.url);
    await signInWithEmail(page, admin.email, admin.password);
    await page.getByTestId('home-page').waitFor();

    await openPartners(page);
    await page.getByTestId('partner-post').click();
    await page.getByTestId('partner-post-form').waitFor();
    await page.waitForTimeout(500);
    await pick(page, 'post-center', 'Арена Север');
    const send = page.getByTestId('post-send');
    await send.click();
    await expectToast(page, 'Не удалось разместить заявку, попробуйте еще раз');
    expect(await page.getByTestId('partner-post-form').count()).toBe(1);
    await expect.poll(() => send.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
    expect(h.server.tree.get(`partnersSearch/${admin.uid}`)).toBeNull();
    await send.click();
    await expectToast(page, 'Ваша заявка размещена');
    await page.getByTestId('partner-post-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => cards(page).count()).toBe(1);
    await cards(page).first().click();
    await page.getByTestId('action-0').click();
    await page.getByTestId('partners-empty').waitFor();
    await page.getByTestId('partner-search-page-back').click();
    await page.getByTestId('partner-search-page').waitFor({ state: 'detached' });

    await page.getByTestId('tab-news').click();
    await page.getByTestId('news-add').click();
    await page.getByTestId('news-create').waitFor();
    await page.locator('[data-testid=news-title-input] input').fill('Пробная');
    await page.getByTestId('news-editor').click();
    await page.keyboard.type('Текст');
    await page.getByTestId('news-cover-pick').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('action-1').click();
    await (
      await chooser
    ).setFiles({ name: 'c.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') });
    const save = page.getByTestId('news-save');
    await expect.poll(() => save.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
    await save.click();
    await expectToast(page, 'Не удалось добавить новость, попробуйте еще раз');
    expect(await page.getByTestId('news-create').count()).toBe(1);
    await expect.poll(() => save.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
    expect(h.server.tree.get('news')).toBeNull();
    await page.getByTestId('news-create-close').click();
    await page.getByTestId('news-create-sheet').waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('tennis centres', () => {
  it('lists every centre, searches by name within the chosen city, and shows "Теннисных кортов нет"', async () => {
    await p2.bringToFront();
    await p2.getByTestId('home-block-courts').click();
    const page = p2.getByTestId('centers-page');
    await page.waitFor();
    const names = () => page.locator('[data-testid=center-card] .ccard-name').allInnerTexts();
    await expect.poll(names).toEqual(['Арена Север', 'Корты Юг', 'Новая арена']);
    await p2.waitForTimeout(500);
    await h.screenshot(p2, 'centers-dark');
    await page.locator('[data-testid=centers-search] input').fill('АРЕНА');
    await expect.poll(names).toEqual(['Новая арена']);
    await pick(p2, 'centers-city', 'Астана');
    await expect.poll(names).toEqual(['Арена Север']);
    await page.locator('[data-testid=centers-search] input').fill('теннис');
    await page.getByTestId('centers-empty').waitFor();
    expect(await page.getByTestId('centers-empty').innerText()).toBe('Теннисных кортов нет');
    await p2.getByTestId('centers-page-back').click();
    await page.waitFor({ state: 'detached' });
  });

  it('the details show the carousel, contacts and only http(s) links; a photo opens the viewer there', async () => {
    await p1.bringToFront();
    await p1.getByTestId('home-block-courts').click();
    const list = p1.getByTestId('centers-page');
    await list.waitFor();
    await list.locator('[data-testid=center-card]', { hasText: 'Арена Север' }).click();
    const details = p1.getByTestId('center-details');
    await details.waitFor();
    await p1.waitForTimeout(600);
    expect(await details.getByTestId('center-name').innerText()).toBe('Арена Север');
    expect(await details.locator('.swiper-pagination-bullet').count()).toBe(3);
    expect(await details.getByTestId('center-contact').allInnerTexts()).toEqual([
      '+7 701 111 22 33\nАдминистратор',
      '8 (7172) 55-66-77\nТренер',
    ]);
    expect(await details.getByTestId('center-website').count()).toBe(1);
    expect(await details.getByTestId('center-instagram').count()).toBe(1);
    await h.screenshot(p1, 'center-details-light');

    // the second photo, reached by a swipe of the carousel
    await details.locator('.swiper-pagination-bullet').nth(1).click();
    await p1.waitForTimeout(500);
    await details.getByTestId('center-photo-1').click();
    const viewer = p1.getByTestId('image-viewer');
    await viewer.waitFor();
    await p1.waitForTimeout(500);
    expect(await viewer.locator('.swiper-pagination-bullet').count()).toBe(3);
    await expect
      .poll(() => viewer.locator('.swiper-slide-active img').getAttribute('src'))
      .toBe('assets/demo/centers/clay.svg');
    await p1.getByTestId('image-viewer-close').click();
    await viewer.waitFor({ state: 'detached' });

    // the website opens in a new window
    await p1
      .context()
      .route('https://arena.example/**', (r) => r.fulfill({ contentType: 'text/html', body: 'ok' }));
    const [site] = await Promise.all([
      p1.context().waitForEvent('page'),
      details.getByTestId('center-website').click(),
    ]);
    expect(site.url()).toBe('https://arena.example/');
    await site.close();
    await p1.getByTestId('center-details-back').click();
    await details.waitFor({ state: 'detached' });

    // Instagram without a website: no round buttons; a javascript: website: none either
    for (const name of ['Корты Юг', 'Новая арена']) {
      await pick(p1, 'centers-city', 'Алматы');
      await list.locator('[data-testid=center-card]', { hasText: name }).click();
      await details.waitFor();
      expect(await details.locator('.cdetails-round').count()).toBe(0);
      await p1.getByTestId('center-details-back').click();
      await details.waitFor({ state: 'detached' });
    }
    await p1.getByTestId('centers-page-back').click();
    await list.waitFor({ state: 'detached' });
  });
});

describe('news', () => {
  const cardsOf = (page: Page) => page.locator('[data-testid=news-list] [data-testid=news-card]');

  it('a player sees no news and no add button', async () => {
    await p1.bringToFront();
    await p1.getByTestId('tab-news').click();
    await p1.getByTestId('news-empty').waitFor();
    expect(await p1.getByTestId('news-empty').innerText()).toBe('Новостей пока еще нет');
    expect(await p1.getByTestId('news-add').count()).toBe(0);
    await h.screenshot(p1, 'news-empty-light');
    await p2.bringToFront();
    await p2.getByTestId('tab-news').click();
    await p2.getByTestId('news-empty').waitFor();
  });

  it('an administrator adds a formatted item with a cover; players see it arrive', async () => {
    await adminPage.bringToFront();
    await adminPage.getByTestId('tab-news').click();
    await adminPage.getByTestId('news-add').click();
    const sheet = adminPage.getByTestId('news-create');
    await sheet.waitFor();
    await adminPage.waitForTimeout(600);
    const save = adminPage.getByTestId('news-save');
    const disabled = () => save.evaluate((el) => (el as HTMLIonButtonElement).disabled);
    expect(await disabled()).toBe(true);
    await h.screenshot(adminPage, 'news-create-empty-light');

    await adminPage.locator('[data-testid=news-title-input] input').fill('Открытие летнего сезона');
    await adminPage.locator('[data-testid=news-title-input] input').fill('');
    expect(await disabled()).toBe(true);
    await adminPage.locator('[data-testid=news-title-input] input').fill('Открытие летнего сезона');

    const editor = adminPage.getByTestId('news-editor');
    await editor.click();
    await adminPage.keyboard.type('Сезон ');
    await adminPage.getByTestId('rte-bold').click();
    await adminPage.keyboard.type('открыт');
    await adminPage.getByTestId('rte-bold').click();
    await adminPage.keyboard.type(' для всех.');
    await adminPage.keyboard.press('Enter');
    await adminPage.getByTestId('rte-bullets').click();
    await adminPage.keyboard.type('Корты с 9 утра');
    await adminPage.keyboard.press('Enter');
    await adminPage.getByTestId('rte-italic').click();
    await adminPage.keyboard.type('Турниры каждую субботу');
    expect(await disabled()).toBe(true); // no cover yet

    const png = await adminPage.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2e7d32';
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#ffffff';
      g.fillRect(150, 0, 20, 180);
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    await adminPage.getByTestId('news-cover-pick').click();
    const chooser = adminPage.waitForEvent('filechooser');
    await adminPage.getByTestId('action-1').click();
    await (
      await chooser
    ).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await adminPage.getByTestId('news-cover-preview').waitFor();
    await expect.poll(disabled).toBe(false);
    await h.screenshot(adminPage, 'news-create-filled-light');
    await save.click();
    await adminPage.getByTestId('news-create-sheet').waitFor({ state: 'detached' });

    const items = Object.values((h.server.tree.get('news') ?? {}) as Record<string, Record<string, unknown>>);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ title: 'Открытие летнего сезона' });
    expect(items[0]!.body).toBe(
      '<p>Сезон <strong>открыт</strong> для всех.</p><ul><li><p>Корты с 9 утра</p></li><li><p><em>Турниры каждую субботу</em></p></li></ul>',
    );
    expect(String(items[0]!.photoUrl)).toMatch(/\/files\//);

    for (const page of [p1, p2]) {
      await page.bringToFront();
      await expect.poll(() => cardsOf(page).count()).toBe(1);
      expect(await cardsOf(page).first().getByTestId('news-title').innerText()).toBe(
        'Открытие летнего сезона',
      );
    }
    await p2.waitForTimeout(300);
    await h.screenshot(p2, 'news-list-dark');
    await p1.bringToFront();
    await h.screenshot(p1, 'news-list-light');
  });

  it('a player reads the formatted body and opens the cover; no bin for players', async () => {
    await p1.bringToFront();
    await cardsOf(p1).first().click();
    const details = p1.getByTestId('news-details');
    await details.waitFor();
    await p1.waitForTimeout(600);
    expect(await details.getByTestId('news-delete').count()).toBe(0);
    expect(await details.locator('[data-testid=news-body] strong').innerText()).toBe('открыт');
    expect(await details.locator('[data-testid=news-body] li').count()).toBe(2);
    await h.screenshot(p1, 'news-details-light');
    await details.getByTestId('news-cover').click();
    await p1.getByTestId('image-viewer').waitFor();
    await p1.getByTestId('image-viewer-close').click();
    await p1.getByTestId('image-viewer').waitFor({ state: 'detached' });
    await p1.getByTestId('news-details-back').click();
    await details.waitFor({ state: 'detached' });
  });

  it('the administrator deletes it after the confirmation; it leaves every list', async () => {
    await adminPage.bringToFront();
    await cardsOf(adminPage).first().click();
    const details = adminPage.getByTestId('news-details');
    await details.waitFor();
    await adminPage.waitForTimeout(600);
    await h.screenshot(adminPage, 'news-details-admin-light');
    // The icon-only buttons are named for screen readers.
    for (const name of ['Назад', 'Удалить новость']) {
      expect(await details.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    await details.getByTestId('news-delete').click();
    await adminPage.getByTestId('confirm').waitFor();
    await adminPage.getByTestId('confirm-no').click();
    await adminPage.getByTestId('confirm').waitFor({ state: 'detached' });
    expect(Object.keys((h.server.tree.get('news') ?? {}) as object)).toHaveLength(1);
    await details.getByTestId('news-delete').click();
    await adminPage.getByTestId('confirm').waitFor();
    await adminPage.getByTestId('confirm-yes').click();
    await expectToast(adminPage, 'Новость удалена');
    await details.waitFor({ state: 'detached' });
    expect(h.server.tree.get('news')).toBeNull();
    for (const page of [adminPage, p1, p2]) {
      await page.bringToFront();
      await page.getByTestId('news-empty').waitFor();
    }
  });

  it('a stored body carrying known XSS payloads runs no script and shows no handler or dangerous link', async () => {
    // As an import or an older server might have stored it: past the write rules.
    await h.server.tree.write([
      {
        op: 'set',
        path: 'news/xss',
        value: {
          title: 'Проверка',
          body: `<p>Безопасный <a href="https://lobbit.kz">текст</a></p>${XSS_PAYLOADS.join('')}`,
          photoUrl: 'assets/demo/centers/hard.svg',
          timestamp: Date.now(),
        },
      },
    ]);
    await p1.bringToFront();
    await p1.locator('[data-testid=news-card]').first().click();
    const body = p1.getByTestId('news-body');
    await body.waitFor();
    await p1.waitForTimeout(1000);
    const found = await body.evaluate((el) => {
      const all = [el, ...el.querySelectorAll('*')];
      return {
        ran: (window as unknown as { __xss?: number }).__xss ?? 0,
        scripts: el.querySelectorAll('script, iframe, object, embed, svg, math, style, img, form, base, meta')
          .length,
        handlers: all.filter((n) => [...n.attributes].some((a) => a.name.toLowerCase().startsWith('on')))
          .length,
        styles: all.filter((n) => n.hasAttribute('style')).length,
        dangerous: [...el.querySelectorAll('[href], [src], [action], [srcdoc]')].filter(
          (n) => !/^https?:\/\//i.test(n.getAttribute('href') ?? n.getAttribute('src') ?? ''),
        ).length,
        links: [...el.querySelectorAll('a[href]')].map((a) => a.getAttribute('href')),
      };
    });
    const { links, ...counts } = found;
    expect(counts).toEqual({ ran: 0, scripts: 0, handlers: 0, styles: 0, dangerous: 0 });
    expect(links[0]).toBe('https://lobbit.kz');
    await h.screenshot(p1, 'news-details-xss-light');
    await p1.getByTestId('news-details-back').click();
  });
});

describe('the other theme, the shop page and the route pages', () => {
  it('draws every community screen in dark as well, and shows the shop in a sandboxed frame', async () => {
    const page = await h.newPage({ colorScheme: 'dark', preferences: { onboarding_skipped: 'true' } });
    await page.context().route('https://lobbit.kz/shop**', (r) =>
      r.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<h1 style="font-family:sans-serif">Магазин Lobbit</h1>',
      }),
    );
    await page.goto(h.url);
    await signInWithEmail(page, admin.email, admin.password);
    await page.getByTestId('home-page').waitFor();

    await openPartners(page);
    await page.getByTestId('partner-post').click();
    await page.getByTestId('partner-post-form').waitFor();
    await page.waitForTimeout(600);
    await h.screenshot(page, 'partner-post-dark');
    await page.getByTestId('partner-post-back').click();
    await page.getByTestId('partner-post-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('partner-search-page-back').click();
    await page.getByTestId('partner-search-page').waitFor({ state: 'detached' });

    await page.getByTestId('home-block-courts').click();
    await page.getByTestId('centers-page').waitFor();
    await page.locator('[data-testid=center-card]', { hasText: 'Арена Север' }).click();
    await page.getByTestId('center-details').waitFor();
    await page.waitForTimeout(600);
    await h.screenshot(page, 'center-details-dark');
    await page.getByTestId('center-details-back').click();
    await page.getByTestId('center-details').waitFor({ state: 'detached' });
    await page.getByTestId('centers-page-back').click();
    await page.getByTestId('centers-page').waitFor({ state: 'detached' });

    await page.getByTestId('tab-news').click();
    await page.locator('[data-testid=news-card]').first().click();
    await page.getByTestId('news-details').waitFor();
    await page.waitForTimeout(600);
    await h.screenshot(page, 'news-details-dark');
    await page.getByTestId('news-details-back').click();
    await page.getByTestId('news-details').waitFor({ state: 'detached' });
    await page.getByTestId('news-add').click();
    await page.getByTestId('news-create').waitFor();
    await page.waitForTimeout(600);
    await h.screenshot(page, 'news-create-dark');
    await page.getByTestId('news-create-close').click();
    await page.getByTestId('news-create-sheet').waitFor({ state: 'detached' });

    const go = (path: string) =>
      page.evaluate((p) => {
        window.history.pushState(null, '', p);
        window.dispatchEvent(new PopStateEvent('popstate'));
      }, path);
    await go('/tabs/shop');
    const frame = page.getByTestId('shop-frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe('https://lobbit.kz/shop');
    expect(await frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-same-origin',
    );
    await expect
      .poll(() => page.frameLocator('[data-testid=shop-frame]').locator('h1').innerText())
      .toBe('Магазин Lobbit');
    await h.screenshot(page, 'shop-dark');
    const [opened] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByTestId('shop-open-browser').click(),
    ]);
    expect(opened.url()).toBe('https://lobbit.kz/shop');
    await opened.close();

    await go('/tabs/search-partner');
    await page.getByTestId('search-partner').waitFor();
    await page.waitForTimeout(400);
    await h.screenshot(page, 'search-partner-route-dark');
    await page.close();

    await p1.bringToFront();
    await p1.getByTestId('tab-home').click();
    await p1.getByTestId('home-block-courts').click();
    await p1.getByTestId('centers-page').waitFor();
    await p1.waitForTimeout(600);
    await h.screenshot(p1, 'centers-light');
    await p1.getByTestId('centers-page-back').click();
    await p1.getByTestId('centers-page').waitFor({ state: 'detached' });
    await p1.evaluate(() => {
      window.history.pushState(null, '', '/tabs/shop');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await p1.getByTestId('shop-frame').waitFor();
    await p1.waitForTimeout(500);
    await h.screenshot(p1, 'shop-light');
  });
});

describe('refused reads', () => {
  it('partner search, centres and news say they could not load instead of looking empty', async () => {
    // A phone whose tree connection refuses these three reads, as the rules would.
    const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
    const refused = ['partnersSearch', 'centers', 'news'];
    await refuseTreeFrames(page, (frame) =>
      frame.t === 'sub' && refused.some((p) => frame.path === p) ? READ_REFUSED : undefined,
    );
    await page.goto(h.url);
    await signInWithEmail(page, maria.email, maria.password);
    await page.getByTestId('home-page').waitFor();

    await openPartners(page);
    expect(await page.getByTestId('partners-error').innerText()).toBe('Не удалось загрузить заявки');
    expect(await page.getByTestId('partners-empty').count()).toBe(0);
    await page.getByTestId('partner-search-page-back').click();
    await page.getByTestId('partner-search-page').waitFor({ state: 'detached' });

    await page.getByTestId('home-block-courts').click();
    expect(await page.getByTestId('centers-error').innerText()).toBe('Не удалось загрузить теннисные центры');
    expect(await page.getByTestId('centers-empty').count()).toBe(0);
    await page.getByTestId('centers-page-back').click();
    await page.getByTestId('centers-page').waitFor({ state: 'detached' });

    await page.getByTestId('tab-news').click();
    expect(await page.getByTestId('news-error').innerText()).toBe('Не удалось загрузить новости');
    await page.context().close();
  });
});
