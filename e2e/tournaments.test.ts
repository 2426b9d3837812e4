/**
 * Tournament browsing and authoring in Chromium: an admin creates a tournament through the form,
 * a second player sees it arrive in an open list, searches and filters it, and finds it under
 * "Мои активности" once an entry of theirs exists; a player can neither see the create button nor
 * forge a creation over the WebSocket.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import type { Tournament } from '@common/records';
import { createWsTree, type WebSocketConstructor } from '../app/src/core/adapters/tree-ws';
import { startHarness, type Harness, type TestUser } from './harness';
import { expectToast, signedIn, pick } from './app-steps';

/**
 * The address serves twice: as the prefix of the route that answers the shop page locally, and as
 * the exact URL the popup must end on.
 */
const SHOP_URL = 'https://lobbit.kz/shop';
/**
 * Created by the second test and looked up by the later ones, through the open lists as well as in
 * the stored record.
 */
const NAME = 'Кубок Весны e2e';

/**
 * Everything here is filled once in beforeAll and shared by all the describe blocks. The tests
 * build on each other in order: each starts from the tournaments, open sheets and rights the
 * previous one left, so running one alone or moving it breaks its starting point.
 */
let h: Harness;
let admin: TestUser;
let player: TestUser;
let adminPage: Page;
let playerPage: Page;

/**
 * Reads the server's own tree instead of what a page displays, so an assertion on it proves what
 * was stored. With no tournament written yet the fallback gives an empty object, which lets the
 * callers count or list keys without a check.
 */
const tournaments = () => (h.server.tree.get('tournaments') ?? {}) as unknown as Record<string, Tournament>;

