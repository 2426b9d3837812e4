import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { loggedUrl, requestId } from '../src/request-log';
import { connect, httpGet, startServer, tempDir, type TestServer } from './helpers';

/** The value of one sample line of the text format, e.g. `lobbit_tree_sockets 2`. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('/metrics', () => {
  it('counts sockets, subscriptions, frames, writes by outcome, commits and HTTP requests', async () => {
    t = await startServer();
    const uid = 'meter';
    const client = await connect(t.treeUrl);
    await client.auth(t.session(uid));
    await client.ok({ t: 'sub', path: `users/${uid}` });
    await client.ok({ t: 'set', path: `users/${uid}/name`, value: 'Айгерим' });
    const refused = await client.request({ t: 'set', path: 'users/someone-else/name', value: 'x' });
    expect(refused.ok).toBe(false);
    client.raw('not a frame');
    await fetch(`${t.url}/auth/me`);

    const reply = await fetch(`${t.url}/metrics`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await reply.text();
    expect(sample(text, 'lobbit_tree_sockets')).toBe(1);
    expect(sample(text, 'lobbit_tree_subscriptions')).toBe(1);
    expect(sample(text, 'lobbit_tree_frames_received_total{kind="set"}')).toBe(2);
    expect(sample(text, 'lobbit_tree_frames_received_total{kind="invalid"}')).toBe(1);
    expect(sample(text, 'lobbit_tree_frames_sent_total')).toBeGreaterThanOrEqual(5);
    expect(sample(text, 'lobbit_tree_writes_total{outcome="acknowledged",reason=""}')).toBe(1);
    expect(text).toMatch(/^lobbit_tree_writes_total\{outcome="refused",reason="[^"]+"\} 1$/m);
    // The seeded reference lists and the client's write: at least two groups went to disk.
    expect(sample(text, 'lobbit_tree_commit_seconds_count')).toBeGreaterThanOrEqual(2);
    expect(sample(text, 'lobbit_tree_fanout_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'lobbit_tree_disk_queue')).toBe(0);
    expect(sample(text, 'lobbit_http_requests_total{method="GET",route="/auth/me",status="401"}')).toBe(1);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);

    // The counts go on adding up from one reading of the figures to the next.
    await client.ok({ t: 'set', path: `users/${uid}/name`, value: 'Айгерим Б.' });
    const again = await (await fetch(`${t.url}/metrics`)).text();
    expect(sample(again, 'lobbit_tree_frames_received_total{kind="set"}')).toBe(3);
    expect(sample(again, 'lobbit_tree_frames_received_total{kind="invalid"}')).toBe(1);
    expect(sample(again, 'lobbit_tree_writes_total{outcome="acknowledged",reason=""}')).toBe(2);
    expect(again).toMatch(/^lobbit_tree_writes_total\{outcome="refused",reason="[^"]+"\} 1$/m);
    expect(sample(again, 'lobbit_tree_frames_sent_total')).toBeGreaterThan(
      sample(text, 'lobbit_tree_frames_sent_total') as number,
    );
    expect(sample(again, 'lobbit_tree_sent_bytes_total')).toBeGreaterThan(
      sample(text, 'lobbit_tree_sent_bytes_total') as number,
    );
    await client.close();
  });

  it.each<[name: string, token: string | null, headers: Record<string, string>, status: number]>([
    ['no token set: a loopback peer reads them', null, {}, 200],
    ['no token set: a request a proxy passed on is refused', null, { 'x-forwarded-for': '203.0.113.5' }, 403],
    [
      'token set: the right bearer token',
      'figures-0123456789',
      { authorization: 'Bearer figures-0123456789' },
      200,
    ],
    ['token set: a wrong one', 'figures-0123456789', { authorization: 'Bearer figures-0123456788' }, 401],
    ['token set: none, even from loopback', 'figures-0123456789', {}, 401],
  ])('%s', async (_name, metricsToken, headers, status) => {
    t = await startServer({ config: { metricsToken } });
    const reply = await httpGet(`${t.url}/metrics`, headers);
    expect(reply.status).toBe(status);
    if (status !== 200) expect(JSON.parse(String(reply.body))).toMatchObject({ code: 'metrics/not-allowed' });
  });
});

describe('/readyz', () => {
  it('passes with a working database, disk thread and disk', async () => {
    t = await startServer();
    const reply = await fetch(`${t.url}/readyz`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({
      ok: true,
      checks: { database: 'ok', diskThread: 'ok', freeDisk: 'ok' },
    });
  });

  it('answers 503 naming the check that failed: too little free disk', async () => {
    t = await startServer({ config: { minFreeDiskBytes: Number.MAX_SAFE_INTEGER } });
    const reply = await fetch(`${t.url}/readyz`);
    expect(reply.status).toBe(503);
    const body = (await reply.json()) as { code: string; message: string; failed: string[] };
    expect(body.code).toBe('not-ready');
    expect(body.failed).toEqual(['freeDisk']);
    expect(body.message).toMatch(/^freeDisk: \d+ MB free on the data folder's disk, at least \d+ MB wanted$/);
    // Liveness stays cheap and unaffected.
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
  });

  it('answers 503 for a database that refuses writes', async () => {
    t = await startServer();
    t.app.db.pragma('query_only = ON');
    const reply = await fetch(`${t.url}/readyz`);
    expect(reply.status).toBe(503);
    expect(await reply.json()).toMatchObject({ failed: ['database'] });
  });
});

describe('request lines', () => {
  interface Line {
    msg?: string;
    level: number;
    reqId?: string;
    route?: string | null;
    url?: string;
    status?: number;
    ms?: number;
    uid?: string | null;
    ws?: string;
    code?: number;
  }

  async function logged(level = 'info') {
    const lines: string[] = [];
    const dataDir = tempDir();
    const appDir = tempDir('lobbit-app-');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'favicon.svg'), '<svg/>');
    const app = await buildApp(loadConfig({}, { dataDir, appDir, port: 0 }), {
      logger: { level, stream: { write: (line: string) => lines.push(line) } },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    t = { app, url, close: () => app.close() } as TestServer;
    const requests = () =>
      lines.map((l) => JSON.parse(l) as Line).filter((l) => l.msg === 'request' || l.ws !== undefined);
    return { url, app, requests };
  }

  it('one line per request under the caller’s X-Request-Id, which comes back in the answer', async () => {
    const { url, requests } = await logged();
    const reply = await fetch(`${url}/auth/me`, { headers: { 'x-request-id': 'edge-7f3a.42' } });
    expect(reply.headers.get('x-request-id')).toBe('edge-7f3a.42');
    const lines = requests();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      reqId: 'edge-7f3a.42',
      route: '/auth/me',
      url: '/auth/me',
      status: 401,
      uid: null,
    });
    expect(typeof lines[0]!.ms).toBe('number');
  });

  it.each([
    ['no header', undefined],
    ['a header with a line break', 'a\nb'],
    ['a header far too long', 'x'.repeat(500)],
  ])('makes an id of its own for %s', (_name, header) => {
    const id = requestId(header);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(id).not.toBe(requestId(header));
  });

  it('names the signed-in user', async () => {
    const { url, app, requests } = await logged();
    const sessions = new Map([['tok-u1-secret', { ok: true as const, user: { uid: 'u1', email: null } }]]);
    const { installTestSessions } = await import('./helpers');
    installTestSessions(app, sessions);
    await fetch(`${url}/auth/me`, { headers: { authorization: 'Bearer tok-u1-secret' } });
    const line = requests().at(-1)!;
    expect(line.uid).toBe('u1');
    expect(JSON.stringify(requests())).not.toContain('tok-u1-secret');
  });

  it('logs the app’s files only at debug, and the tree socket’s open and close', async () => {
    const { url, requests } = await logged();
    for (const file of ['/', '/favicon.svg', '/healthz', '/readyz'])
      expect((await fetch(`${url}${file}`)).status).toBe(200);
    expect(requests()).toEqual([]);

    const client = await connect(`${url.replace('http', 'ws')}/tree`);
    await client.close();
    await new Promise((r) => setTimeout(r, 100));
    const ws = requests().filter((l) => l.ws !== undefined);
    expect(ws.map((l) => l.ws)).toEqual(['open', 'close']);
    expect(ws[1]).toMatchObject({ code: 1005, uid: null });
    expect(ws[0]!.reqId).toBe(ws[1]!.reqId);

    const debug = await logged('debug');
    await fetch(`${debug.url}/favicon.svg`);
    expect(debug.requests().some((l) => l.url === '/favicon.svg' && l.level === 20)).toBe(true);
  });

  it.each<[url: string, route: string | undefined, params: Record<string, string>, shown: string]>([
    ['/files/download/abcdef0123', '/files/download/:token', { token: 'abcdef0123' }, '/files/download/…'],
    [
      '/files/uploadedImages/u1/1700?x=1',
      '/files/uploadedImages/:uid/:millis',
      { uid: 'u1', millis: '1700' },
      '/files/uploadedImages/u1/1700?x=1',
    ],
    [
      '/auth/reset-password?token=s3cr3t&lang=ru',
      '/auth/reset-password',
      {},
      '/auth/reset-password?token=…&lang=ru',
    ],
    ['/dev-idp/authorize?code=abc&state=1', undefined, {}, '/dev-idp/authorize?code=…&state=1'],
    ['/tree', '/tree', {}, '/tree'],
  ])('shows %s without its keys', (url, route, params, shown) => {
    expect(loggedUrl(url, route, params)).toBe(shown);
  });
});
