import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './accounts-fixture';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ff5b4f3b0a0000000049454e44ae426082',
  'hex',
);
const bytes = (head: number[] | string, size = 64) => {
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([start, Buffer.alloc(Math.max(0, size - start.length), 7)]);
};

describe('file store', () => {
  let s: TestServer;
  let owner: { uid: string; token: string };
  let other: { uid: string; token: string };
  const MAX = 4096;

  beforeAll(async () => {
    s = await startServer({ maxUploadBytes: MAX });
    owner = await s.signUp('owner@lobbit.kz');
    other = await s.signUp('other@lobbit.kz');
  });
  afterAll(() => s.close());

  const upload = (
    filePath: string,
    body: Buffer,
    token: string | null,
    method = 'PUT',
    type = 'image/jpeg',
  ) =>
    fetch(`${s.base}/files/${filePath}`, {
      method,
      headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: new Uint8Array(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, string> }));
  const download = (url: string) => fetch(s.base + new URL(url).pathname);

  it('stores the owner’s image and serves it under an unguessable address', async () => {
    const stored = await upload(
      `uploadedImages/${owner.uid}/1700000000000`,
      PNG,
      owner.token,
      'PUT',
      'image/jpeg',
    );
    expect(stored.status).toBe(200);
    expect(stored.body.fullPath).toBe(`uploadedImages/${owner.uid}/1700000000000`);
    expect(stored.body.url).toMatch(/\/files\/download\/[A-Za-z0-9_-]{43}$/);

    const response = await download(stored.body.url!);
    expect(response.status).toBe(200);
    // The type comes from the bytes, not from what the uploader declared.
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toContain('immutable');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await response.arrayBuffer()).equals(PNG)).toBe(true);

    const token = new URL(stored.body.url!).pathname.split('/').pop()!;
    const wrong = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    expect((await fetch(`${s.base}/files/download/${wrong}`)).status).toBe(404);
    expect((await fetch(`${s.base}/files/download/..%2F..%2Flobbit.db`)).status).toBe(404);
    expect((await fetch(`${s.base}/files/download/`)).status).toBe(404);
  });

  it('keeps request paths off the disk: stored files get random names', async () => {
    await upload(`uploadedImages/${owner.uid}/1700000000001`, PNG, owner.token, 'POST');
    for (const name of fs.readdirSync(path.join(s.dataDir, 'files'))) expect(name).toMatch(/^[0-9a-f]{32}$/);
  });

  it('replaces a file written again at the same path', async () => {
    const first = await upload(`uploadedImages/${owner.uid}/1700000000002`, PNG, owner.token);
    const second = await upload(
      `uploadedImages/${owner.uid}/1700000000002`,
      bytes([0xff, 0xd8, 0xff, 0xe0]),
      owner.token,
    );
    expect((await download(second.body.url!)).headers.get('content-type')).toBe('image/jpeg');
    expect((await download(first.body.url!)).status).toBe(404);
  });

  type Kind = [name: string, body: Buffer, status: number];
  it.each<Kind>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xdb]), 200],
    ['PNG', PNG, 200],
    ['GIF87a', bytes('GIF87a'), 200],
    ['GIF89a', bytes('GIF89a'), 200],
    ['WebP', bytes('RIFF\x20\x00\x00\x00WEBPVP8 '), 200],
    ['RIFF that is not WebP', bytes('RIFF\x20\x00\x00\x00WAVEfmt '), 415],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 415],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>'), 415],
    ['a truncated PNG signature', Buffer.from([0x89, 0x50, 0x4e]), 415],
    ['nothing', Buffer.alloc(0), 400],
  ])('%s: %i', async (_name, body, status) => {
    const reply = await upload(
      `uploadedImages/${owner.uid}/${Date.now()}`,
      body,
      owner.token,
      'PUT',
      'image/png',
    );
    expect(reply.status).toBe(status);
    if (status === 415) expect(reply.body.code).toBe('files/not-an-image');
  });

  type Refused = [
    name: string,
    filePath: () => string,
    token: () => string | null,
    status: number,
    code: string,
  ];
  it.each<Refused>([
    ['without a session', () => `uploadedImages/${owner.uid}/1`, () => null, 401, 'auth/invalid-session'],
    [
      'with a made-up session',
      () => `uploadedImages/${owner.uid}/1`,
      () => 'x'.repeat(43),
      401,
      'auth/invalid-session',
    ],
    [
      'below another user’s uid',
      () => `uploadedImages/${owner.uid}/1`,
      () => other.token,
      403,
      'files/unauthorized',
    ],
    [
      'with a name that is not digits',
      () => `uploadedImages/${owner.uid}/12a`,
      () => owner.token,
      400,
      'files/invalid-path',
    ],
    [
      'with a name climbing up',
      () => `uploadedImages/${owner.uid}/..%2F..%2Fx`,
      () => owner.token,
      400,
      'files/invalid-path',
    ],
  ])('refuses an upload %s', async (_name, filePath, token, status, code) => {
    const reply = await upload(filePath(), PNG, token());
    expect(reply).toEqual({ status, body: expect.objectContaining({ code }) });
  });

  it('refuses other folders', async () => {
    const reply = await upload(`avatars/${owner.uid}/1`, PNG, owner.token);
    expect(reply.status).toBe(404);
  });

  it('caps the size', async () => {
    expect(
      (await upload(`uploadedImages/${owner.uid}/2`, bytes([0xff, 0xd8, 0xff], MAX), owner.token)).status,
    ).toBe(200);
    const big = await upload(
      `uploadedImages/${owner.uid}/3`,
      bytes([0xff, 0xd8, 0xff], MAX + 1),
      owner.token,
    );
    expect(big).toEqual({ status: 413, body: expect.objectContaining({ code: 'files/too-large' }) });
  });

  it('caps the size of a body sent without a declared length', async () => {
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(new Uint8Array(bytes([0xff, 0xd8, 0xff], MAX)));
        controller.enqueue(new Uint8Array(MAX));
        controller.close();
      },
    });
    const response = await fetch(`${s.base}/files/uploadedImages/${owner.uid}/4`, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${owner.token}` },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
  });
});