/** A finger drag from the top of the element downwards, as a user swipes a sheet away. */
async function swipeDown(page: Page, selector: string) {
  // The box is measured once, so the sheet has to stop sliding first; otherwise the press would
  // land where the sheet used to be.
  await page.waitForTimeout(500);
  // boundingBox gives null for an element that is not visible, hence callers wait for the sheet
  // before calling this.
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  // Ten moves of 40 px end 400 px below the press. The pauses of about one frame make it a gesture
  // with a course and a speed instead of a single leap.
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(box.x + box.width / 2, box.y + 10 + i * 40);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** A one-finger drag made of real touch events. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Raw touch input goes through a DevTools session, which ties this helper to Chromium; the
  // page.mouse calls used in swipeDown would produce mouse events, not touches.
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Straight-line interpolation: from y 400 to y 760 in 12 steps moves 30 px at a time, giving
    // 430 at i = 1 and exactly 760 at i = 12.
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  // The list of touch points is the fingers still down, so lifting the one finger means sending an
  // empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Expects the home page to be uncovered: a sheet still open above it would keep the block from
 * being clicked.
 */
async function openList(page: Page) {
  await page.getByTestId('home-block-tournaments').click();
  await page.getByTestId('tournament-list').waitFor();
}

/**
 * A locator is looked up afresh at each use, so the same one can wait for the card to appear,
 * vanish and come back. hasText matches a part of the card's text, so the other texts on the card
 * do not matter.
 */
const card = (page: Page, name = NAME) =>
  page.locator('[data-testid=tournament-list] .tcard', { hasText: name });

beforeAll(async () => {
  h = await startHarness();
  // Two centres in two cities: the first has a photo and is used for the tournament that gets
  // saved, the second for the one that is refused.
  await h.server.tree.write([
    {
      op: 'set',
      path: 'centers',
      value: {
        c1: {
          name: 'Арена Север',
          address: 'пр. Туран, 24',
          city: 'Астана',
          photos: [{ photoUrl: 'assets/demo/centers/hard.svg' }],
        },
        c2: { name: 'Корты Юг', address: 'ул. Горная, 5', city: 'Алматы' },
      },
    },
  ]);
  // Accounts come first because the profile is written under the uid that registration returns,
  // and the admin rights are granted by the registered email.
  admin = await h.registerUser({ email: 'organiser@example.com' });
  await h.writeProfile(admin, {
    uid: admin.uid,
    name: 'Алия Организатор',
    ntrp: '4.0',
    city: 'Астана',
    gender: 'Женщина',
    photoUrl: 'assets/demo/avatars/2.svg',
  });
  await h.grantAdmin(admin.email);
  player = await h.registerUser({ email: 'player@example.com' });
  await h.writeProfile(player, {
    uid: player.uid,
    name: 'Данияр Игрок',
    ntrp: '3.5',
    city: 'Астана',
    gender: 'Мужчина',
  });
  // ratings are kept outside the app
  await h.server.tree.write([
    { op: 'update', path: `users/${admin.uid}`, value: { rating: 120 } },
    { op: 'update', path: `users/${player.uid}`, value: { rating: 75 } },
  ]);
  // Both pages sign in after the data is in place, so they start with their profile, rating and
  // rights. Admin screenshots are light and player ones dark, which covers both themes in one run.
  adminPage = await signedIn(h, admin);
  playerPage = await signedIn(h, player, { colorScheme: 'dark' });
});

afterAll(async () => {
  // If the harness fails to start, this hook still runs with h undefined; the optional call keeps
  // a second error from hiding the first.
  await h?.close();
});

describe('tournaments', () => {
  it('a player sees no create button and has no activities yet', async () => {
    // The name reaches the page some time after sign-in, so it is polled instead of read once.
    await expect.poll(() => playerPage.getByTestId('home-name').innerText()).toBe('Данияр Игрок');
    await playerPage.getByTestId('home-no-activities').waitFor();
    expect(await playerPage.getByTestId('home-no-activities').innerText()).toBe('У вас нет активностей');
    await h.screenshot(playerPage, 'home-empty-dark');
    await openList(playerPage);
    // count() answers at once without waiting, so a zero taken right after opening would say
    // nothing about a button that appears a moment later.
    await playerPage.waitForTimeout(300);
    expect(await playerPage.getByTestId('create-tournament').count()).toBe(0);
  });

  it('the admin creates a tournament; a failed save scrolls to the missing date block and writes nothing', async () => {
    // a page in the background gets no animation frames
    await adminPage.bringToFront();
    await openList(adminPage);
    const create = adminPage.getByTestId('create-tournament');
    await create.waitFor();
    // The first letter of the expected label is the Latin c (U+0063), written as an escape because
    // it looks just like the Cyrillic one. Retyping the string in Cyrillic makes the comparison
    // fail.
    expect((await create.innerText()).trim()).toBe('\u0063оздать турнир');
    await create.click();
    await adminPage.getByTestId('tournament-form').waitFor();
    await adminPage.waitForTimeout(600); // the sheet's opening animation
    await h.screenshot(adminPage, 'form-empty-light');

    // an empty save shows every error line and stays on the name block
    await adminPage.getByTestId('form-save').click();
    // Each wait has its own locator, so a missing error line times out with the name of the field
    // it belongs to.
    for (const id of [
      'name',
      'description',
      'rules',
      'number',
      'city',
      'center',
      'gender',
      'level',
      'rating',
      'price',
      'date',
      'participants',
    ])
      await adminPage.getByTestId(`error-${id}`).waitFor();

    // The test ids sit on the wrapping components, while fill needs the native input or textarea
    // inside them.
    await adminPage.locator('[data-testid=form-name] input').fill(NAME);
    await adminPage
      .locator('[data-testid=form-description] textarea')
      .fill('Весенний турнир\nдля всех уровней');
    await adminPage.locator('[data-testid=form-rules] textarea').fill('Матчи до 6 геймов');
    await adminPage.locator('[data-testid=form-number] input').fill('+7 701 123 45 67');
    await adminPage.getByTestId('form-whatsapp').click();
    // The centre picked next is the one seeded in Астана, so city and centre agree. The address
    // line then has to show the address from the seeded record, as nothing was typed for it.
    await pick(adminPage, 'form-city', 'Астана');
    await pick(adminPage, 'form-center', 'Арена Север');
    expect(await adminPage.getByTestId('form-center-address').innerText()).toBe('пр. Туран, 24');
    await pick(adminPage, 'form-gender', 'Для всех');
    await pick(adminPage, 'form-ntrpFrom', '2.5');
    await pick(adminPage, 'form-ntrpTo', '4.0');
    await pick(adminPage, 'form-ratingSystem', 'Futures');
    await adminPage.locator('[data-testid=form-price] input').fill('5000');
    await adminPage.locator('[data-testid=form-minParticipants] input').fill('4');
    await adminPage.locator('[data-testid=form-maxParticipants] input').fill('16');

    // swiped away, the date selector hands back nothing; "Отмена" on the time selector neither
    await adminPage.getByTestId('form-date').click();
    await adminPage.getByTestId('date-selector').waitFor();
    // Waiting for the selector to be detached proves that the swipe itself closed it, and the
    // placeholder read afterwards proves that closing picked no date.
    await swipeDown(adminPage, '.tf-selector-card');
    await adminPage.getByTestId('date-selector').waitFor({ state: 'detached' });
    expect((await adminPage.getByTestId('form-date').innerText()).trim()).toBe('Выберите дату');
    await adminPage.getByTestId('form-time').click();
    await adminPage.getByTestId('time-selector-cancel').click();
    await adminPage.getByTestId('time-selector').waitFor({ state: 'detached' });
    expect((await adminPage.getByTestId('form-time').innerText()).trim()).toBe('Выберите время');

    // the date selector refuses the days before today
    await adminPage.getByTestId('form-date').click();
    const selector = adminPage.getByTestId('date-selector');
    await selector.waitFor();
    // The calendar days live in the shadow root of ion-datetime, where a plain document query does
    // not reach, so they are inspected from inside the page.
    const disabledBefore = await selector.locator('ion-datetime').evaluate((el) => {
      const root = el.shadowRoot!;
      const days = [...root.querySelectorAll<HTMLButtonElement>('.calendar-day[data-day]')];
      const today = new Date();
      // Covers the days of the current month before today. dataset.month counts from 1 and
      // getMonth() from 0, hence the + 1. On the first of a month the list is empty and the count
      // of enabled days is 0 as well.
      const past = days.filter(
        (d) =>
          Number(d.dataset.year) === today.getFullYear() &&
          Number(d.dataset.month) === today.getMonth() + 1 &&
          Number(d.dataset.day) < today.getDate(),
      );
      return { past: past.length, enabled: past.filter((d) => !d.disabled).length };
    });
    expect(disabledBefore.enabled).toBe(0);
    await h.screenshot(adminPage, 'form-date-selector-light');
    // Confirmed without touching a day, so the value taken is the preselected one, which the next
    // check expects to be today.
    await adminPage.getByTestId('date-selector-done').click();
    await selector.waitFor({ state: 'detached' });
    const today = new Date();
    // Day and month are padded to two digits: 5 March 2031 becomes 05.03.2031. The same string is
    // compared with the form's label and, after the save, with startDate.
    const stored = `${String(today.getDate()).padStart(2, '0')}.${String(today.getMonth() + 1).padStart(2, '0')}.${today.getFullYear()}`;
    expect((await adminPage.getByTestId('form-date').innerText()).trim()).toBe(stored);

    // no time yet: the save goes to the date block, animated over a second, and writes nothing
    const form = adminPage.getByTestId('tournament-form');
    // offset is the block's position within the scrolled content and does not depend on the
    // current scroll: a block 50 px below the scroller's top edge at scrollTop 600 gives 650.
    // ion-content scrolls an inner element, so that one has to be asked for first.
    const scrollState = () =>
      form.evaluate(async (el: HTMLElement) => {
        const s = await (el as HTMLIonContentElement).getScrollElement();
        const block = el.querySelector('[data-testid=block-date]') as HTMLElement;
        const offset = block.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop;
        return { top: s.scrollTop, max: s.scrollHeight - s.clientHeight, offset };
      });
    // Filling the lower fields has moved the form. Starting again from the top gives the animation
    // a known start and a real distance to cover.
    await form.evaluate(async (el) => {
      const s = await (el as HTMLIonContentElement).getScrollElement();
      s.scrollTop = 0;
    });
    // every frame's scroll position from the press on
    await form.evaluate(async (el) => {
      const s = await (el as HTMLIonContentElement).getScrollElement();
      const samples: number[] = [];
      (window as unknown as { scrollSamples: number[] }).scrollSamples = samples;
      const started = performance.now();
      const sample = () => {
        samples.push(s.scrollTop);
        if (performance.now() - started < 1500) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    // pressed where it stands, without first scrolling it into view as a pointer click would
    await adminPage.getByTestId('form-save').evaluate((el) => (el as HTMLElement).click());
    await adminPage.getByTestId('error-date').waitFor();
    expect(await adminPage.getByTestId('error-date').innerText()).toBe('Выберите дату и время');
    // Longer than the 1500 ms of sampling, so both the recording and the scroll have ended before
    // they are read.
    await adminPage.waitForTimeout(1600);
    const arrived = await scrollState();
    const samples = await adminPage.evaluate(
      () => (window as unknown as { scrollSamples: number[] }).scrollSamples,
    );
    // the block at the top, or as near to it as the end of the form allows
    const target = Math.min(arrived.max, arrived.offset - 8);
    // Guards the two checks below: if the block were almost in place at the start, arriving there
    // would prove nothing about scrolling.
    expect(target).toBeGreaterThan(200);
    // A few pixels of tolerance absorb fractional positions.
    expect(Math.abs(arrived.top - target)).toBeLessThan(4);
    // animated: several frames between the start and the end, never a jump
    expect(samples.filter((top) => top > 0 && top < target - 4).length).toBeGreaterThan(3);
    // The first save had raised this error; with the name filled in, the second one must have
    // cleared it.
    expect(await adminPage.getByTestId('error-name').count()).toBe(0);
    expect(Object.keys(tournaments())).toHaveLength(0);
    await h.screenshot(adminPage, 'form-missing-time-light');

    await adminPage.getByTestId('form-time').click();
    await adminPage.getByTestId('time-selector').waitFor();
    await adminPage.getByTestId('time-selector-done').click();
    await adminPage.getByTestId('time-selector').waitFor({ state: 'detached' });
    // The selector was confirmed as it opened, so the hour is not fixed here; the check is that
    // whole hours are offered.
    expect((await adminPage.getByTestId('form-time').innerText()).trim()).toMatch(/^\d{2}:00$/);

    await adminPage.getByTestId('form-save').click();
    await expectToast(adminPage, 'Турнир создан');
    await adminPage.getByTestId('tournament-form').waitFor({ state: 'detached' });

    // The tree was empty just before this save, so the first entry is the tournament created by
    // it.
    const [entry] = Object.entries(tournaments());
    expect(entry).toBeDefined();
    const [, t] = entry!;
    // toMatchObject ignores extra fields, so whatever must be absent is asserted separately below.
    // startTimestamp is local midnight as computed in the test process, which therefore has to
    // share a time zone with the browser.
    expect(t).toMatchObject({
      name: NAME,
      description: 'Весенний турнир\nдля всех уровней',
      contactNumber: '+7 701 123 45 67',
      whatsApp: true,
      city: 'Астана',
      center: { name: 'Арена Север', address: 'пр. Туран, 24', city: 'Астана' },
      gender: 'Для всех',
      ntrpFrom: '2.5',
      ntrpTo: '4.0',
      ratingSystem: 'Futures',
      enterPice: '5000',
      startDate: stored,
      startTimestamp: new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime(),
      minParticipants: 4,
      maxParticipants: 16,
      creatorUid: admin.uid,
      status: 'Прием заявок',
    });
    expect(t.startTime).toMatch(/^\d{2}:00$/);
    // The centre is stored as a copy of its details, without the key it has under centers.
    expect(t.center).not.toHaveProperty('key');
    expect(t).not.toHaveProperty('participants');
    await card(adminPage).waitFor();
  });

  it('the open list of the other player shows the new tournament without a reload; search and filters work', async () => {
    // This page has stood on the open list since the first test, so the card can have come only
    // from a live update.
    await playerPage.bringToFront();
    const c = card(playerPage);
    await c.waitFor();
    // No entries yet against the maxParticipants of 16.
    expect(await c.locator('[data-testid=tournament-card-count]').innerText()).toBe('0/16');
    expect(await c.locator('[data-testid=tournament-card-status]').innerText()).toBe('Прием заявок');
    await h.screenshot(playerPage, 'tournament-list-dark');

    const search = playerPage.locator('[data-testid=tournaments-search] input');
    // The name contains "Весны", so an upper-case query finds it only if the search ignores case.
    // The next query occurs nowhere in the name and has to remove the card, and an empty one
    // brings it back.
    await search.fill('ВЕСНЫ');
    await c.waitFor();
    await search.fill('осень');
    await c.waitFor({ state: 'detached' });
    await search.fill('');
    await c.waitFor();

    await pick(playerPage, 'tournaments-city', 'Алматы');
    await c.waitFor({ state: 'detached' });
    await pick(playerPage, 'tournaments-city', 'Астана');
    await c.waitFor();

    // The tournament spans 2.5 to 4.0. It shares no more than the end point 2.5 with this level,
    // and the card must go; with 3.0 - 4.5 it overlaps from 3.0 to 4.0, and the card must return.
    await pick(playerPage, 'tournaments-level', 'Начинающий (1.0 - 2.5)');
    await c.waitFor({ state: 'detached' });
    await pick(playerPage, 'tournaments-level', 'Продвинутый (3.0 - 4.5)');
    await c.waitFor();
    await pick(playerPage, 'tournaments-level', 'Все уровни');
    await c.waitFor();
  });

  it('refuses a creation forged over the WebSocket by a player', async () => {
    // The app's own client adapter is used outside the browser with the player's token, which
    // skips every check made by the pages. Replacing the leading http turns http into ws and https
    // into wss.
    const tree = createWsTree({
      url: `${h.url.replace(/^http/, 'ws')}/tree`,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      getToken: () => player.token,
    });
    // Kept as a string, so later changes to the tree cannot alter the snapshot.
    const before = JSON.stringify(tournaments());
    try {
      // Built from a record the server already accepted, with the player as its creator, so that
      // the refusal does not hinge on missing fields.
      const forged = { ...Object.values(tournaments())[0], name: 'Подделка', creatorUid: player.uid };
      await expect(tree.push('tournaments', forged)).rejects.toThrow();
      await expect(tree.set('tournaments/forged', forged)).rejects.toThrow();
    } finally {
      // Closes the socket even when an expectation above throws.
      tree.close();
    }
    expect(JSON.stringify(tournaments())).toBe(before);
  });

  it('an entry for the player puts the tournament under "Мои активности"', async () => {
    // The activities stand on the home page, so the list covering it since the first test is
    // closed first.
    await playerPage.getByTestId('tournaments-back').click();
    await playerPage.getByTestId('tournament-list').waitFor({ state: 'detached' });
    const [key] = Object.keys(tournaments());
    // Written straight into the server's tree under the player's uid, so the home page has to pick
    // it up without any action in the browser.
    await h.server.tree.write([
      {
        op: 'set',
        path: `tournaments/${key}/participants/${player.uid}`,
        value: {
          confirmed: false,
          name: 'Данияр Игрок',
          rating: 75,
          uid: player.uid,
          profile: { name: 'Данияр Игрок' },
        },
      },
    ]);
    const activity = playerPage.getByTestId(`activity-card-${key}`);
    await activity.waitFor();
    const text = await activity.innerText();
    expect(text).toContain(NAME);
    expect(text).toContain('Прием заявок');
    await h.screenshot(playerPage, 'home-activities-dark');
    // the admin, who only organises it, has no activity
    await adminPage.bringToFront();
    // The admin's list has been open since the creation test; leaving it uncovers the home page.
    await adminPage.getByTestId('tournaments-back').click();
    await adminPage.getByTestId('home-no-activities').waitFor();
    await h.screenshot(adminPage, 'home-light');
  });

  it('the header photo opens full screen with zoom; "Магазин" opens the shop in the in-app browser', async () => {
    await adminPage.bringToFront();
    await adminPage.getByTestId('home-photo').click();
    const viewer = adminPage.getByTestId('image-viewer');
    await viewer.waitFor();
    // One photo means one slide, and the single pagination bullet must still be visible.
    expect(await viewer.locator('.swiper-slide').count()).toBe(1);
    expect(await viewer.locator('.swiper-pagination-bullet').count()).toBe(1);
    expect(await viewer.locator('.swiper-pagination-bullet').isVisible()).toBe(true);
    const img = viewer.locator('.swiper-slide img');
    expect(await img.getAttribute('src')).toBe('assets/demo/avatars/2.svg');
    await img.dblclick();
    // The class is set in response to the double click, so it is polled; the drag that follows
    // depends on the zoom being on.
    await expect.poll(() => viewer.locator('.swiper-slide-zoomed').count()).toBe(1);
    await h.screenshot(adminPage, 'image-viewer-light');
    // zoomed in, a drag pans the picture and leaves the viewer open
    await touchDrag(adminPage, { x: 195, y: 400 }, { x: 195, y: 760 });
    // A wrongly triggered closing would need time to remove the viewer, and count() does not wait
    // for it.
    await adminPage.waitForTimeout(800);
    expect(await viewer.count()).toBe(1);
    await adminPage.getByTestId('image-viewer-close').click();
    await viewer.waitFor({ state: 'detached' });
    // not zoomed, a swipe down closes it
    await adminPage.getByTestId('home-photo').click();
    await viewer.waitFor();
    // Lets the viewer finish opening, so the same drag as before differs only in the zoom.
    await adminPage.waitForTimeout(600);
    await touchDrag(adminPage, { x: 195, y: 400 }, { x: 195, y: 760 });
    await viewer.waitFor({ state: 'detached' });
    await adminPage.getByTestId('home-page').waitFor();

    // Registered on the context, not on the page, so that it also covers the page the click opens,
    // and before the click, so that the first request is already answered locally.
    await adminPage
      .context()
      .route(`${SHOP_URL}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<p>Магазин</p>' }));
    // The wait starts together with the click; begun after it, it could miss a page that opens at
    // once.
    const [popup] = await Promise.all([
      adminPage.context().waitForEvent('page'),
      adminPage.getByTestId('home-block-shop').click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(SHOP_URL);
    await popup.close();
  });

  it('"Теннисные корты" and "Найти партнера" open their sheets', async () => {
    // Each tuple holds the home block, the sheet it opens and the sheet's title. The sheet's id
    // also gives the id of its back button.
    for (const [block, page, title] of [
      ['courts', 'centers-page', 'Теннисные корты'],
      ['partner', 'partner-search-page', 'Найти партнера'],
    ] as const) {
      await adminPage.getByTestId(`home-block-${block}`).click();
      const sheet = adminPage.getByTestId(page);
      await sheet.waitFor();
      expect(await adminPage.locator('ion-modal ion-title', { hasText: title }).count()).toBe(1);
      await adminPage.getByTestId(`${page}-back`).click();
      // The next round clicks another block on the home page, so this sheet has to be gone first.
      await sheet.waitFor({ state: 'detached' });
    }
  });
});

describe('editing', () => {
  it('the organiser edits through "Управление" → "Редактировать": only the form fields change', async () => {
    await adminPage.bringToFront();
    await openList(adminPage);
    await card(adminPage).click();
    await adminPage.getByTestId('tournament-screen').waitFor();
    await adminPage.getByTestId('tournament-manage').click();
    await adminPage.getByTestId('action-0').click();
    const form = adminPage.getByTestId('tournament-form');
    await form.waitFor();
    expect(await adminPage.locator('ion-modal ion-title', { hasText: 'Редактировать турнир' }).count()).toBe(
      1,
    );
    expect(await adminPage.locator('[data-testid=form-name] input').inputValue()).toBe(NAME);
    expect(await adminPage.getByTestId('form-center-address').innerText()).toBe('пр. Туран, 24');
    // Taken before the save, as the reference for the fields the edit must leave alone.
    const [key, before] = Object.entries(tournaments())[0]!;

    // someone enters while the form is open; the save must keep that entry
    await h.server.tree.write([
      {
        op: 'set',
        path: `tournaments/${key}/participants/late-entrant`,
        value: {
          confirmed: false,
          name: 'Поздний',
          rating: 1,
          uid: 'late-entrant',
          profile: { name: 'Поздний' },
        },
      },
    ]);
    await adminPage.locator('[data-testid=form-price] input').fill('7000');
    await adminPage.locator('[data-testid=form-rules] textarea').fill('Новые правила');
    await h.screenshot(adminPage, 'form-edit-light');
    await adminPage.getByTestId('form-save').click();
    await expectToast(adminPage, 'Изменения сохранены');
    await form.waitFor({ state: 'detached' });

    const after = tournaments()[key]!;
    // toBe is strict about type: after an edit the price is a number, while the creation test
    // expects the string '5000'.
    expect(after.enterPice).toBe(7000);
    expect(after.rules).toBe('Новые правила');
    // Two entries are expected, the player's from the earlier test and the late one. Both lists
    // are sorted because the order of the keys is irrelevant.
    expect(Object.keys(after.participants ?? {}).sort()).toEqual([player.uid, 'late-entrant'].sort());
    for (const kept of [
      'status',
      'creatorUid',
      'timestamp',
      'startDate',
      'startTimestamp',
      'startTime',
      'name',
    ] as const)
      expect(after[kept]).toEqual(before[kept]);
    // the masked field shows the number as "+0 000 000-00-00"
    expect(after.contactNumber).toBe('+7 701 123-45-67');
  });
});

describe('a refused save', () => {
  it('says so, enables the button again and writes nothing; the sheet still closes', async () => {
    await adminPage.bringToFront();
    // The tournament's screen is still open from the editing test; closing it returns to the list
    // with the create button.
    await adminPage.getByTestId('tournament-back').click();
    await adminPage.getByTestId('tournament-screen').waitFor({ state: 'detached' });
    await adminPage.getByTestId('create-tournament').click();
    await adminPage.getByTestId('tournament-form').waitFor();
    await adminPage.locator('[data-testid=form-name] input').fill('Отклонённый турнир');
    await adminPage.locator('[data-testid=form-description] textarea').fill('Описание');
    await adminPage.locator('[data-testid=form-rules] textarea').fill('Правила');
    await adminPage.locator('[data-testid=form-number] input').fill('+7 700 000 00 00');
    await pick(adminPage, 'form-city', 'Алматы');
    await pick(adminPage, 'form-center', 'Корты Юг');
    await pick(adminPage, 'form-gender', 'Мужской');
    await pick(adminPage, 'form-ntrpFrom', '5.0');
    await pick(adminPage, 'form-ntrpTo', '6.0+');
    await pick(adminPage, 'form-ratingSystem', 'Masters');
    await adminPage.locator('[data-testid=form-price] input').fill('0');
    await adminPage.locator('[data-testid=form-minParticipants] input').fill('10');
    await adminPage.locator('[data-testid=form-maxParticipants] input').fill('4');
    // Both selectors are confirmed with what they offer. Without a date and a time the form would
    // stop the save itself, and the server's refusal would go untested.
    for (const box of ['date', 'time'] as const) {
      await adminPage.getByTestId(`form-${box}`).click();
      await adminPage.getByTestId(`${box}-selector-done`).click();
      await adminPage.getByTestId(`${box}-selector`).waitFor({ state: 'detached' });
    }
    // the rights go while the form is open
    execFileSync('npx', ['tsx', 'server/src/admin.ts', 'revoke-admin', admin.email], {
      cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
      env: { ...process.env, LOBBIT_DATA_DIR: h.dataDir },
      stdio: 'pipe',
    });
    // The running server has to take up the change made by the other process; saving before that
    // could still succeed.
    await expect.poll(() => h.server.tree.get(`users/${admin.uid}/admin`)).toBe(false);
    const before = JSON.stringify(tournaments());
    await adminPage.getByTestId('form-save').click();
    await expectToast(adminPage, 'Ошибка, попробуйте еще раз');
    // The button is enabled again some time after the toast, hence the poll. ion-button is a
    // custom element, so its disabled property is read directly.
    await expect
      .poll(() => adminPage.getByTestId('form-save').evaluate((el) => (el as HTMLIonButtonElement).disabled))
      .toBe(false);
    expect(await adminPage.getByTestId('form-save-spinner').count()).toBe(0);
    expect(JSON.stringify(tournaments())).toBe(before);
    await h.screenshot(adminPage, 'form-save-refused-light');
    await adminPage.getByTestId('form-back').click();
    await adminPage.getByTestId('tournament-form').waitFor({ state: 'detached' });
    // without the rights the create button is gone
    await adminPage.getByTestId('create-tournament').waitFor({ state: 'detached' });
  });
});
