import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { createWsTree, type WebSocketConstructor } from '../app/src/core/adapters/tree-ws';
import type { DataTree } from '../app/src/core/ports';
import { startHarness, type Harness, type TestUser } from './harness';
import { expectToast, signedIn } from './app-steps';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function player(
  name: string,
  gender: 'Мужчина' | 'Женщина',
  { rating, place, ...extra }: { rating?: number; place?: number; status?: string } = {},
) {
  const user = await h.registerUser();
  await h.writeProfile(user, {
    uid: user.uid,
    name,
    gender,
    ntrp: '3.5',
    city: 'Астана',
    number: '+7 701 123 45 67',
    rating: 0,
    ...extra,
  });
  // Points and places come from outside the app, as the admin's command line sets them.
  const guarded = { ...(rating ? { rating } : {}), ...(place ? { place } : {}) };
  if (Object.keys(guarded).length > 0)
    await h.server.tree.write([{ op: 'update', path: `users/${user.uid}`, value: guarded }]);
  return user;
}

/** A screenshot once the sheets' opening animation is over. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(600);
  await h.screenshot(page, name);
}

const text = (page: Page, id: string) => page.getByTestId(id).first().innerText();
const admin = (...args: string[]) =>
  execFileSync('npx', ['tsx', 'server/src/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, LOBBIT_DATA_DIR: h.dataDir },
    encoding: 'utf8',
  });

describe('profile, rating and history', () => {
  it('edits the profile on one phone, and another phone sees it in the rating without a reload', async () => {
    const anna = await player('Анна Иванова', 'Женщина', { rating: 30, place: 1 });
    const boris = await player('Борис Ким', 'Мужчина');
    const phoneA = await signedIn(h, anna);
    const phoneB = await signedIn(h, boris, { colorScheme: 'dark' });

    await phoneB.getByTestId('tab-rating').click();
    await phoneB.getByTestId('rating-woman').click();
    await expect.poll(() => text(phoneB, 'rating-table-woman')).toContain('Анна Иванова');
    expect(await phoneB.getByTestId('medal-1').count()).toBe(1);
    expect(await text(phoneB, 'rating-table-woman')).toContain('NTRP 3.5, г. Астана');
    expect(await text(phoneB, 'rating-table-woman')).toContain('30 очк.');
    await shot(phoneB, 'rating-dark');

    await phoneA.getByTestId('tab-profile').click();
    await expect.poll(() => text(phoneA, 'profile-status')).toBe('*** Статуса нет ***');
    expect(await text(phoneA, 'profile-place')).toBe('1');
    await shot(phoneA, 'profile-light');

    await phoneA.getByTestId('profile-edit').click();
    const sheet = phoneA.getByTestId('profile-edit-sheet');
    await sheet.getByTestId('profile-edit-name').locator('input').waitFor();
    // The phone number stored by the wizard reads back in the edit mask.
    expect(await sheet.getByTestId('profile-edit-number').inputValue()).toBe('7 701 123-45-67');
    expect(await sheet.locator('[data-testid=profile-edit-gender] option').allInnerTexts()).toEqual([
      'Выберите пол',
      'Женщина',
      'Мужчина',
    ]);
    const name = sheet.getByTestId('profile-edit-name').locator('input');
    await name.fill('');
    await expect.poll(() => sheet.getByTestId('profile-save').getAttribute('disabled')).not.toBeNull();
    // Typing changes only the sheet's copy: the page behind keeps the stored name, and back keeps it so.
    await name.fill('Не сохранять');
    await phoneA.getByTestId('profile-edit-back').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await text(phoneA, 'profile-name')).toBe('Анна Иванова');

    await phoneA.getByTestId('profile-edit').click();
    await name.waitFor();
    await name.fill('Анна Петрова');
    const status = sheet.getByTestId('profile-edit-status').locator('textarea');
    await status.fill('я'.repeat(151));
    expect((await status.inputValue()).length).toBe(150);
    await status.fill('Играю по утрам');
    // A photo from the gallery: uploaded on save, its address written with the other changes.
    const png = await phoneA.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#2f7d32';
      g.fillRect(0, 0, 64, 64);
      return canvas.toDataURL('image/png').split(',')[1] as string;
    });
    await sheet.getByTestId('profile-edit-photo').click();
    const chooser = phoneA.waitForEvent('filechooser');
    await phoneA.getByTestId('action-1').click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await expect.poll(() => sheet.locator('.edit-photo img').getAttribute('src')).toMatch(/^data:image\//);
    await shot(phoneA, 'profile-edit');
    await sheet.getByTestId('profile-save').click();
    await expectToast(phoneA, 'Изменения сохранены');
    await expect.poll(() => text(phoneA, 'profile-name')).toBe('Анна Петрова');
    expect(await text(phoneA, 'profile-status')).toBe('Играю по утрам');
    await expect
      .poll(() => phoneA.locator('[data-testid=profile-photo] img').getAttribute('src'))
      .toContain('/files/');
    // The photo opens in the image viewer, which its cross closes.
    await phoneA.getByTestId('profile-photo').click();
    await phoneA.getByTestId('image-viewer-slide-0').waitFor();
    await phoneA.getByTestId('image-viewer-close').click();
    await phoneA.getByTestId('image-viewer-sheet').waitFor({ state: 'detached' });

    // The second phone follows without a reload, and the search finds the new surname.
    await expect.poll(() => text(phoneB, 'rating-table-woman')).toContain('Анна Петрова');
    await phoneB.getByTestId('rating-search').locator('input').fill('петр');
    await phoneB.getByTestId('rating-man').click();
    await expect.poll(() => phoneB.getByTestId('rating-row').count()).toBe(0);
    // A search that matches nobody says so instead of showing nothing.
    expect(await text(phoneB, 'rating-nobody')).toBe('Никого не найдено');
    await shot(phoneB, 'rating-nobody');
    await phoneB.getByTestId('rating-woman').click();
    await expect.poll(() => phoneB.getByTestId('rating-row').count()).toBe(1);
    await phoneB.getByTestId('tab-profile').click();
    await expect.poll(() => text(phoneB, 'profile-name')).toBe('Борис Ким');
    await shot(phoneB, 'profile-dark');
    const stored = (await h.readTree(anna.token, `users/${anna.uid}`)) as Record<string, unknown>;
    expect(stored).toMatchObject({
      name: 'Анна Петрова',
      status: 'Играю по утрам',
      number: '+7 701 123 45 67',
      rating: 30,
    });
  });

  it("closing a tournament changes points, places and history on the players' phones without a reload", async () => {
    const org = await player('Организатор', 'Мужчина');
    await h.grantAdmin(org.email);
    const a = await player('Алихан Абай', 'Мужчина', { rating: 5 });
    const b = await player('Бахыт Бек', 'Мужчина', { rating: 50 });
    const match = (stage: string, p1: TestUser, p2: TestUser, extra: Record<string, unknown>) => ({
      tournamentKey: 'cup',
      stage,
      playOffType: 'upperBracketPlayOff',
      player1uid: p1.uid,
      player2uid: p2.uid,
      player1Profile: { uid: p1.uid, name: p1 === a ? 'Алихан Абай' : 'Бахыт Бек' },
      player2Profile: { uid: p2.uid, name: p2 === a ? 'Алихан Абай' : 'Бахыт Бек' },
      player1Score: 0,
      player2Score: 0,
      status: 'upcoming',
      timestamp: Date.now(),
      ...extra,
    });
    await h.server.tree.write([
      {
        op: 'set',
        path: 'tournaments/cup',
        value: {
          name: 'Кубок Астаны',
          city: 'Астана',
          gender: 'Мужской',
          ntrpFrom: '2.0',
          ntrpTo: '5.0',
          ratingSystem: 'Masters',
          enterPice: '0',
          startDate: '10.01.2027',
          startTimestamp: 1,
          startTime: '10:00',
          maxParticipants: 8,
          creatorUid: org.uid,
          timestamp: 1,
          status: 'В процессе',
          matches: {
            upper: match('final', a, b, {}),
            lower: match('final', b, a, {
              playOffType: 'lowerBracketPlayOff',
              status: 'ended',
              winner: b.uid,
              player1Score: 6,
              player2Score: 4,
            }),
          },
        },
      },
    ]);
    const phone = await signedIn(h, a);
    await phone.getByTestId('tab-profile').click();
    await expect.poll(() => text(phone, 'profile-points')).toBe('5');
    await phone.getByTestId('profile-history').click();
    const history = phone.getByTestId('history-sheet');
    await expect.poll(() => history.getByTestId('history-match').count()).toBe(2);
    expect(await history.getByTestId('history-score').allInnerTexts()).toEqual(['Предстоит', '4:6']);

    // The organiser enters the upper final's result and closes the tournament, through the tree.
    const orgTree = async (ops: (t: DataTree) => Promise<unknown>) => {
      const tree = createWsTree({
        url: `${h.url.replace(/^http/, 'ws')}/tree`,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        getToken: () => org.token,
      });
      try {
        await ops(tree);
      } finally {
        tree.close();
      }
    };
    await orgTree((t) =>
      t.update('tournaments/cup/matches/upper', {
        player1Score: 6,
        player2Score: 2,
        winner: a.uid,
        status: 'ended',
        timestamp: Date.now(),
      }),
    );
    await expect.poll(() => history.getByTestId('history-score').allInnerTexts()).toEqual(['6:2', '4:6']);
    await orgTree((t) => t.update('tournaments/cup', { status: 'Завершен' }));

    // Masters: a wins the upper final (200) and loses the lower (120); b the other way round.
    await expect.poll(() => history.getByTestId('history-credit').count()).toBe(2);
    expect(await history.getByTestId('history-credit-points').allInnerTexts()).toEqual(
      expect.arrayContaining(['+200 очк.', '+120 очк.']),
    );
    await shot(phone, 'history');
    // A match opens its tournament.
    await history.getByTestId('history-match').first().click();
    await expect.poll(() => text(phone, 'tournament-name')).toBe('Кубок Астаны');
    await phone.getByTestId('tournament-back').click();
    await phone.getByTestId('tournament-screen').waitFor({ state: 'detached' });
    await phone.getByTestId('history-back').click();
    await expect.poll(() => text(phone, 'profile-points')).toBe(String(5 + 320));
    // 325 against 370 points: second place behind b.
    expect(await text(phone, 'profile-place')).toBe('2');
    const bRecord = (await h.readTree(b.token, `users/${b.uid}`)) as { rating: number; place: number };
    expect([bRecord.rating, bRecord.place]).toEqual([50 + 320, 1]);
    await phone.getByTestId('tab-rating').click();
    await expect.poll(() => text(phone, 'rating-table-man')).toContain('325 очк.');
    expect(await phone.getByTestId('medal-2').count()).toBe(1);
    await shot(phone, 'rating-light');
  });

  it("asks for the account's deletion from the settings, and the command line carries it out", async () => {
    const user = await player('Удаляемый Игрок', 'Мужчина', { status: 'Мой статус' });
    const phone = await signedIn(h, user, { colorScheme: 'dark' });
    await phone.getByTestId('tab-profile').click();
    await phone.getByTestId('profile-settings').click();
    const settings = phone.getByTestId('settings-sheet');
    await settings.getByTestId('settings-version').waitFor();
    expect(await text(phone, 'settings-version')).toBe('Версия 0.0.1 (beta)');
    await shot(phone, 'settings-dark');

    await settings.getByTestId('settings-language').click();
    await phone.getByTestId('alert').waitFor();
    expect(await phone.getByTestId('alert').innerText()).toContain(
      'Смена языка сейчас находится в разработке',
    );
    await phone.getByTestId('alert').getByRole('button', { name: 'Ок' }).click();
    await phone.getByTestId('alert').waitFor({ state: 'detached' });

    await settings.getByTestId('settings-privacy').click();
    const privacy = phone.getByTestId('legal-privacy-sheet');
    expect(await privacy.getByTestId('legal-frame').getAttribute('sandbox')).not.toContain(
      'allow-same-origin',
    );
    await privacy.getByTestId('legal-privacy-close').click();
    await privacy.waitFor({ state: 'detached' });
    await settings.getByTestId('settings-licences').click();
    await phone.getByTestId('licence-licenceEnvatoUrl').waitFor();
    await shot(phone, 'licences-dark');
    await phone.getByTestId('legal-licences-close').click();
    await phone.getByTestId('legal-licences-sheet').waitFor({ state: 'detached' });

    // An empty reason asks nothing.
    await settings.getByTestId('settings-delete').click();
    await phone.getByTestId('prompt').waitFor();
    await phone.getByTestId('prompt-ok').click();
    await phone.getByTestId('prompt').waitFor({ state: 'detached' });
    expect(await phone.getByTestId('alert').count()).toBe(0);

    await settings.getByTestId('settings-delete').click();
    await phone.getByTestId('prompt-reason').fill('Больше не играю');
    await phone.getByTestId('prompt-ok').click();
    await phone.getByTestId('alert').waitFor();
    expect(await phone.getByTestId('alert').innerText()).toContain('будет удален в течение 24 часов');

    expect(admin('deletion-requests')).toContain(user.email);
    expect(admin('delete-account', user.email, user.uid)).toContain('deleted');
    const other = await player('Другой', 'Мужчина');
    await expect.poll(() => h.readTree(other.token, `users/${user.uid}`)).toBeUndefined();
    expect(await h.readTree(other.token, `ratingRows/${user.uid}`)).toBeUndefined();
    const signIn = await fetch(`${h.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(signIn.ok).toBe(false);
  });

  it('"Поделиться" in a browser without a share sheet puts the text and link on the clipboard and says so', async () => {
    const user = await player('Дина Ли', 'Женщина');
    const page = await signedIn(h, user);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-share').click();
    await expectToast(page, 'Ссылка скопирована');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^Учавствуйте в турнирах, отслеживайте рейтинг, находите партнеров для игры https?:\/\/\S+$/,
    );
  });
});
