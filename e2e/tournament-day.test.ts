/**
 * Tournament day on three phones against the real server: players report and confirm results, a
 * walkover, a reserve told of moving up, brackets filled from the tables and winners moved on to
 * both finals, and a tournament into the calendar. Each test builds its own tournament.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import ICAL from 'ical.js';
import { createWsTree, type WebSocketConstructor } from '../app/src/core/adapters/tree-ws';
import type { DataTree } from '../app/src/core/ports';
import {
  buildParticipant,
  BYE,
  savedResultUpdate,
  type Match,
  type Participant,
  type UserProfile,
} from '@common/records';
import { buildStartOps, dealGroups, lineup, sortEntrants } from '@common/tournament';
import { startHarness, type Harness, type TestUser } from './harness';
import { expectToast, openTournamentValue, signInWithEmail } from './app-steps';

/**
 * Pairs the account with the profile written for it, so a test can build the expected participant
 * entry from memory instead of reading the profile back from the server.
 */
interface Player {
  user: TestUser;
  profile: UserProfile;
}

let h: Harness;
let org: Player;
/**
 * treeOf adds each connection it opens here, and afterAll closes them before the harness goes
 * down.
 */
const trees: DataTree[] = [];
const PHONE_360 = { width: 360, height: 780 };
const TABLET = { width: 820, height: 1180 };

/**
 * Opens a new socket on each call and keeps no cache per user, so the organiser may hold several
 * at once. Replacing the leading "http" with "ws" also turns "https" into "wss", so one expression
 * covers both schemes.
 */
function treeOf(user: TestUser): DataTree {
  const tree = createWsTree({
    url: `${h.url.replace(/^http/, 'ws')}/tree`,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    // Handed over as a function, so the token is read from the user object when it is asked for
    // and not fixed at the time of connecting.
    getToken: () => user.token,
  });
  trees.push(tree);
  return tree;
}

/** Ratings fall in the order players are made, so entrants keep that order. */
let nextRating = 1000;

async function makePlayer(name: string): Promise<Player> {
  const user = await h.registerUser();
  // Taken after the registration has finished, so players get falling ratings in call order only
  // while the calls are awaited one by one. The eight pool players get 1000 down to 993, and
  // players made later in a test rank below them all.
  const rating = nextRating--;
  const profile = {
    rating,
    uid: user.uid,
    name,
    ntrp: '3.5',
    gender: 'Мужчина' as const,
    city: 'Астана',
    photoUrl: 'assets/imgs/avatar-person.svg',
  };
  // The profile is written without its rating, which goes in separately through the server's own
  // tree. The returned profile still carries the rating, because buildParticipant and sortEntrants
  // are later fed from it.
  const { rating: _r, ...own } = profile;
  await h.writeProfile(user, own);
  // A rating is the server's to set (npm run admin -- set-rating does the same).
  await h.server.tree.write([{ op: 'set', path: `users/${user.uid}/rating`, value: rating }]);
  // By now both the profile and the rating are stored, so the player can enter a tournament at
  // once with values that match the returned object.
  return { user, profile };
}

/** A tournament open for entries, entered by `players` themselves. */
async function openTournament(name: string, players: Player[], max: number): Promise<string> {
  // The organiser's own connection creates the node, and the push returns the generated key that
  // the participant paths below are built from.
  const key = await treeOf(org.user).push(
    'tournaments',
    openTournamentValue(org.user.uid, {
      name,
      maxParticipants: max,
      center: { name: 'Tennis Club Astana', address: 'пр. Кабанбай батыра, 42', city: 'Астана' },
      startDate: '14.03.2027',
      startTime: '10:30',
    }),
  );
  // Each entry goes through the connection of the player it belongs to, under that player's uid,
  // and is awaited before the next. When the function returns, all the entries are in and the
  // tournament can be started.
  for (const pl of players)
    await treeOf(pl.user).set(
      `tournaments/${key}/participants/${pl.user.uid}`,
      buildParticipant(pl.user.uid, pl.profile),
    );
  return key;
}

