import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers';

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = tempDir('lobbit-app-');
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Lobbit</title>');
  server = await startServer({ config: { appDir } });
});
afterAll(() => server.close());

describe('serving the app', () => {
  it('serves index.html for the app routes, files by name, and JSON 404s for the rest', async () => {
    const page = await fetch(`${server.url}/tabs/home`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Lobbit</title>');

    const missing = await fetch(`${server.url}/build/nothing.js`, { headers: { accept: '*/*' } });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ code: 'not-found' });
  });

  it('serves files written after the start (a rebuild needs no restart)', async () => {
    fs.mkdirSync(path.join(appDir, 'build'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'build', 'late.js'), 'export {};');
    const late = await fetch(`${server.url}/build/late.js`);
    expect(late.status).toBe(200);
    expect(late.headers.get('content-type')).toMatch(/javascript/);
  });

  it('never serves a file outside the app folder', async () => {
    const escape = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`, { headers: { accept: '*/*' } });
    expect(escape.status).toBe(404);
  });
});
