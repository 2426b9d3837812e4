/**
 * A tournament run from entries to closing by an admin organiser and several players, each in a
 * browser context of their own, against the real server. The steps build on each other and run in
 * order; each leaves the tournament where the next one expects it.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { createWsTree, type WebSocketConstructor } from '../app/src/core/adapters/tree-ws';
import type { DataTree } from '../app/src/core/ports';
import { startHarness, type Harness, type TestUser } from './harness';
import { expectToast, openTournamentValue, signInWithEmail } from './app-steps';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const skipOnboarding = { preferences: { onboarding_skipped: 'true' } };

interface Player {
  user: TestUser;
  name: string;
  page?: Page;
}

let h: Harness;
let key: string;
let org: Player;
/** p[0] … p[4]: men inside the level range, ratings 500 down to 100. */
const p: Player[] = [];
let woman: Player;
let strong: Player;
/** An administrator who did not create the tournament. */
let admin: Player;
const trees: DataTree[] = [];

function treeOf(user: TestUser): DataTree {
  const tree = createWsTree({
    url: `${h.url.replace(/^http/, 'ws')}/tree`,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    getToken: () => user.token,
  });
  trees.push(tree);
  return tree;
}

/** A tournament open for entries, created by the second admin on the first of `month` 2027. */
function pushOpenTournament(name: string, month: number): Promise<string> {
  const day = new Date(2027, month, 1);
  return treeOf(admin.user).push(
    'tournaments',
    openTournamentValue(admin.user.uid, {
      name,
      startDate: `01.${String(month + 1).padStart(2, '0')}.2027`,
      startTimestamp: day.getTime(),
    }),
  );
}

function setRating(email: string, rating: number) {
  execFileSync('npx', ['tsx', 'server/src/admin.ts', 'set-rating', email, String(rating)], {
    cwd: root,
    env: { ...process.env, LOBBIT_DATA_DIR: h.dataDir },
    stdio: 'pipe',
  });
}

async function makePlayer(name: string, fields: Record<string, unknown>, rating: number): Promise<Player> {
  const user = await h.registerUser();
  await h.writeProfile(user, {
    uid: user.uid,
    name,
    city: 'Астана',
    photoUrl: 'assets/imgs/avatar-person.svg',
    ...fields,
  });
  setRating(user.email, rating);
  return { user, name };
}

/** Signs in and opens the tournament screen from the tournament list. */
async function openScreen(player: Player, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await h.newPage({ ...skipOnboarding, colorScheme });
  page.on('pageerror', (e) => console.log(`[${player.name}] pageerror: ${e.message}`));
  await page.goto(h.url);
  await signInWithEmail(page, player.user.email, player.user.password);
  await page.getByTestId('home-block-tournaments').click();
  await page.getByTestId(`tournament-card-${key}`).click();
  await page.getByTestId('tournament-screen').waitFor();
  player.page = page;
  return page;
}

const top = (page: Page, testId: string): Locator => page.locator(`[data-testid="${testId}"]`).last();

async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  // Text content, not the rendered text: the platform's button style may set it in capitals.
  const parts = await alert.locator('.alert-title, .alert-message, .alert-button-inner').allTextContents();
  return parts
    .map((t) => t.trim())
    .filter(Boolean)
    .join(' ');
}

