import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpGet as get, startServer, tempDir, type TestServer } from './helpers';

let server: TestServer;

beforeAll(async () => {
  const appDir = tempDir('lobbit-app-');
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Lobbit</title>');
  fs.mkdirSync(path.join(appDir, 'build'));
  fs.writeFileSync(path.join(appDir, 'build', 'index-abc123.js'), 'export {};');
  fs.writeFileSync(path.join(appDir, 'build', 'index-abc123.css'), 'body{}');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  server = await startServer({ config: { appDir, publicUrl: 'https://lobbit.example' } });
});
afterAll(() => server.close());

const directives = (header: string | null) =>
  Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );

describe('security headers', () => {
  it.each<[string, Record<string, string>]>([
    ['/', { accept: 'text/html' }],
    ['/tabs/home', { accept: 'text/html' }],
    ['/healthz', {}],
    ['/auth/providers', {}],
  ])('%s carries the app’s policy, nosniff, no framing and no referrer', async (route, headers) => {
    const reply = await get(`${server.url}${route}`, headers);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(directives(reply.headers.get('content-security-policy'))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://lobbit.example'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'https://lobbit.example', 'wss://lobbit.example'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'frame-src': ['https:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it.each(['/build/index-abc123.js', '/build/index-abc123.css'])(
    '%s, never shown as a page, carries nosniff and the referrer policy but not the page-only headers',
    async (route) => {
      const reply = await get(`${server.url}${route}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      expect(reply.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      expect(reply.headers.get('cache-control')).toContain('immutable');
      for (const name of ['content-security-policy', 'x-frame-options', 'strict-transport-security'])
        expect(reply.headers.get(name)).toBeNull();
    },
  );

  it('keeps the policy on the service worker, whose own answer sets what it may do', async () => {
    const reply = await get(`${server.url}/sw.js`);
    expect(reply.status).toBe(200);
    expect(directives(reply.headers.get('content-security-policy'))['connect-src']).toBeDefined();
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
  });

  it('leaves the stricter policies of the reset page and the downloads in place', async () => {
    const reset = await get(`${server.url}/auth/reset-password?token=x`);
    expect(reset.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    );
    const token = server.session('u1');
    const upload = await fetch(`${server.url}/files/uploadedImages/u1/1`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
    });
    const { url } = (await upload.json()) as { url: string };
    const download = await get(`${server.url}${new URL(url).pathname}`);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    // Photos are shown by the phone apps too, from another origin.
    expect(download.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});
