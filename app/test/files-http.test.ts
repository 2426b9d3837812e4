import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpFileStore } from '../src/core/adapters/files-http';
import { HttpServiceError } from '../src/core/adapters/http-json';
import { startServer, type TestServer } from '../../server/test/accounts-fixture';

const JPEG: Uint8Array<ArrayBuffer> = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
]);

describe('file store over HTTP', () => {
  let s: TestServer;
  let user: { uid: string; token: string };
  let admin: { uid: string; token: string };
  beforeAll(async () => {
    s = await startServer();
    user = await s.signUp('photo@lobbit.kz');
    admin = await s.signUp('admin@lobbit.kz');
    await s.app.tree.write([{ op: 'set', path: `users/${admin.uid}/admin`, value: true }]);
  });
  afterAll(() => s.close());

  it('uploads a photo and gets an address that serves it', async () => {
    const files = createHttpFileStore({ baseUrl: s.base, sessionToken: () => user.token });
    const url = await files.upload(
      `uploadedImages/${user.uid}/${Date.now()}`,
      new Blob([JPEG]),
      'image/jpeg',
    );
    const response = await fetch(s.base + new URL(url).pathname);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(JPEG);
  });

  type Refused = [
    name: string,
    path: () => string,
    token: () => string | null,
    data: Uint8Array<ArrayBuffer>,
    code: string,
  ];
  it.each<Refused>([
    [
      'another user’s folder',
      () => `uploadedImages/${admin.uid}/1`,
      () => user.token,
      JPEG,
      'files/unauthorized',
    ],
    ['no session', () => `uploadedImages/${user.uid}/1`, () => null, JPEG, 'auth/invalid-session'],
    [
      'text',
      () => `uploadedImages/${user.uid}/1`,
      () => user.token,
      new TextEncoder().encode('hello'),
      'files/not-an-image',
    ],
    [
      'a path outside the layout',
      () => `uploadedImages/${user.uid}/../x`,
      () => user.token,
      JPEG,
      'files/invalid-path',
    ],
  ])('refuses %s', async (_name, path, token, data, code) => {
    const files = createHttpFileStore({ baseUrl: s.base, sessionToken: token });
    const error = await files.upload(path(), new Blob([data]), 'image/jpeg').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpServiceError);
    expect((error as HttpServiceError).code).toBe(code);
  });
});