async function closeAlert(page: Page, button: string) {
  await page.locator('ion-alert').last().getByText(button, { exact: true }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Picks an option of the open action sheet by its text. */
async function choose(page: Page, option: string) {
  const sheet = page.locator('ion-action-sheet').last();
  await sheet.waitFor();
  await sheet.getByText(option, { exact: true }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** Screenshots in the page's theme and in the other one (the palette class is switched and back). */
async function shotBoth(page: Page, name: string) {
  await page.waitForTimeout(400);
  const dark = await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
  await h.screenshot(page, `${name}-${dark ? 'dark' : 'light'}`);
  await page.evaluate(() => document.documentElement.classList.toggle('ion-palette-dark'));
  await page.waitForTimeout(200);
  await h.screenshot(page, `${name}-${dark ? 'light' : 'dark'}`);
  await page.evaluate(() => document.documentElement.classList.toggle('ion-palette-dark'));
}

async function closeSheet(page: Page, testId: string) {
  await top(page, `${testId}-back`).click();
  await page.locator(`[data-testid="${testId}-content"]`).waitFor({ state: 'detached' });
}

async function entrantNames(page: Page): Promise<string[]> {
  return (await page.locator('[data-testid=entrant-list] li .t-entrant-name').allInnerTexts()).map((s) =>
    s.trim(),
  );
}

beforeAll(async () => {
  h = await startHarness();
  const orgUser = await h.registerUser();
  await h.writeProfile(orgUser, {
    uid: orgUser.uid,
    name: 'Организатор',
    ntrp: '4.0',
    city: 'Астана',
    gender: 'Мужчина',
  });
  await h.grantAdmin(orgUser.email);
  org = { user: orgUser, name: 'Организатор' };
  const names = ['Алексей Смирнов', 'Дмитрий Ковалёв', 'Ержан Нурланов', 'Тимур Ахметов', 'Сергей Ли'];
  for (const [i, name] of names.entries()) {
    p.push(await makePlayer(name, { ntrp: i === 0 ? '4.0' : '3.5', gender: 'Мужчина' }, 500 - i * 100));
  }
  woman = await makePlayer('Айгерим Садыкова', { ntrp: '3.5', gender: 'Женщина' }, 300);
  strong = await makePlayer('Руслан Омаров', { ntrp: '5.0', gender: 'Мужчина' }, 900);
  admin = await makePlayer('Администратор', { ntrp: '3.5', gender: 'Мужчина' }, 0);
  await h.grantAdmin(admin.user.email);

  key = await treeOf(orgUser).push('tournaments', {
    name: 'Кубок Астаны',
    description: 'Любительский турнир, матчи до 6 геймов.',
    rules: 'Один сет до 6 геймов.\nПри 5:5 — тай-брейк.',
    contactNumber: '+7 (701) 123-45-67',
    whatsApp: true,
    city: 'Астана',
    center: { name: 'Tennis Club Astana', address: 'пр. Кабанбай батыра, 42', city: 'Астана' },
    gender: 'Мужской',
    ntrpFrom: '3.0',
    ntrpTo: '4.0',
    ratingSystem: 'Futures',
    enterPice: '15000',
    startDate: '14.03.2027',
    startTimestamp: new Date(2027, 2, 14).getTime(),
    startTime: '10:00',
    minParticipants: 2,
    maxParticipants: 4,
    creatorUid: orgUser.uid,
    timestamp: Date.now(),
    status: 'Прием заявок',
  });
});

afterAll(async () => {
  for (const tree of trees) (tree as DataTree & { close?: () => void }).close?.();
  await h?.close();
});

describe('running a tournament', () => {
  it('refuses entries by level and by gender with the "Нет доступа" alert', async () => {
    const cases: [Player, string][] = [
      [strong, 'Ваш уровень выше необходимого'],
      [woman, 'Это мужской турнир'],
    ];
    for (const [player, message] of cases) {
      const page = await openScreen(player);
      await page.getByTestId('apply').click();
      expect(await alertText(page)).toBe(`Нет доступа ${message} Ок`);
      await closeAlert(page, 'Ок');
      await page.getByTestId('row-participants').click();
      await expect.poll(() => page.getByText('Участников еще нет').count()).toBe(1);
      await page.context().close();
    }
  });

  it('shows an admin who did not create it the apply bar and the management, but not the group forming', async () => {
    const page = await openScreen(admin);
    await page.getByTestId('apply').waitFor();
    await page.getByTestId('call').waitFor();
    await page.getByTestId('whatsapp').waitFor();
    await page.getByTestId('tournament-manage').waitFor();
    await page.getByTestId('row-participants').click();
    await page.getByTestId('open-management').waitFor();
    expect(await page.getByTestId('create-groups').count()).toBe(0);
    expect(await page.getByTestId('tournament-place').textContent()).toBe(
      'пр. Кабанбай батыра, 42, "Tennis Club Astana"',
    );
    expect(
      await Promise.all(
        ['info-date', 'info-time', 'info-level'].map((id) => page.getByTestId(id).textContent()),
      ),
    ).toEqual(['14', '10:00', '3.0-4.0']);
  });

  it('takes four entries at once and the fifth after the reserve question, marked "(Резерв)"', async () => {
    for (const player of p.slice(0, 4)) {
      const page = await openScreen(player);
      await expect(page.getByTestId('apply').innerText()).resolves.toBe('Принять участие 15000 ₸');
      await page.getByTestId('apply').click();
      await expectToast(page, 'Заявка на участие отправлена');
      await page.getByTestId('withdraw').waitFor();
    }
    const last = await openScreen(p[4]!, 'dark');
    await last.getByTestId('apply').click();
    expect(await alertText(last)).toBe(
      'Внимание На данный момент на турнир зарегистрировалось максимальное количество участников. Ваша заявка будет отправлена в резервный список Ок Отмена',
    );
    await closeAlert(last, 'Отмена');
    await expect.poll(() => last.getByTestId('withdraw').count()).toBe(0);
    await last.getByTestId('apply').click();
    await closeAlert(last, 'Ок');
    await expectToast(last, 'Заявка на участие отправлена');
    await last.getByTestId('row-participants').click();
    await expect
      .poll(() => entrantNames(last))
      .toEqual([...p.slice(0, 4).map((x) => x.name), 'Сергей Ли (Резерв)']);
    await expect(last.getByTestId('participants-heading').innerText()).resolves.toBe(
      'Список участников (5/4)',
    );
    await shotBoth(last, 'tournament-open-player');
  });

  it('lets a player withdraw and enter again', async () => {
    const page = p[3]!.page!;
    await page.getByTestId('withdraw').click();
    await expectToast(page, 'Заявка на участие отменена');
    await page.getByTestId('apply').click();
    // Four entrants remain, so the reserve question comes first; the higher rating then lifts him
    // back above the reserve line.
    await closeAlert(page, 'Ок');
    await expectToast(page, 'Заявка на участие отправлена');
    await page.getByTestId('withdraw').waitFor();
  });

  it('confirms entrants up to the limit and refuses the next with the number in the alert', async () => {
    const page = await openScreen(org);
    await expect.poll(() => page.getByTestId('apply').count()).toBe(0);
    await page.getByTestId('create-groups').waitFor();
    await page.getByTestId('row-participants').click();
    await page.getByTestId('open-management').click();
    await top(page, 'participants-sheet-content').waitFor();
    for (const player of p.slice(0, 4)) {
      await top(page, `manage-entrant-${player.user.uid}`).click();
      await choose(page, 'Подтвердить');
      await expect
        .poll(() => top(page, `manage-entrant-${player.user.uid}`).getByTestId('check-confirmed').count())
        .toBe(1);
    }
    await top(page, `manage-entrant-${p[4]!.user.uid}`).click();
    await choose(page, 'Подтвердить');
    expect(await alertText(page)).toBe(
      'Ошибка Вы не можете подтвердить этого участника, так как количество подтвежденных участников достигло заданного максимума в 4 человека Ок',
    );
    await closeAlert(page, 'Ок');
    await shotBoth(page, 'tournament-participants-sheet');
  });

  it('blocks an entrant, who then cannot apply, and unblocks him from the blacklist', async () => {
    const page = org.page!;
    const blocked = p[4]!;
    await top(page, `manage-entrant-${blocked.user.uid}`).click();
    await choose(page, 'Заблокировать');
    await expect.poll(() => top(page, `manage-entrant-${blocked.user.uid}`).count()).toBe(0);
    await top(page, 'segment-blacklist').click();
    await top(page, `blacklist-${blocked.user.uid}`).waitFor();
    await shotBoth(page, 'tournament-blacklist');

    const player = blocked.page!;
    await player.getByTestId('apply').waitFor();
    await player.getByTestId('apply').click();
    expect(await alertText(player)).toBe('Нет доступа Вы заблокированы на этом турнире Ок');
    await closeAlert(player, 'Ок');

    await top(page, `blacklist-${blocked.user.uid}`).click();
    await choose(page, 'Удалить из списка');
    await expect.poll(() => top(page, `blacklist-${blocked.user.uid}`).count()).toBe(0);
    await player.getByTestId('apply').click();
    await closeAlert(player, 'Ок'); // the reserve question: four entrants are in
    await expectToast(player, 'Заявка на участие отправлена');
    await closeSheet(page, 'participants-sheet');
  });

  it('forms groups for 5 entrants (A: places 1, 3, 5; B: 2, 4) and moves a player', async () => {
    const page = org.page!;
    await page.getByTestId('create-groups').click();
    const group = (letter: string) =>
      top(page, `plan-group-${letter}`).locator('tbody tr td:first-child').allInnerTexts();
    await expect.poll(() => group('A')).toEqual([p[0]!.name, p[2]!.name, p[4]!.name]);
    expect(await group('B')).toEqual([p[1]!.name, p[3]!.name]);
    await shotBoth(page, 'tournament-group-plan');
    await top(page, `plan-move-${p[4]!.user.uid}`).click();
    const sheet = page.locator('ion-action-sheet').last();
    await sheet.waitFor();
    const subTitle = (await sheet.locator('.action-sheet-sub-title').textContent())?.trim();
    const title = (await sheet.locator('.action-sheet-title').textContent())
      ?.trim()
      .replace(subTitle ?? '', '');
    const options = (await sheet.locator('.action-sheet-button-inner').allTextContents()).map((t) =>
      t.trim(),
    );
    expect([title, subTitle, ...options]).toEqual([
      'Переместить в',
      p[4]!.name,
      'Группу A',
      'Группу B',
      'Отмена',
    ]);
    await choose(page, 'Группу B');
    await expect.poll(() => group('B')).toEqual([p[1]!.name, p[3]!.name, p[4]!.name]);
    expect(await group('A')).toEqual([p[0]!.name, p[2]!.name]);
  });

  it('starts once; other players switch to the in-progress body without reloading', async () => {
    const page = org.page!;
    const watcher = p[1]!.page!;
    await watcher.getByTestId('body-open').waitFor();
    await top(page, 'start-tournament').click();
    await expectToast(page, 'Турнир начат');
    await page.getByTestId('body-in-progress').waitFor();
    await watcher.getByTestId('body-in-progress').waitFor();
    expect(await watcher.getByTestId('apply').count()).toBe(0);
    expect(await watcher.getByTestId('withdraw').count()).toBe(0);
    expect(await watcher.getByTestId('end-tournament').count()).toBe(0);
    await shotBoth(watcher, 'tournament-in-progress-player');
    await shotBoth(page, 'tournament-in-progress-organiser');

    // One start: 1 + 3 group matches and two brackets of 7, nothing twice.
    const stages = await new Promise<string[]>((resolve) => {
      const off = treeOf(org.user).subscribeList<{ stage: string }>(`tournaments/${key}/matches`, (list) => {
        if (list.length === 0) return;
        off();
        resolve(list.map((m) => m.stage));
      });
    });
    const bracket = ['1/4', '1/4', '1/4', '1/4', '1/2', '1/2', 'final'];
    expect(stages).toEqual(['group', 'group', 'group', 'group', ...bracket, ...bracket]);
  });

  it('enters group results and shows them in the standings', async () => {
    const page = org.page!;
    await page.getByTestId('row-group-matches').click();
    const sheet = top(page, 'group-matches-sheet-content');
    await sheet.waitFor();
    const groupA = sheet.getByTestId('matches-group-A');
    await expect.poll(() => groupA.locator('button').count()).toBe(1);
    expect(await sheet.getByTestId('matches-group-B').locator('button').count()).toBe(3);
    await groupA.locator('button').first().click();
    await top(page, 'result-sheet').waitFor();
    const saveDisabled = () => top(page, 'result-save').evaluate((el) => (el as HTMLButtonElement).disabled);
    expect(await saveDisabled()).toBe(true);
    // One digit per input: a new digit replaces the old one, other characters are dropped.
    await top(page, 'result-input-1').pressSequentially('5x7');
    expect(await top(page, 'result-input-1').inputValue()).toBe('7');
    await top(page, 'result-input-1').fill('6');
    expect(await saveDisabled()).toBe(true);
    await top(page, 'result-input-2').fill('3');
    expect(await saveDisabled()).toBe(false);
    await shotBoth(page, 'tournament-result-sheet');
    await top(page, 'result-save').click();
    await expectToast(page, 'Матч завершен');
    // B: 2–4, 2–5, 4–5; equal games go to the second player.
    const b = sheet.getByTestId('matches-group-B').locator('button');
    for (const [i, g1, g2] of [
      [0, '6', '6'],
      [1, '6', '2'],
      [2, '6', '0'],
    ] as const) {
      await b.nth(i).click();
      await top(page, 'result-input-1').fill(g1);
      await top(page, 'result-input-2').fill(g2);
      await top(page, 'result-save').click();
      await expectToast(page, 'Матч завершен');
      await top(page, 'result-sheet').waitFor({ state: 'detached' });
    }
    await expect.poll(() => b.first().innerText()).toContain('6');
    await shotBoth(page, 'tournament-group-matches');
    await closeSheet(page, 'group-matches-sheet');

    const viewer = p[2]!.page!;
    // A player sees the same sheets, but tapping a card, a slot or a score does nothing.
    await viewer.getByTestId('row-group-matches').click();
    await top(viewer, 'group-matches-sheet-content').locator('button').first().click();
    await viewer.getByTestId('row-upper').waitFor();
    await viewer.waitForTimeout(500);
    expect(await viewer.getByTestId('result-sheet').count()).toBe(0);
    await closeSheet(viewer, 'group-matches-sheet');
    await viewer.getByTestId('row-upper').click();
    const bracket = top(viewer, 'upper-sheet-content');
    await bracket.locator('.t-bracket-card').first().getByTestId('slot-1').click();
    await bracket.locator('.t-bracket-card').first().getByTestId('scores').click();
    await viewer.waitForTimeout(500);
    expect(await viewer.getByTestId('picker-sheet-content').count()).toBe(0);
    expect(await viewer.getByTestId('result-sheet').count()).toBe(0);
    await closeSheet(viewer, 'upper-sheet');

    await viewer.getByTestId('row-groups').click();
    const row = (letter: string, player: Player) => top(viewer, `standing-${letter}-${player.user.uid}`);
    await expect.poll(() => row('A', p[0]!).getByTestId('points').innerText()).toBe('1');
    expect(await row('A', p[0]!).getByTestId('place').innerText()).toBe('I');
    expect(await row('A', p[2]!).getByTestId('place').innerText()).toBe('II');
    // B: Тимур (p4) won 6:6 against Дмитрий (the second player) and 6:0 against Сергей; Дмитрий beat Сергей.
    expect(await row('B', p[3]!).getByTestId('points').innerText()).toBe('2');
    expect(await row('B', p[3]!).getByTestId('place').innerText()).toBe('I');
    expect(await row('B', p[1]!).getByTestId('place').innerText()).toBe('II');
    expect(await row('B', p[4]!).getByTestId('place').innerText()).toBe('III');
    expect(await row('A', p[0]!).locator('[data-testid=diagonal]').count()).toBe(1);
    await shotBoth(viewer, 'tournament-group-tables');
    await closeSheet(viewer, 'tables-sheet');
  });

  it('fills both brackets, including a "BYE", and notifies the placed player', async () => {
    const page = org.page!;
    const fill = async (bracket: 'upper' | 'lower', cards: [number, Player | 'BYE', Player | 'BYE'][]) => {
      await page.getByTestId(`row-${bracket}`).click();
      const sheet = top(page, `${bracket}-sheet-content`);
      await sheet.waitFor();
      expect(await sheet.locator('.t-stage-head').allInnerTexts()).toEqual(['1/4', '1/2', 'final']);
      for (const [index, a, b] of cards) {
        for (const [slot, who] of [
          [1, a],
          [2, b],
        ] as const) {
          await sheet.locator('.t-bracket-card').nth(index).getByTestId(`slot-${slot}`).click();
          await top(page, 'picker-sheet-content').waitFor();
          if (who === 'BYE') await top(page, 'pick-bye').click();
          else await top(page, `pick-${who.user.uid}`).click();
          await top(page, 'picker-sheet-content').waitFor({ state: 'detached' });
          // The full name (a narrow column shows it shortened, its family name kept).
          await expect
            .poll(() =>
              sheet.locator('.t-bracket-card').nth(index).getByTestId(`slot-${slot}`).getAttribute('title'),
            )
            .toBe(who === 'BYE' ? 'BYE' : who.name);
        }
      }
      return sheet;
    };
    const upper = await fill('upper', [
      [0, p[0]!, 'BYE'],
      [6, p[0]!, p[3]!],
    ]);
    await upper.locator('.t-bracket-card').nth(1).getByTestId('slot-1').click();
    await top(page, 'picker-sheet-content').waitFor();
    await shotBoth(page, 'tournament-player-picker');
    await closeSheet(page, 'picker-sheet');
    expect(await upper.locator('.t-bracket-card').nth(1).getByTestId('slot-1').innerText()).toBe(
      'Не определен',
    );
    // The final's result: equal games, the second player wins.
    await upper.locator('.t-bracket-card').nth(6).getByTestId('scores').click();
    await top(page, 'result-input-1').fill('4');
    await top(page, 'result-input-2').fill('4');
    await top(page, 'result-save').click();
    await expectToast(page, 'Матч завершен');
    await shotBoth(page, 'tournament-upper-bracket');
    await closeSheet(page, 'upper-sheet');

    const notices = await new Promise<Record<string, unknown>[]>((resolve) => {
      const off = treeOf(p[0]!.user).subscribeList(`notifications/${p[0]!.user.uid}`, (list) => {
        const assigned = list.filter((n) => n.title === 'Вам назначен матч');
        if (assigned.length >= 2) {
          off();
          resolve(assigned);
        }
      });
    });
    expect(
      notices.map(({ key: _k, timestamp, ...rest }) => ({ ...rest, stamped: typeof timestamp === 'number' })),
    ).toEqual([
      { title: 'Вам назначен матч', message: '', stamped: true },
      { title: 'Вам назначен матч', message: '', stamped: true },
    ]);

    await fill('lower', [[6, p[1]!, p[2]!]]);
    await closeSheet(page, 'lower-sheet');
  });

  it('refuses to close until both finals have a winner, then closes and leaves the lists', async () => {
    const page = org.page!;
    const player = p[1]!.page!;
    expect(await player.getByTestId(`activity-card-${key}`).count()).toBe(1);
    await page.getByTestId('end-tournament').click();
    await expectToast(page, 'Финалы не сыграны, вы не можете завершить турнир');
    await page.getByTestId('body-in-progress').waitFor();

    await page.getByTestId('row-lower').click();
    const lower = top(page, 'lower-sheet-content');
    await lower.locator('.t-bracket-card').nth(6).getByTestId('scores').click();
    await top(page, 'result-input-1').fill('6');
    await top(page, 'result-input-2').fill('1');
    await top(page, 'result-save').click();
    await expectToast(page, 'Матч завершен');
    await shotBoth(page, 'tournament-lower-bracket');
    await closeSheet(page, 'lower-sheet');

    await page.getByTestId('end-tournament').click();
    await expectToast(page, 'Турнир завершен');
    await page.getByTestId('tournament-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId(`tournament-card-${key}`).count()).toBe(0);

    await player.getByTestId('body-in-progress').waitFor({ state: 'detached' });
    await shotBoth(player, 'tournament-finished-player');
    await top(player, 'tournament-back').click();
    await expect.poll(() => player.getByTestId(`tournament-card-${key}`).count()).toBe(0);
    await top(player, 'tournaments-back').click();
    await expect.poll(() => player.getByTestId(`activity-card-${key}`).count()).toBe(0);
  });

  it('opens the form for editing and deletes a tournament only after the confirmation', async () => {
    const other = await pushOpenTournament('Осенний турнир', 9);
    // The organiser of this one is the other admin; our admin manages it all the same.
    const page = org.page!;
    // A player has it open with its rules showing when it goes.
    const viewer = p[1]!.page!;
    await viewer.getByTestId('home-block-tournaments').click();
    await viewer.getByTestId(`tournament-card-${other}`).click();
    await viewer.getByTestId('row-rules').click();
    await page.getByTestId(`tournament-card-${other}`).click();
    await page.getByTestId('tournament-screen').waitFor();
    expect(await page.getByTestId('tournament-description').count()).toBe(0);
    expect(await page.getByTestId('whatsapp').count()).toBe(0);
    await page.getByTestId('call').waitFor();

    await page.getByTestId('tournament-manage').click();
    await choose(page, 'Редактировать');
    await top(page, 'tournament-form').waitFor();
    await top(page, 'form-back').click();
    await top(page, 'tournament-form').waitFor({ state: 'detached' });

    await page.getByTestId('tournament-manage').click();
    await choose(page, 'Удалить');
    expect(await alertText(page)).toBe(
      'Удаление турнира Вы действительно хотите удалить турнир? Данное действие необратимо Да, удалить Отмена',
    );
    await closeAlert(page, 'Отмена');
    await page.getByTestId('tournament-screen').waitFor();
    await page.getByTestId('tournament-manage').click();
    await choose(page, 'Удалить');
    await closeAlert(page, 'Да, удалить');
    await expectToast(page, 'Турнир удален');
    await page.getByTestId('tournament-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId(`tournament-card-${other}`).count()).toBe(0);
    // The player's screen does not linger over a tournament that is gone.
    await viewer.getByTestId('tournament-screen').waitFor({ state: 'detached' });
    await expectToast(viewer, 'Турнир удален');
    await expect.poll(() => viewer.getByTestId(`tournament-card-${other}`).count()).toBe(0);
  });

  it('closes an open edit form together with the screen when the tournament is deleted elsewhere', async () => {
    const key = await pushOpenTournament('Зимний турнир', 11);
    const page = org.page!;
    await page.getByTestId(`tournament-card-${key}`).click();
    await page.getByTestId('tournament-screen').waitFor();
    await page.getByTestId('tournament-manage').click();
    await choose(page, 'Редактировать');
    await top(page, 'tournament-form').waitFor();

    await treeOf(admin.user).remove(`tournaments/${key}`);
    await top(page, 'tournament-form').waitFor({ state: 'detached' });
    await page.getByTestId('tournament-screen').waitFor({ state: 'detached' });
    await expectToast(page, 'Турнир удален');
  });
});
