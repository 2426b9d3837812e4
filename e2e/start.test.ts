/** The start of a signed-in phone never waits for the server's check of its session. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type TestUser } from './harness';
import { openTournamentValue, signedIn } from './app-steps';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function player(name: string): Promise<TestUser> {
  const user = await h.registerUser();
  await h.writeProfile(user, { uid: user.uid, name, gender: 'Мужчина', ntrp: '3.0', city: 'Алматы' });
  return user;
}

/** A phone that has shown its home tab once, so that the device holds a copy of its screens. */
async function phoneThatWasHome(user: TestUser): Promise<Page> {
  const page = await signedIn(h, user);
  await expect.poll(() => page.getByTestId('home-name').innerText()).not.toBe('');
  // The device's copy is written a moment after the deliveries.
  await page.waitForTimeout(1000);
  return page;
}

describe('a start that never waits', () => {
  it('shows the home tab from the device within a second while /auth/me never answers', async () => {
    const user = await player('Данияр Омаров');
    const page = await phoneThatWasHome(user);
    const checks: string[] = [];
    // A captive portal or a hung proxy: the check of the session is never answered.
    await page.route('**/auth/me', (route) => void checks.push(route.request().url()));
    await page.reload({ waitUntil: 'commit' });
    await page.getByTestId('home-page').waitFor({ timeout: 1000 });
    expect(await page.getByTestId('home-name').innerText()).toContain('Данияр');
    expect(checks).toHaveLength(1);
    await h.screenshot(page, 'start-check-unanswered');
    // The check gives up; the player stays signed in on the tab.
    await page.waitForTimeout(5500);
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
  });

  it('goes to the sign-in screen when the check answers that the session is gone', async () => {
    const user = await player('Ержан Сапаров');
    const page = await phoneThatWasHome(user);
    await page.route('**/auth/me', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'auth/session-expired', message: 'session expired' }),
      }),
    );
    await page.reload();
    await page.getByTestId('login-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });
});

describe('the first screen fetched with the entry', () => {
  // The app's start module is held back, so whatever of a screen arrives came from index.html alone.
  it.each([
    // Without a session the start fetches the sign-in screen itself.
    ['no stored session: nothing', false, '', [], ['LoginPage', 'MainTabs', 'TournamentPage']],
    [
      'a stored session: the tabs and the home tab’s largest picture',
      true,
      '',
      ['MainTabs', 'serving.png'],
      ['LoginPage', 'TournamentPage'],
    ],
    [
      'a stored session and a tournament’s address: the tabs and the tournament screen',
      true,
      '/?tournament=-T1',
      ['MainTabs', 'TournamentPage', 'SheetModal'],
      ['LoginPage', 'serving.png'],
    ],
  ])('%s', async (_, session, address, fetched, notFetched) => {
    const page = await h.newPage({
      preferences: session
        ? { onboarding_skipped: 'true', lobbit_session: JSON.stringify({ token: 't', uid: 'u', email: 'e' }) }
        : { onboarding_skipped: 'true' },
    });
    await page.route('**/build/start-*.js', () => undefined);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(`${h.url}${address}`);
    const name = (file: string) => (path: string) => path.split('/').pop()!.startsWith(file);
    for (const file of fetched) await expect.poll(() => asked.some(name(file))).toBe(true);
    // The rest of what the page asks for has had its time.
    await page.waitForTimeout(300);
    expect(notFetched.filter((file) => asked.some(name(file)))).toEqual([]);
  });
});

describe('the code a start evaluates', () => {
  it('arrives marked for compiling while it downloads; a later screen’s code does not', async () => {
    const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
    const served = new Map<string, Promise<string>>();
    page.on('response', (response) => {
      const file = new URL(response.url()).pathname.split('/').pop()!;
      if (file.endsWith('.js')) served.set(file, response.text());
    });
    await page.goto(h.url);
    await page.getByTestId('login-page').waitFor();
    const hinted = async (prefix: string) => {
      const file = [...served.keys()].find((name) => name.startsWith(`${prefix}-`));
      if (!file) throw new Error(`no ${prefix} chunk was fetched`);
      return (await served.get(file)!).startsWith('//# allFunctionsCalledOnLoad\n');
    };
    // The entry, the steps of the start (the component library, the routers, the services) and the screen.
    for (const prefix of ['index', 'preact', 'dist', 'routing', 'start', 'LoginPage'])
      expect([prefix, await hinted(prefix)]).toEqual([prefix, true]);
    await page.getByTestId('open-sign-up').click();
    await page.getByTestId('sign-up-page').waitFor();
    expect(await hinted('SignUpPage')).toBe(false);
  });
});

describe('a start that a tournament’s address opened', () => {
  it('draws the tournament in the screen’s first paint, its reads asked for before the screen is there', async () => {
    const user = await player('Арман Жумабаев');
    const [key] = await h.server.tree.write([
      {
        op: 'push',
        path: 'tournaments',
        value: openTournamentValue(user.uid, { name: 'Кубок ссылки', description: 'Суббота и воскресенье' }),
      },
    ]);
    const page = await phoneThatWasHome(user);
    // Whether the screen ever showed its spinner, from the first node of the page on.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('.t-loading')) sessionStorage.setItem('spinner-shown', '1');
      }).observe(document, { subtree: true, childList: true });
    });
    // The screen's code arrives only once the screen's read of the tournament has come down the socket (or after
    // a while, when it never does): what the screen then shows first is what it had at hand.
    let recordArrived: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (recordArrived = resolve));
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        // The description: the tournament list's copy leaves it out, the screen's read has it.
        if (String(payload).includes('Суббота и воскресенье')) recordArrived();
      });
    });
    await page.route('**/build/TournamentPage-*.js', async (route) => {
      await Promise.race([arrived, new Promise((resolve) => setTimeout(resolve, 3000))]);
      await route.continue();
    });
    await page.goto(`${h.url}/?tournament=${key!}`);
    await page.getByTestId('tournament-screen').waitFor();
    expect(await page.getByTestId('tournament-name').innerText()).toBe('Кубок ссылки');
    expect(await page.getByTestId('tournament-description').innerText()).toBe('Суббота и воскресенье');
    expect(await page.evaluate(() => sessionStorage.getItem('spinner-shown'))).toBeNull();
    await h.screenshot(page, 'start-tournament-address');
  });
});
