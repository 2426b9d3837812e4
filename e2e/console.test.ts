/**
 * The administrators' console in Chromium against the real server: deletion requests announced,
 * carried out by hand and by the schedule, withdrawn from the settings; admin rights given live;
 * a centre added with a photo; a notice to everyone; each of them in "Журнал".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type TestUser } from './harness';
import { expectToast, signedIn } from './app-steps';

/**
 * Base64 text rather than a file on disk: the centre test turns it into a Buffer and hands it to
 * the file chooser as c.png.
 */
const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * One harness serves the first two describe blocks, so accounts, centres and journal lines pile up
 * from test to test. That is why each test registers its own players under distinct names and
 * looks for those names. The schedule test starts a harness of its own.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness rejects, h is still undefined here, and the ?. keeps the teardown from adding
  // a TypeError to the real failure.
  await h?.close();
});

/**
 * Registers an account, stores its profile and, when asked, grants admin rights by email, all
 * before the caller signs the user in. The h parameter hides the shared harness, so the schedule
 * test can pass its own. Cards and journal lines are matched by the name given here.
 */
async function player(h: Harness, name: string, admin = false): Promise<TestUser> {
  const user = await h.registerUser();
  await h.writeProfile(user, { uid: user.uid, name, gender: 'Мужчина', ntrp: '3.5', city: 'Астана' });
  if (admin) await h.grantAdmin(user.email);
  return user;
}

async function shot(h: Harness, page: Page, name: string) {
  // A fixed pause, not a condition: whatever is still moving on the page gets 600 ms to settle
  // before the picture is taken.
  await page.waitForTimeout(600);
  await h.screenshot(page, name);
}

/** The console's section, opened from the profile tab. */
async function openSection(page: Page, section: string) {
  // Starts from the tab bar, so callers close any open sheets first. On return two sheets are
  // open, the console and the section on top of it.
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-admin').click();
  await page.getByTestId('console-sheet').waitFor();
  // The section name builds both test ids: 'cities' clicks console-cities and then waits for
  // console-cities-sheet.
  await page.getByTestId(`console-${section}`).click();
  await page.getByTestId(`console-${section}-sheet`).waitFor();
}

/** Closes the open sheets with their back buttons, newest first. */
async function closeSheets(page: Page) {
  // Returns at once when nothing is open, so it can be called without checking. The limit of six
  // rounds keeps it from looping forever; sheets beyond the sixth would stay open without an
  // error.
  for (let i = 0; i < 6; i++) {
    const modals = page.locator('ion-modal');
    const n = await modals.count();
    if (n === 0) return;
    // The last ion-modal in the document is taken as the top one: with two open, n is 2 and nth(1)
    // is closed first.
    const top = modals.nth(n - 1);
    await top.locator('[data-testid$="-back"]').first().click();
    // Waits until the count has really dropped. Without this the next round could count a sheet
    // that is still closing and click its back button again.
    await expect.poll(() => page.locator('ion-modal').count()).toBeLessThan(n);
  }
}

/** The journal's lines, newest first. */
async function journal(page: Page): Promise<string[]> {
  await openSection(page, 'journal');
  const lines = page.getByTestId('journal-entry');
  // allInnerTexts does not wait for anything, so reading before the first line is there could
  // return an empty list.
  await lines.first().waitFor();
  const text = await lines.allInnerTexts();
  // Leaves the page without sheets, so openSection can be called straight afterwards.
  await closeSheets(page);
  return text;
}

async function requestDeletion(page: Page, reason: string) {
  // Lets the request be made from wherever the page was left, such as the second one in Борис's
  // test, made while the settings are still open.
  await closeSheets(page);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-settings').click();
  await page.getByTestId('settings-delete').click();
  await page.getByTestId('prompt-reason').fill(reason);
  await page.getByTestId('prompt-ok').click();
  // The alert is waited for and dismissed, but the settings are not checked here. Callers wait for
  // what should follow, be it the withdraw button or the login page.
  await page.getByTestId('alert').waitFor();
  await page.getByTestId('alert').locator('button').first().click();
}