/** The same, started by the organiser: groups dealt as the plan sheet deals them. */
async function startedTournament(name: string, players: Player[], max: number): Promise<string> {
  const key = await openTournament(name, players, max);
  // The entrants are rebuilt from the same profiles that were used for entering, with the uid as
  // key, rather than read back. Sorting comes before dealing because dealGroups receives them as
  // an ordered list.
  const entrants = sortEntrants(
    players.map((pl) => ({ ...buildParticipant(pl.user.uid, pl.profile), key: pl.user.uid })),
  );
  // The groups and matches go in as one batch built by the shared start function, so no test has
  // to press the start button. It takes the real number of entrants as well as the limit: two
  // players in a tournament for eight, for example.
  await treeOf(org.user).batch(buildStartOps(key, dealGroups(entrants), entrants.length, max, Date.now()));
  return key;
}

/**
 * Reads the matches with the organiser's token and sorts them by key, so that index 0 means the
 * same match before and after a result is saved. A tournament with no matches gives an empty list.
 */
async function matchesOf(key: string): Promise<(Match & { key: string })[]> {
  const value = (await h.readTree(org.user.token, `tournaments/${key}/matches`)) as Record<string, Match>;
  return Object.entries(value ?? {})
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, m]) => ({ ...m, key: k }));
}

/**
 * Signs the player in on a fresh page with onboarding already marked as skipped, since the sign-in
 * steps do not go through it. It returns only when the home page is there, which is where
 * openScreen starts.
 */
async function phone(player: Player, viewport = PHONE_360): Promise<Page> {
  const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
  await page.setViewportSize(viewport);
  await page.goto(h.url);
  await signInWithEmail(page, player.user.email, player.user.password);
  await page.getByTestId('home-page').waitFor();
  return page;
}

async function openScreen(page: Page, key: string): Promise<void> {
  await page.getByTestId('home-block-tournaments').click();
  await page.getByTestId(`tournament-card-${key}`).click();
  await page.getByTestId('tournament-screen').waitFor();
}

/**
 * Playwright refuses to act on a locator that matches several elements, and stacked pages and
 * sheets may repeat a test id. Taking the last one in document order picks the layer that was
 * added latest.
 */
