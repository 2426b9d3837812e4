/** The server's log never holds a photo's download key, whatever the request that carried it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ff5b4f3b0a0000000049454e44ae426082',
  'hex',
);

let app: FastifyInstance;
let base: string;
const lines: string[] = [];
beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-log-'));
  app = await buildApp(loadConfig({}, { port: 0, dataDir, appDir: null }), {
    logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(() => app.close());

it.each<[string, (url: string) => [string, RequestInit?]]>([
  ['a download', (url) => [url]],
  ['a download asked for its headers', (url) => [url, { method: 'HEAD' }]],
  ['a download with a query', (url) => [`${url}?w=100`]],
  ['a download address with a trailing slash', (url) => [`${url}/`]],
  ['a download address below the key', (url) => [`${url}/more`]],
])('%s logs no key at any level', async (_name, request) => {
  const signUp = await fetch(`${base}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `p${Math.random().toString(36).slice(2)}@example.com`,
      password: 'secret1',
    }),
  });
  const { uid, token } = (await signUp.json()) as { uid: string; token: string };
  const up = await fetch(`${base}/files/uploadedImages/${uid}/1`, {
    method: 'PUT',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
    body: new Uint8Array(PNG),
  });
  const url = ((await up.json()) as { url: string }).url;
  const key = url.split('/').pop() as string;
  const [address, init] = request(`${base}${new URL(url).pathname}`);
  await (await fetch(address, init)).arrayBuffer();
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(lines.join('\n')).not.toContain(key);
  expect(lines.join('\n')).not.toContain(token);
});