describe('the console', () => {
  it('announces a deletion request to the admin, who carries it out from "Запросы на удаление"; the player is signed out', async () => {
    const admin = await player(h, 'Админ Клуба', true);
    const ann = await player(h, 'Анна Уходит');
    const adminPage = await signedIn(h, admin);
    const annPage = await signedIn(h, ann);

    await requestDeletion(annPage, 'Переезжаю в другой город');
    // The settings now offer to take the request back instead.
    await annPage.getByTestId('settings-withdraw').waitFor();
    await shot(h, annPage, 'console-settings-pending');

    await adminPage.bringToFront();
    await adminPage.getByTestId('tab-profile').click();
    await adminPage.getByTestId('open-notifications').click();
    await adminPage.getByText('Запрос на удаление аккаунта').first().waitFor();
    expect(await adminPage.getByTestId('notifications-content').innerText()).toContain(
      `Анна Уходит (${ann.email}) просит удалить аккаунт. Причина: Переезжаю в другой город`,
    );
    await closeSheets(adminPage);

    await adminPage.getByTestId('profile-admin').click();
    await adminPage.getByTestId('console-sheet').waitFor();
    await shot(h, adminPage, 'console-menu');
    await adminPage.getByTestId('console-requests').click();
    // Not filtered by name, so the reads and clicks below need exactly one pending request:
    // Playwright refuses to act on a locator that matches several elements. A request left open by
    // an earlier test would break this one, and "Запросов нет" too.
    const request = adminPage.getByTestId('deletion-request');
    await request.waitFor();
    const card = await request.innerText();
    expect(card).toContain('Анна Уходит');
    expect(card).toContain(ann.email);
    expect(card).toContain('Причина: Переезжаю в другой город');
    // Accepts both sides of the full day: "осталось 24 ч 0 мин" and, a moment later, "осталось 23
    // ч 59 мин". A text with 22 hours fails.
    expect(await request.getByTestId('deletion-left').innerText()).toMatch(/^осталось 2[34] ч \d+ мин$/);
    await shot(h, adminPage, 'console-requests');
    await adminPage.setViewportSize({ width: 1280, height: 800 });
    await shot(h, adminPage, 'console-requests-desktop');
    // Goes back to a narrow screen, so the remaining steps do not run in the desktop layout.
    await adminPage.setViewportSize({ width: 360, height: 740 });

    await request.getByTestId('deletion-now').click();
    await adminPage.getByTestId('confirm-yes').click();
    await request.waitFor({ state: 'detached', timeout: 10_000 });
    await adminPage.getByText('Запросов нет').waitFor();

    await annPage.bringToFront();
    // Nothing is clicked on Анна's page: the sign-out has to reach it from the server, hence the
    // longer timeout.
    await annPage.getByTestId('login-page').waitFor({ timeout: 15_000 });
    expect(h.server.tree.get(`users/${ann.uid}`)).toBeNull();
    await closeSheets(adminPage);
    const lines = await journal(adminPage);
    // One press leaves two lines, the admin's order and the server's deletion. The server's may be
    // either of the two newest, so they are joined before the check, which does not depend on
    // their order.
    expect(lines.slice(0, 2).join('\n')).toContain('Сервер · удаление аккаунта: Анна Уходит');
    expect(lines.join('\n')).toContain('Админ Клуба · удаление аккаунта сейчас: Анна Уходит');
    await adminPage.close();
    await annPage.close();
  });

  it('lets the player withdraw the request from the settings, and the admin decline another, telling the player', async () => {
    const admin = await player(h, 'Админ Второй', true);
    const bob = await player(h, 'Борис');
    const bobPage = await signedIn(h, bob);
    await requestDeletion(bobPage, 'Не играю');
    await bobPage.getByTestId('settings-withdraw').click();
    await bobPage.getByTestId('confirm-yes').click();
    await expectToast(bobPage, 'Запрос на удаление отозван');
    // The delete button comes back in place of the withdraw button, which also makes the second
    // request below possible.
    await bobPage.getByTestId('settings-delete').waitFor();
    expect(h.server.tree.get(`deletionRequests/${bob.uid}`)).toBeNull();

    await requestDeletion(bobPage, 'Передумал не до конца');
    const adminPage = await signedIn(h, admin);
    await openSection(adminPage, 'requests');
    // Filtered by name, so a request from another player would not get in the way.
    const request = adminPage.getByTestId('deletion-request').filter({ hasText: 'Борис' });
    await request.getByTestId('deletion-decline').click();
    await adminPage.getByTestId('confirm-yes').click();
    await request.waitFor({ state: 'detached' });

    await bobPage.bringToFront();
    // The settings have stayed open since the request, so the button's return shows that the
    // refusal reached the page without a reload. Only then are the sheets closed to get at the
    // notifications.
    await bobPage.getByTestId('settings-delete').waitFor();
    await closeSheets(bobPage);
    await bobPage.getByTestId('open-notifications').click();
    await bobPage.getByText('Запрос на удаление отклонен').waitFor();
    expect(h.server.tree.get(`users/${bob.uid}/name`)).toBe('Борис');
    await closeSheets(adminPage);
    const lines = (await journal(adminPage)).slice(0, 2).join('\n');
    // The refusal, then the notice that told the player.
    expect(lines).toContain('Админ Второй · отказ в удалении аккаунта: Борис');
    expect(lines).toContain('Админ Второй · уведомление: Борис');
    await adminPage.close();
    await bobPage.close();
  });

  it('makes another player an admin, who then sees "Администрирование" without a reload', async () => {
    const admin = await player(h, 'Админ Третий', true);
    const carl = await player(h, 'Карл Новый');
    const adminPage = await signedIn(h, admin);
    const carlPage = await signedIn(h, carl);
    await carlPage.getByTestId('tab-profile').click();
    // count() does not wait, so the profile must be on screen first; on a page not yet drawn, zero
    // admin buttons would prove nothing.
    await carlPage.getByTestId('profile-settings').waitFor();
    expect(await carlPage.getByTestId('profile-admin').count()).toBe(0);

    await adminPage.bringToFront();
    await openSection(adminPage, 'admins');
    await adminPage.getByTestId('admins-search-query').fill('Карл');
    await adminPage.getByTestId('admins-search-find').click();
    // The search goes by part of the name, but the hit is picked by email, which tells players
    // with similar names apart.
    const hit = adminPage.getByTestId('admins-search-hit').filter({ hasText: carl.email });
    await hit.waitFor();
    await hit.getByTestId('admin-toggle').click();
    await expectToast(adminPage, 'Назначен администратором');
    await shot(h, adminPage, 'console-admins');

    await carlPage.bringToFront();
    // Карл's page has stood on the profile tab since before the grant, with no reload or click in
    // between, so the button can only appear through a live update.
    await carlPage.getByTestId('profile-admin').waitFor();
    await shot(h, carlPage, 'console-profile-block');
    await closeSheets(adminPage);
    expect((await journal(adminPage))[0]).toContain('Админ Третий · назначение администратором: Карл Новый');
    await adminPage.close();
    await carlPage.close();
  });

  it('adds a centre with a photo, which another phone then finds in the directory', async () => {
    const admin = await player(h, 'Админ Центров', true);
    const dana = await player(h, 'Дана');
    const adminPage = await signedIn(h, admin);
    await openSection(adminPage, 'centers');
    await adminPage.getByTestId('center-add').click();
    const form = adminPage.getByTestId('center-form-add');
    await form.waitFor();
    // Saving the empty form must be refused with a message about the name. The form stays open,
    // and the same locator is filled in below.
    await form.getByTestId('center-save').click();
    await expectToast(adminPage, 'Введите название центра');
    await form.getByTestId('center-name').fill('Корты на Набережной');
    await form.getByTestId('center-city').selectOption('Астана');
    await form.getByTestId('center-address').fill('ул. Набережная, 5');
    await form.getByTestId('center-photo-add').click();
    // Deliberately not awaited here: the listener has to be in place before the click that opens
    // the chooser, and awaiting it now would hang, since that click comes on the next line.
    const chooser = adminPage.waitForEvent('filechooser');
    await adminPage.getByTestId('action-1').click();
    await (
      await chooser
    ).setFiles({ name: 'c.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') });
    // The photo must show in the form before saving, otherwise the centre could be stored without
    // it.
    await form.getByTestId('center-photo').waitFor();
    await form.getByTestId('center-contact-add').click();
    await form.getByTestId('center-contact-number').fill('+7 701 000 11 22');
    await form.getByTestId('center-contact-name').fill('Администратор');
    await form.getByTestId('center-website').fill('https://courts.example.kz');
    await form.getByTestId('center-description').fill('Шесть хардовых кортов.\nДуш и раздевалки.');
    await shot(h, adminPage, 'console-center-form');
    await form.getByTestId('center-save').click();
    await expectToast(adminPage, 'Центр добавлен');
    const centers = Object.values(h.server.tree.get('centers') as Record<string, Record<string, unknown>>);
    // The test does not know the key the new centre was stored under, so it searches the values by
    // name.
    const added = centers.find((c) => c.name === 'Корты на Набережной');
    expect(added).toMatchObject({
      city: 'Астана',
      address: 'ул. Набережная, 5',
      contacts: { 0: { number: '+7 701 000 11 22', name: 'Администратор' } },
      website: 'https://courts.example.kz',
    });
    // toMatchObject above ignores fields it does not list, so the photo gets its own check: what
    // is stored is an address containing /files/, not the picture's data.
    expect((added?.photos as Record<string, { photoUrl: string }>)[0]?.photoUrl).toContain('/files/');
    await shot(h, adminPage, 'console-centers');

    // Дана signs in only after the centre is saved, so her directory has it from its first load
    // and this does not test a live update.
    const danaPage = await signedIn(h, dana);
    await danaPage.getByTestId('home-block-courts').click();
    const list = danaPage.getByTestId('centers-page');
    await list.locator('[data-testid=center-card]', { hasText: 'Корты на Набережной' }).waitFor();
    await closeSheets(adminPage);
    expect((await journal(adminPage))[0]).toContain('Админ Центров · новый центр: Корты на Набережной');
    await adminPage.close();
    await danaPage.close();
  });

  it("sends a notice to everyone, which reaches a player's list", async () => {
    const admin = await player(h, 'Админ Рассылки', true);
    const eva = await player(h, 'Ева');
    const adminPage = await signedIn(h, admin);
    const evaPage = await signedIn(h, eva);
    await adminPage.bringToFront();
    await openSection(adminPage, 'broadcast');
    await adminPage.getByTestId('broadcast-title').fill('Летний турнир');
    await adminPage.getByTestId('broadcast-message').fill('Запись открыта до пятницы');
    await shot(h, adminPage, 'console-broadcast');
    await adminPage.getByTestId('broadcast-send').click();
    await expectToast(adminPage, 'Уведомление отправлено');

    await evaPage.bringToFront();
    await evaPage.getByTestId('tab-profile').click();
    await evaPage.getByTestId('open-notifications').click();
    await evaPage.getByText('Летний турнир').waitFor();
    expect(await evaPage.getByTestId('notifications-content').innerText()).toContain(
      'Запись открыта до пятницы',
    );
    await closeSheets(adminPage);
    const lines = await journal(adminPage);
    // A notice to everyone is logged with "все игроки" where a notice to one player has the name,
    // as in "уведомление: Борис".
    expect(lines[0]).toContain('Админ Рассылки · уведомление: все игроки');
    // journal() has closed its sheets, so the section is opened again for the picture.
    await openSection(adminPage, 'journal');
    await shot(h, adminPage, 'console-journal');
    await adminPage.close();
    await evaPage.close();
  });
});

