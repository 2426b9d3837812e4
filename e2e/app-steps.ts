/** Steps on the app's own screens that several end-to-end tests take. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Harness, NewPageOptions, TestUser } from './harness';

export const field = (page: Page, screen: 'login-page' | 'sign-up-page', name: 'email' | 'password') =>
  page.locator(`[data-testid=${screen}] [data-testid=${name}] input`);

export async function typeCredentials(
  page: Page,
  screen: 'login-page' | 'sign-up-page',
  email: string,
  password: string,
) {
  await field(page, screen, 'email').fill(email);
  await field(page, screen, 'password').fill(password);
}

/** The text of the toast on screen, once it shows. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast[data-testid=toast]').last();
  await toast.waitFor({ state: 'attached' });
  const handle = await toast.elementHandle();
  return page.evaluate((el) => {
    const root = (el as HTMLElement).shadowRoot;
    return (root?.querySelector('.toast-message')?.textContent ?? '').trim();
  }, handle);
}

export async function expectToast(page: Page, text: string) {
  await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe(text);
}

export async function signInWithEmail(page: Page, email: string, password: string) {
  await page.getByTestId('login-page').waitFor();
  await typeCredentials(page, 'login-page', email, password);
  await page.getByTestId('sign-in').click();
}

export async function signOutFromProfile(page: Page) {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('sign-out').click();
  await page.getByTestId('confirm').waitFor();
  await page.getByTestId('confirm-yes').click();
}

/** A tree frame the page sends, as far as the refusals below look at it. */
export interface SentTreeFrame {
  t: string;
  id: number;
  path?: string;
}

/** The answer the rules give to a read they refuse. */
export const READ_REFUSED = {
  code: 'tree/permission-denied',
  message: 'no permission to read',
  reason: 'rule/no-entry',
};

/**
 * Routes the page's tree connections through to the real server, except the frames `refusal`
 * answers: those get a failed ack with the error it returns and never reach the server.
 */
export async function refuseTreeFrames(
  page: Page,
  refusal: (frame: SentTreeFrame) => { code: string; message: string; reason?: string } | undefined,
): Promise<void> {
  await page.routeWebSocket(/\/tree$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as SentTreeFrame;
      const error = refusal(frame);
      if (error === undefined) return server.send(message);
      ws.send(JSON.stringify({ t: 'ack', id: frame.id, ok: false, error }));
    });
  });
}

/**
 * A tournament open for entries in Astana, for all genders and levels 2.0–5.0, on 1 May 2027,
 * created by `creatorUid`; `fields` replaces or adds fields.
 */
export function openTournamentValue(
  creatorUid: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    name: 'Кубок',
    city: 'Астана',
    gender: 'Для всех',
    ntrpFrom: '2.0',
    ntrpTo: '5.0',
    ratingSystem: 'Без рейтинга',
    enterPice: 0,
    startDate: '01.05.2027',
    startTimestamp: new Date(2027, 4, 1).getTime(),
    startTime: '09:00',
    maxParticipants: 8,
    creatorUid,
    timestamp: Date.now(),
    status: 'Прием заявок',
    ...fields,
  };
}

/**
 * A fresh phone past the onboarding slides, signed in by e-mail, on the home tab. `preferences` adds
 * to the onboarding flag.
 */
export async function signedIn(h: Harness, user: TestUser, options: NewPageOptions = {}): Promise<Page> {
  const page = await h.newPage({
    colorScheme: options.colorScheme,
    preferences: { onboarding_skipped: 'true', ...options.preferences },
  });
  await page.goto(h.url);
  await signInWithEmail(page, user.email, user.password);
  await page.getByTestId('home-page').waitFor();
  return page;
}

/** Picks `option` in the action sheet that the control `control` opens. */
export async function pick(page: Page, control: string, option: string) {
  await page.getByTestId(control).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: option }).first().click();
  await sheet.waitFor({ state: 'detached' });
}
