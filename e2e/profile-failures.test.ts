/**
 * The player's own screens say when the tree refused their read: the profile tab, the rating tab
 * and the match history, instead of an empty or stale page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type TestUser } from './harness';
import { READ_REFUSED, refuseTreeFrames, signInWithEmail } from './app-steps';

let h: Harness;
let player: TestUser;

beforeAll(async () => {
  h = await startHarness();
  player = await h.registerUser({ email: 'own-pages@example.com' });
  await h.writeProfile(player, {
    uid: player.uid,
    name: 'Игрок',
    ntrp: '3.0',
    gender: 'Мужчина',
    city: 'Астана',
  });
});
afterAll(async () => h.close());

/**
 * A page whose tree connection refuses the subscriptions below `refused`, as the rules would;
 * `after` lets that many of them through first (the start-up's own read of the profile), `times`
 * refuses that many and lets the later ones through.
 */
async function refusingPage(refused: string, after = 0, times = Infinity): Promise<Page> {
  const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
  let seen = 0;
  await refuseTreeFrames(page, (frame) => {
    if (frame.t !== 'sub' || !frame.path?.startsWith(refused)) return undefined;
    seen += 1;
    return seen > after && seen <= after + times ? READ_REFUSED : undefined;
  });
  await page.goto(h.url);
  await signInWithEmail(page, player.email, player.password);
  await page.getByTestId('tab-bar').waitFor();
  return page;
}

describe('refused reads of the own pages', () => {
  it('the rating tab says it could not load the table, and its retry reads it again', async () => {
    // The first read of the table is refused, the retry's goes through.
    const page = await refusingPage('ratingRows', 0, 1);
    await page.getByTestId('tab-rating').click();
    expect(await page.getByTestId('rating-failed').innerText()).toBe('Не удалось загрузить рейтинг');
    await h.screenshot(page, 'rating-failed');
    await page.getByTestId('list-retry').click();
    await page.getByTestId('rating-failed').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('rating-row').count()).toBeGreaterThan(0);
    await page.context().close();
  });

  it.each(['matches', 'pointsCredits'])(
    'the match history says it could not load (%s refused)',
    async (node) => {
      const page = await refusingPage(node);
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('profile-history').click();
      expect(await page.getByTestId('history-failed').innerText()).toBe(
        'Не удалось загрузить историю матчей',
      );
      expect(await page.getByTestId('history-empty').count()).toBe(0);
      await page.context().close();
    },
  );

  it('the profile tab says it could not load the profile', async () => {
    // The app reads the profile once (start-up and tabs share the subscription): the server ends
    // that read while the tab shows, as it does when the read right is lost.
    const page = await h.newPage({ preferences: { onboarding_skipped: 'true' } });
    let toPage: ((text: string) => void) | null = null;
    await page.routeWebSocket(/\/tree$/, (ws) => {
      ws.connectToServer();
      toPage = (text) => ws.send(text);
    });
    await page.goto(h.url);
    await signInWithEmail(page, player.email, player.password);
    await page.getByTestId('tab-bar').waitFor();
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-name').waitFor();
    (toPage as ((text: string) => void) | null)?.(
      JSON.stringify({
        t: 'revoked',
        sub: `users/${player.uid}`,
        error: { code: 'tree/permission-denied', message: 'no permission to read' },
      }),
    );
    expect(await page.getByTestId('profile-failed').innerText()).toBe('Не удалось загрузить профиль');
    await h.screenshot(page, 'profile-failed');
    await page.context().close();
  });
});
