import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig, parseTrustProxy, SettingError, type TrustProxy } from '../src/config';
import { startServer as startAccounts, type TestServer as AccountsServer } from './accounts-fixture';
import { connect, startServer, tempDir, type TestServer } from './helpers';

describe('LOBBIT_TRUST_PROXY', () => {
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['', false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8 ,::1', ['loopback', '10.0.0.0/8', '::1']],
  ])('%j is %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  it.each(['on', 'true', 'proxy.local', '10.0.0.0/99', '-1'])(
    'refuses %j with a line that says what to set',
    (value) => {
      expect(() => loadConfig({ LOBBIT_TRUST_PROXY: value })).toThrow(SettingError);
      expect(() => loadConfig({ LOBBIT_TRUST_PROXY: value })).toThrow(/LOBBIT_TRUST_PROXY must be/);
    },
  );
});

describe('behind a reverse proxy', () => {
  let s: AccountsServer;
  afterEach(() => s.close());

  const signUpFrom = async (client: string) => {
    const response = await fetch(`${s.base}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ email: `${crypto.randomUUID()}@lobbit.kz`, password: '1' }),
    });
    return ((await response.json()) as { code: string }).code;
  };

  // The proxy is this test, at 127.0.0.1. Sign-ups are limited to 20 an hour per client address.
  it.each<[name: string, trust: TrustProxy, secondClient: string]>([
    ['not trusted: every client shares the proxy’s bucket', false, 'auth/too-many-requests'],
    ['trusted by address: each client has its own', ['127.0.0.1'], 'auth/weak-password'],
    ['trusted by hop count: each client has its own', 1, 'auth/weak-password'],
    ['trusting another address: a client cannot choose its own', ['10.9.9.9'], 'auth/too-many-requests'],
  ])('%s', async (_name, trustProxy, secondClient) => {
    s = await startAccounts({ trustProxy });
    for (let i = 0; i < 20; i++) expect(await signUpFrom('203.0.113.7')).toBe('auth/weak-password');
    expect(await signUpFrom('203.0.113.7')).toBe('auth/too-many-requests');
    expect(await signUpFrom('198.51.100.4')).toBe(secondClient);
  });

  it('logs the client’s address, not the proxy’s', async () => {
    const lines: string[] = [];
    const app = await buildApp(
      loadConfig({}, { dataDir: tempDir(), appDir: null, port: 0, trustProxy: ['loopback'] }),
      { logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } },
    );
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      await fetch(`http://127.0.0.1:${port}/auth/me`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
      const line = lines
        .map((l) => JSON.parse(l) as { msg?: string; ip?: string })
        .find((l) => l.msg === 'request');
      expect(line?.ip).toBe('203.0.113.9');
    } finally {
      await app.close();
    }
  });
});

describe('the tree’s origin check behind a reverse proxy', () => {
  let t: TestServer;
  afterEach(() => t.close());

  // The proxy passes the upgrade on with its own Host (here the server's address) and says which
  // host the browser asked for in X-Forwarded-Host.
  it.each<[name: string, trust: TrustProxy, forwardedHost: string | undefined, allowed: boolean]>([
    ['trusted proxy, page of the forwarded host', ['loopback'], 'lobbit.example', true],
    ['trusted proxy, several hops: the last one counts', ['loopback'], 'evil.example, lobbit.example', true],
    ['trusted proxy, page of another host', ['loopback'], 'other.example', false],
    ['no trusted proxy: the forwarded host is not believed', false, 'lobbit.example', false],
    ['no forwarded host', ['loopback'], undefined, false],
  ])('%s', async (_name, trustProxy, forwardedHost, allowed) => {
    t = await startServer({ config: { trustProxy } });
    const opening = connect(t.treeUrl, {
      origin: 'https://lobbit.example',
      headers: forwardedHost ? { 'x-forwarded-host': forwardedHost } : {},
    });
    if (allowed) await (await opening).close();
    else await expect(opening).rejects.toThrow(/403/);
  });
});