const top = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`).last();

/**
 * Waits until the alert has left the document, so that it cannot cover the next tap or be taken
 * for the next alert.
 */
async function confirmAlert(page: Page, button: string) {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  await alert.getByText(button, { exact: true }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/**
 * The short pause lets a sheet or a page transition settle before the picture is taken.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await h.screenshot(page, name);
}

/**
 * Players shared by the tests that need no notifications of their own to be the first (sign-ups
 * per address are limited to 20 an hour). The reserve test makes its own.
 */
const POOL_NAMES = [
  'Алексей Смирнов',
  'Константин Белоусов-Заречный',
  'Ержан Нурланов',
  'Тимур Ахметов',
  'Айдар Сейтказин',
  'Галым Омаров',
  'Виктор Цой',
  'Борис Ан',
];
/**
 * Filled once in beforeAll and shared by index. The first test compares the whole notification
 * list of one of the first two players, so it has to run before any other test that could notify
 * them; the test that plays the brackets uses all eight.
 */
let pool: Player[] = [];

beforeAll(async () => {
  h = await startHarness();
  const orgUser = await h.registerUser();
  const profile = {
    uid: orgUser.uid,
    name: 'Организатор',
    ntrp: '4.0',
    city: 'Астана',
    gender: 'Мужчина' as const,
  };
  await h.writeProfile(orgUser, profile);
  await h.grantAdmin(orgUser.email);
  org = { user: orgUser, profile };
  pool = [];
  // Awaited one at a time on purpose: the ratings fall in this order, and so the pool is already
  // sorted from strongest to weakest.
  for (const name of POOL_NAMES) pool.push(await makePlayer(name));
});

afterAll(async () => {
  // The DataTree port declares no close method, so the cast looks for one on the adapter and the
  // optional call passes over a tree without it.
  for (const tree of trees) (tree as DataTree & { close?: () => void }).close?.();
  // When startHarness fails, h is still undefined, and the optional call keeps this hook from
  // hiding the first error behind another one.
  await h?.close();
});

describe('tournament day', () => {
  it('a player reports 6:3, the opponent confirms, and the standings change on the organiser’s phone', async () => {
    const players = [pool[0]!, pool[1]!];
    const key = await startedTournament('Кубок отчетов', players, 8);
    const [match] = await matchesOf(key);
    // Who is player one is read from the match and not assumed from the pool order, because the
    // report, the score and the expected winner all depend on the side.
    const first = players.find((pl) => pl.user.uid === match!.player1uid)!;
    const second = players.find((pl) => pl.user.uid === match!.player2uid)!;

    const [reporter, opponent, organiser] = [await phone(first), await phone(second), await phone(org)];
    for (const page of [reporter, opponent, organiser]) await openScreen(page, key);
    await organiser.getByTestId('row-groups').click();
    // A function rather than a value, so each poll reads the cell again. The organiser's tables
    // sheet stays open from here to the end, which is how the test sees the points change without
    // a reload.
    const points = () => top(organiser, `standing-A-${first.user.uid}`).getByTestId('points').innerText();
    await expect.poll(points).toBe('0');

    await reporter.getByTestId('row-group-matches').click();
    await top(reporter, `report-${match!.key}`).click();
    await top(reporter, 'result-sheet').waitFor();
    await shot(reporter, 'tournament-day-report-sheet-360');
    await top(reporter, 'result-input-1').fill('6');
    await top(reporter, 'result-input-2').fill('3');
    await top(reporter, 'result-save').click();
    await expectToast(reporter, 'Результат отправлен сопернику');
    await expect.poll(() => top(reporter, `pending-${match!.key}`).innerText()).toBe('ждет подтверждения');
    // A report counts nowhere until confirmed.
    await organiser.waitForTimeout(300);
    expect(await points()).toBe('0');

    // The opponent is told, and sees the reported score with its mark and the two buttons.
    await expect
      .poll(async () => {
        // The node is missing until the first notification arrives, so null is read as an empty
        // list. The comparison is with the complete list, so a second notice of any kind would
        // fail it.
        const list = (await h.readTree(second.user.token, `notifications/${second.user.uid}`)) ?? {};
        return Object.values(list as Record<string, { title: string }>).map((n) => n.title);
      })
      .toEqual(['Результат ждет подтверждения']);
    // This page was opened before the report was sent and has not been reloaded, so the card has
    // to show the pending score from live data.
    await opponent.getByTestId('row-group-matches').click();
    const card = top(opponent, `group-card-${match!.key}`);
    await expect.poll(() => card.innerText()).toContain('ждет подтверждения');
    expect(await card.innerText()).toMatch(/6[\s\S]*3/);
    await shot(opponent, 'tournament-day-confirm-360');
    await opponent.setViewportSize(TABLET);
    await shot(opponent, 'tournament-day-confirm-tablet');
    await opponent.setViewportSize(PHONE_360);
    await top(opponent, `confirm-${match!.key}`).click();
    await expectToast(opponent, 'Матч завершен');

    await expect.poll(points).toBe('1');
    // The sorting by key in matchesOf makes the first entry the same match that was reported
    // above.
    const stored = (await matchesOf(key))[0]!;
    expect(stored).toMatchObject({
      player1Score: 6,
      player2Score: 3,
      winner: first.user.uid,
      status: 'ended',
    });
    // The confirmed score has moved into the match itself, so the pending report must be gone from
    // the stored record.
    expect(stored.report).toBeUndefined();
    await shot(organiser, 'tournament-day-standings-360');
  });

  it('a walkover: the other player wins with no games, "w/o" on the card and in the grid, counted', async () => {
    const players = [pool[2]!, pool[3]!];
    const key = await startedTournament('Кубок неявок', players, 8);
    const [match] = await matchesOf(key);
    const organiser = await phone(org);
    await openScreen(organiser, key);
    await organiser.getByTestId('row-group-matches').click();
    await top(organiser, `group-match-${match!.key}`).click();
    await top(organiser, 'result-sheet').waitFor();
    await shot(organiser, 'tournament-day-walkover-sheet-360');
    // The number names the player who did not come: tapping walkover-1 gives the match to player
    // two, with 0:0 as the score. That is why the winner below is player2uid and cannot be worked
    // out from the games.
    await top(organiser, 'walkover-1').click();
    await expectToast(organiser, 'Матч завершен');
    const card = top(organiser, `group-card-${match!.key}`);
    await expect.poll(() => card.innerText()).toContain('w/o');
    await shot(organiser, 'tournament-day-walkover-card-360');
    const stored = (await matchesOf(key))[0]!;
    expect(stored).toMatchObject({
      player1Score: 0,
      player2Score: 0,
      winner: match!.player2uid,
      status: 'ended',
      walkover: true,
    });
    // The matches sheet lies over the tournament screen, so it is closed before the row underneath
    // is tapped.
    await top(organiser, 'group-matches-sheet-back').click();
    await organiser.getByTestId('row-groups').click();
    await expect
      .poll(() => top(organiser, `standing-A-${match!.player2uid}`).getByTestId('points').innerText())
      .toBe('1');
    expect(await top(organiser, `standing-A-${match!.player1uid}`).innerText()).toContain('w/o');
  });

  it('a withdrawal moves a reserve up, and the reserve’s phone shows the notice', async () => {
    // New accounts, because the notice list is compared as a whole further down. The three are
    // made in turn, so their ratings fall in this order and the limit of two leaves one of them in
    // reserve.
    const players = [
      await makePlayer('Сергей Ли'),
      await makePlayer('Марат Жумабаев'),
      await makePlayer('Олег Ким'),
    ];
    const key = await openTournament('Кубок резерва', players, 2);
    const stored = (await h.readTree(org.user.token, `tournaments/${key}/participants`)) as Record<
      string,
      Participant
    >;
    // The shared lineup function decides who is in and who waits, from the entries as stored. With
    // three entries and two places it marks two as main and one as reserve, and the test follows
    // that answer instead of repeating the rule.
    const places = lineup(stored, 2);
    const reserve = players.find((pl) => places.get(pl.user.uid) === 'reserve')!;
    const leaving = players.find((pl) => places.get(pl.user.uid) === 'main')!;

    // The reserve is signed in before the withdrawal happens, so the notice arrives while that
    // page is already running.
    const [leaver, waiting] = [await phone(leaving), await phone(reserve)];
    await openScreen(leaver, key);
    await leaver.getByTestId('withdraw').click();
    await expectToast(leaver, 'Заявка на участие отменена');

    await waiting.getByTestId('tab-profile').click();
    await waiting.getByTestId('open-notifications').click();
    const rows = waiting.locator('[data-testid=notifications-content] ion-item');
    await expect.poll(() => rows.locator('h2').allInnerTexts()).toEqual(['Вы в основном составе']);
    expect(await rows.first().innerText()).toContain('Кубок резерва');
    await shot(waiting, 'tournament-day-reserve-notice-360');
  });

  it('"Заполнить по таблицам" then "Продвинуть победителей" through to both finals, and closing', async () => {
    // All eight pool players fill the limit of eight, which gives two groups of four and so four
    // players for each bracket.
    const players = pool;
    const key = await startedTournament('Кубок сеток', players, 8);
    const orgTree = treeOf(org.user);
    // Every group match: the earlier player wins, so the places follow the group order.
    const saveAll = async (which: (m: Match) => boolean) => {
      // The matches are read again on each call, because filling and advancing put new players
      // into them. A list kept from an earlier stage would save results for slots that were still
      // empty.
      const ms = (await matchesOf(key)).filter(which);
      await orgTree.batch(
        ms.map((m) => {
          // The score is turned round when the first slot is a "BYE": 0:6 instead of 6:2. Either
          // way the real player wins and moves on, so a "BYE" does not reach the next stage.
          const byeFirst = m.player1uid === BYE;
          return {
            op: 'update' as const,
            path: `tournaments/${key}/matches/${m.key}`,
            value: savedResultUpdate(m, byeFirst ? 0 : 6, byeFirst ? 6 : 2, Date.now()),
          };
        }),
      );
    };
    // The tables must be complete before a bracket can be filled from them, so the group results
    // come before the organiser's page is even opened.
    await saveAll((m) => m.stage === 'group');

    const organiser = await phone(org, TABLET);
    await openScreen(organiser, key);
    for (const bracket of ['upper', 'lower'] as const) {
      // The screen's test ids use the short name, while the stored matches carry the long
      // playOffType, so both are needed in the loop.
      const type = bracket === 'upper' ? 'upperBracketPlayOff' : 'lowerBracketPlayOff';
      await organiser.getByTestId(`row-${bracket}`).click();
      const sheet = top(organiser, `${bracket}-sheet-content`);
      await sheet.waitFor();
      await top(organiser, 'fill-from-tables').click();
      await confirmAlert(organiser, 'Заполнить');
      await expectToast(organiser, 'Сетка заполнена');
      const quarter = sheet.getByTestId('stage-1/4');
      await expect.poll(() => quarter.locator('text=Не определен').count()).toBe(0);
      // Four players of two groups in eight places: each meets a "BYE" first.
      expect(await quarter.locator('.t-name-full', { hasText: /^BYE$/ }).count()).toBe(4);
      await shot(organiser, `tournament-day-${bracket}-filled-tablet`);
      // Three stages need two advances: the quarter-finals are saved and advanced, then the
      // semi-finals, and after the final the loop breaks because there is no later stage to move a
      // winner to.
      for (const stage of ['1/4', '1/2', 'final']) {
        await saveAll((m) => m.playOffType === type && m.stage === stage);
        if (stage === 'final') break;
        await top(organiser, 'advance-winners').click();
        await confirmAlert(organiser, 'Продвинуть');
        await expectToast(organiser, 'Сетка заполнена');
      }
      const final = (await matchesOf(key)).find((m) => m.playOffType === type && m.stage === 'final')!;
      expect(final.winner).toBeTruthy();
      // Each player beats a "BYE" in the quarter-finals, so the semi-finals and the final must be
      // between real players. A "BYE" here would mean that the wrong side was advanced.
      expect([final.player1uid, final.player2uid]).not.toContain(BYE);
      await expect.poll(() => sheet.getByTestId('stage-final').locator('.t-win').count()).toBe(1);
      await organiser.setViewportSize(PHONE_360);
      await shot(organiser, `tournament-day-${bracket}-played-360`);
      await organiser.setViewportSize(TABLET);
      await shot(organiser, `tournament-day-${bracket}-played-tablet`);
      await top(organiser, `${bracket}-sheet-back`).click();
      // The rows for both brackets are on the screen below, so the next round of the loop can
      // start only after this sheet is gone.
      await sheet.waitFor({ state: 'detached' });
    }
    // The fills told each placed player as picking by hand does.
    const told = (await h.readTree(players[0]!.user.token, `notifications/${players[0]!.user.uid}`)) ?? {};
    // Checked with toContain and not as a whole list, because this player also took part in an
    // earlier test and may have other notices.
    expect(Object.values(told as Record<string, { title: string }>).map((n) => n.title)).toContain(
      'Вам назначен матч',
    );
    // Both loops have left a winner in their finals, which closing a tournament requires.
    await organiser.getByTestId('end-tournament').click();
    await expectToast(organiser, 'Турнир завершен');
  });

  it('"Добавить в календарь" gives an .ics that parses and holds the tournament; GMT (+5) on the screen', async () => {
    const player = pool[4]!;
    const key = await openTournament('Кубок календаря', [player], 8);
    const page = await phone(player);
    await openScreen(page, key);
    expect(await page.getByTestId('body-open').innerText()).toContain('GMT (+5)');
    await shot(page, 'tournament-day-screen-360');
    await page.setViewportSize(TABLET);
    await shot(page, 'tournament-day-screen-tablet');
    // The wait for the download is set up together with the tap. If it started after the tap, a
    // quick download could be over before anyone listened for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('add-to-calendar').click(),
    ]);
    const text = fs.readFileSync((await download.path())!, 'utf8');
    const cal = new ICAL.Component(ICAL.parse(text));
    // The zones defined in the file are registered before any event is read, so that a start time
    // naming its zone by TZID can be turned into an absolute moment.
    for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
    const events = cal.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events).toHaveLength(1);
    expect(events[0]!.summary).toBe('Кубок календаря');
    expect(events[0]!.location).toBe('Tennis Club Astana, пр. Кабанбай батыра, 42');
    // The tournament starts at 10:30 in GMT+5, and 10:30 less five hours is 05:30 UTC on the same
    // day. Comparing in UTC keeps the check independent of the zone of the machine that runs it.
    expect(events[0]!.startDate.toJSDate().toISOString()).toBe('2027-03-14T05:30:00.000Z');
    // Only the end of the address is matched, so the host in front of it may differ. The hyphens
    // in the generated key are escaped before it goes into the pattern.
    expect(String(events[0]!.component.getFirstPropertyValue('url'))).toMatch(
      new RegExp(`/tabs/home\\?tournament=${key.replace(/[-]/g, '\\-')}$`),
    );

    // The event's address opens the tournament's screen.
    await page.goto(`${h.url}/tabs/home?tournament=${key}`);
    await page.getByTestId('tournament-screen').waitFor();
  });

  it('"Мои активности" shows the next match: the stage and the opponent; the list card its status as a mark', async () => {
    const players = [pool[5]!, pool[6]!, pool[7]!];
    const key = await startedTournament('Кубок активностей', players, 8);
    const [first] = await matchesOf(key);
    // The page belongs to player one of the first match, so the card's next match must be that one
    // and must name player two as the opponent.
    const me = players.find((pl) => pl.user.uid === first!.player1uid)!;
    const other = players.find((pl) => pl.user.uid === first!.player2uid)!;
    const page = await phone(me);
    const card = page.getByTestId(`activity-card-${key}`);
    await expect.poll(() => card.getByTestId('activity-next-match').innerText()).toContain('Группа A');
    expect(await card.getByTestId('activity-next-match').innerText()).toContain(`с ${other.profile.name}`);
    await shot(page, 'tournament-day-activity-360');
    await page.setViewportSize(TABLET);
    await shot(page, 'tournament-day-activity-tablet');
    await page.setViewportSize(PHONE_360);
    await page.getByTestId('home-block-tournaments').click();
    const listCard = page.getByTestId(`tournament-card-${key}`);
    await expect.poll(() => listCard.innerText()).toContain('GMT (+5)');
    const status = listCard.getByTestId('tournament-card-status');
    // Dark text on the status colour.
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(20, 20, 20)');
    await shot(page, 'tournament-day-list-card-360');
  });

  it('the settings give a private calendar address once, and a new one replaces it', async () => {
    const player = pool[1]!;
    // The entry gives the feed something to hold; its name is looked for in the downloaded text
    // below.
    await openTournament('Кубок ленты', [player], 8);
    const page = await phone(player);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-calendar').click();
    await top(page, 'calendar-feed-make').click();
    const url = await top(page, 'calendar-feed-url').innerText();
    expect(url).toMatch(/\/calendar\/feeds\/[A-Za-z0-9_-]{43}\.ics$/);
    await shot(page, 'tournament-day-calendar-feed-360');
    // The shown address may carry another origin than the test server, so scheme and host are
    // replaced with the harness's and only the path with its token is kept.
    const feed = await fetch(url.replace(/^https?:\/\/[^/]+/, h.url));
    expect(feed.status).toBe(200);
    expect(await feed.text()).toContain('Кубок ленты');

    await top(page, 'calendar-feed-make').click();
    // The first address was made without a question, but replacing one asks first, because the old
    // address stops working: it must answer 404 below.
    await confirmAlert(page, 'Получить новый');
    await expect.poll(() => top(page, 'calendar-feed-url').innerText()).not.toBe(url);
    expect((await fetch(url.replace(/^https?:\/\/[^/]+/, h.url))).status).toBe(404);
  });
});