describe('the reference lists and the rating', () => {
  it('adds a city, describes an NTRP level and sets a rating by hand, which the player sees with a place', async () => {
    const admin = await player(h, 'Админ Списков', true);
    const gleb = await player(h, 'Глеб');
    const adminPage = await signedIn(h, admin);
    const glebPage = await signedIn(h, gleb);

    await adminPage.bringToFront();
    await openSection(adminPage, 'cities');
    await adminPage.getByTestId('city-row').first().waitFor();
    await adminPage.getByTestId('city-add').click();
    // Relies on Алматы being in the list from the start, since no test adds it. The duplicate is
    // refused with a toast, and the add button is then pressed afresh for a new name.
    await adminPage.getByTestId('prompt-name').fill('Алматы');
    await adminPage.getByTestId('prompt-ok').click();
    await expectToast(adminPage, 'Такой город уже есть');
    await adminPage.getByTestId('city-add').click();
    await adminPage.getByTestId('prompt-name').fill('Шымкент');
    await adminPage.getByTestId('prompt-ok').click();
    await adminPage.getByTestId('city-row').filter({ hasText: 'Шымкент' }).waitFor();
    await shot(h, adminPage, 'console-cities');
    await closeSheets(adminPage);

    await openSection(adminPage, 'ntrp');
    // A locator is looked up anew at each use, so the wait for the new text below sees the row
    // even if the list was redrawn after saving. It does assume that the edited level stays first.
    const first = adminPage.getByTestId('ntrp-row').first();
    await first.getByTestId('ntrp-edit').click();
    await adminPage.getByTestId('prompt-text').fill('Первые шаги на корте');
    await adminPage.getByTestId('prompt-ok').click();
    await first.getByText('Первые шаги на корте').waitFor();
    await shot(h, adminPage, 'console-ntrp');
    await closeSheets(adminPage);

    await openSection(adminPage, 'rating');
    await adminPage.getByTestId('rating-search-query').fill(gleb.email);
    await adminPage.getByTestId('rating-search-find').click();
    await adminPage.getByTestId('rating-search-hit').first().getByTestId('rating-change').click();
    // -3 lies below the allowed 0 to 1000000. The refusal ends that prompt, so the rating has to
    // be opened again before 150 is entered.
    await adminPage.getByTestId('prompt-rating').fill('-3');
    await adminPage.getByTestId('prompt-ok').click();
    await expectToast(adminPage, 'Рейтинг — целое число от 0 до 1000000');
    await adminPage.getByTestId('rating-search-hit').first().getByTestId('rating-change').click();
    await adminPage.getByTestId('prompt-rating').fill('150');
    await adminPage.getByTestId('prompt-ok').click();
    await expectToast(adminPage, 'Рейтинг сохранен');
    // Polled, because the number in the row may change a little later than the toast appears.
    await expect.poll(() => adminPage.getByTestId('rating-value').first().innerText()).toBe('150');
    await shot(h, adminPage, 'console-rating');

    await glebPage.bringToFront();
    await glebPage.getByTestId('tab-profile').click();
    await expect.poll(() => glebPage.getByTestId('profile-points').innerText()).toBe('150');
    await expect.poll(() => glebPage.getByTestId('profile-place').innerText()).not.toBe('—');
    // First place holds only while nobody on the shared harness has more than 150 points. A test
    // that sets a higher rating before this one would break it.
    expect(h.server.tree.get(`users/${gleb.uid}/place`)).toBe(1);
    await closeSheets(adminPage);
    const lines = await journal(adminPage);
    expect(lines[0]).toContain('Админ Списков · установка рейтинга: Глеб');
    // The city was added before the NTRP and rating changes, so its line is no longer the newest
    // and is looked for anywhere in the journal.
    expect(lines.join('\n')).toContain('Админ Списков · новый город: Шымкент');
    await adminPage.close();
    await glebPage.close();
  });
});

describe('the deletion schedule', () => {
  it('with LOBBIT_DELETION_AFTER=5s carries a request out by itself, signing the player out', async () => {
    // A separate harness with a five-second delay. On the shared one so short a delay could delete
    // Анна or Борис before the admin or the player had acted on the request.
    const own = await startHarness({ deletionAfterMs: 5_000 });
    try {
      const fay = await player(own, 'Фая');
      const page = await signedIn(own, fay);
      await requestDeletion(page, 'Удалите, пожалуйста');
      // Twenty seconds cover the five-second delay and the time the deletion takes to reach the
      // page. No admin exists on this harness, so only the schedule can carry the request out.
      await page.getByTestId('login-page').waitFor({ timeout: 20_000 });
      expect(own.server.tree.get(`users/${fay.uid}`)).toBeNull();
      // With no admin to open the journal in the console, the log is read straight from the
      // server. The value 'server' in via tells this deletion from one ordered by hand.
      const entries = await own.server.audit.exportAll();
      expect(entries[0]).toMatchObject({ action: 'account-deleted', via: 'server', target: fay.uid });
      await page.close();
    } finally {
      // Runs even when an expectation above fails, since afterAll closes only the shared harness.
      await own.close();
    }
  });
});
