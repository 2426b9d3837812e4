import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpFunctions } from '../src/core/adapters/functions-http';
import type { HttpServiceError } from '../src/core/adapters/http-json';
import { startServer, type TestServer } from '../../server/test/accounts-fixture';

describe('functions over HTTP', () => {
  let s: TestServer;
  let user: { uid: string; token: string };
  let admin: { uid: string; token: string };
  beforeAll(async () => {
    s = await startServer();
    user = await s.signUp('player@lobbit.kz');
    admin = await s.signUp('admin@lobbit.kz');
    await s.app.tree.write([{ op: 'set', path: `users/${admin.uid}/admin`, value: true }]);
  });
  afterAll(() => s.close());

  it('calls a function with the session token and reads its text', async () => {
    const asAdmin = createHttpFunctions({
      functionsUrl: `${s.base}/functions`,
      sessionToken: () => admin.token,
    });
    const reply = await asAdmin.call('sendNotificationByUid', {
      title: 'Вам назначен матч',
      message: '',
      uid: user.uid,
    });
    expect(typeof reply.text).toBe('string');
    expect(Object.values(s.app.tree.get(`notifications/${user.uid}`) as object)).toHaveLength(1);

    const asUser = createHttpFunctions({
      functionsUrl: `${s.base}/functions`,
      sessionToken: () => user.token,
    });
    const refused = await asUser
      .call('sendNotificationToTopic', { title: 't', message: 'm', topic: 'news' })
      .catch((e: unknown) => e);
    expect((refused as HttpServiceError).code).toBe('functions/permission-denied');
    const anonymous = createHttpFunctions({ functionsUrl: `${s.base}/functions`, sessionToken: () => null });
    expect(
      (
        (await anonymous
          .call('sendNotificationByUid', { title: 't', message: 'm', uid: user.uid })
          .catch((e: unknown) => e)) as HttpServiceError
      ).status,
    ).toBe(401);
  });
});
