import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startServer, type TestServer } from './accounts-fixture';

describe('password reset page in a phone-sized browser', () => {
  let s: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    s = await startServer();
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  });
  afterAll(async () => {
    await browser.close();
    await s.close();
  });

  it.each(['light', 'dark'] as const)(
    'sets a new password from the mailed link (%s theme)',
    async (colorScheme) => {
      const email = `page-${colorScheme}@lobbit.kz`;
      await s.signUp(email, 'oldpass1');
      await s.post('/auth/reset', { email });
      const dir = path.join(s.dataDir, 'outbox');
      const mail = fs
        .readdirSync(dir)
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
        .find((m) => m.includes(`To: ${email}`))!;
      const link = new URL(/(http\S+token=[A-Za-z0-9_-]+)/.exec(mail)![1]!);

      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, colorScheme });
      await page.goto(s.base + link.pathname + link.search);
      await page.fill('[data-testid=reset-password]', 'newpass1');
      await page.fill('[data-testid=reset-repeat]', 'newpass2');
      await page.click('[data-testid=reset-submit]');
      await expect(page.textContent('[data-testid=reset-error]')).resolves.toBe('Пароли не совпадают');
      await page.fill('[data-testid=reset-password]', 'newpass1');
      await page.fill('[data-testid=reset-repeat]', 'newpass1');
      await page.click('[data-testid=reset-submit]');
      await page.waitForSelector('[data-testid=reset-done]');
      // The card fits the phone's width without sideways scrolling.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await page.close();

      expect((await s.post('/auth/signin', { email, password: 'newpass1' })).status).toBe(200);
    },
  );
});
