import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { tempDir } from '../../server/test/helpers';
import { freePort } from '../server-process';
import { runSmoke, SMOKE_STEPS, smokeBase } from '../smoke';

const servers: FastifyInstance[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * A real server on a port known before it starts, so that its public address (that of the photos'
 * download links) is right; with `app` it serves an app folder holding only an index page.
 */
async function server(app: boolean, publicUrl?: string): Promise<{ url: string }> {
  let appDir: string | null = null;
  if (app) {
    appDir = tempDir('lobbit-smoke-app-');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const instance = await buildApp(
    loadConfig({}, { dataDir: tempDir(), port, host: '127.0.0.1', appDir, publicUrl: publicUrl ?? url }),
  );
  servers.push(instance);
  await instance.listen({ port, host: '127.0.0.1' });
  return { url };
}

describe('the smoke test of a running server', () => {
  it('passes every step against the real server', async () => {
    const s = await server(true);
    const steps = await runSmoke(smokeBase(s.url));
    expect(steps.map((step) => [step.name, step.ok, step.ok ? '' : step.detail])).toEqual([
      ['app page', true, ''],
      ['health and readiness', true, ''],
      ['sign-up', true, ''],
      ['tree write and delivery', true, ''],
      ['upload', true, ''],
    ]);
    expect(steps).toHaveLength(SMOKE_STEPS);
  });

  it('stops at the first failing step: a server without the built app', async () => {
    const s = await server(false);
    const steps = await runSmoke(smokeBase(s.url));
    expect(steps).toEqual([expect.objectContaining({ name: 'app page', ok: false })]);
    expect(steps[0]?.detail).toMatch(/not the app page/);
  });

  it('catches download links that do not lead back to the server (a wrong LOBBIT_PUBLIC_URL)', async () => {
    const s = await server(true, `http://127.0.0.1:${await freePort()}`);
    const steps = await runSmoke(smokeBase(s.url));
    expect(steps.map((step) => step.ok)).toEqual([true, true, true, true, false]);
    expect(steps[4]?.detail).toMatch(/is LOBBIT_PUBLIC_URL this server\?/);
  });

  it('fails a step that gets no answer within its time', async () => {
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as net.AddressInfo;
      const steps = await runSmoke(smokeBase(`http://127.0.0.1:${port}`), undefined, 200);
      expect(steps).toEqual([expect.objectContaining({ name: 'app page', ok: false })]);
      expect(steps[0]?.detail).toMatch(/no answer in 200 ms/);
    } finally {
      silent.close();
      // Sockets the timed-out request left open would keep the server up.
      (silent as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
    }
  });

  it.each<[string | undefined, string | RegExp]>([
    ['http://localhost:8080/', 'http://localhost:8080/'],
    ['https://club.example.kz/lobbit/?x#y', 'https://club.example.kz/lobbit'],
    [undefined, /usage: npm run smoke -- URL/],
    ['localhost:8080', /not an http\(s\) address|not an address/],
    ['ftp://club.example.kz', /not an http\(s\) address/],
  ])('address %j', (input, expected) => {
    if (expected instanceof RegExp) expect(() => smokeBase(input)).toThrow(expected);
    else expect(smokeBase(input).toString()).toBe(expected);
  });
});
