/** A real server on an ephemeral port with a fresh data folder, for the accounts, files, functions and push tests. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  post(
    url: string,
    body: unknown,
    token?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  get(url: string, token?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  signUp(email: string, password?: string): Promise<{ uid: string; email: string; token: string }>;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-test-'));
  const app = await buildApp(loadConfig({}, { port: 0, ...overrides, dataDir }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const call = async (method: string, url: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(base + url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
  };
  const server: TestServer = {
    app,
    base,
    dataDir,
    post: (url, body, token) => call('POST', url, body, token),
    get: (url, token) => call('GET', url, undefined, token),
    async signUp(email, password = 'secret1') {
      const reply = await call('POST', '/auth/signup', { email, password });
      if (reply.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
      return reply.body as { uid: string; email: string; token: string };
    },
    close: () => app.close(),
  };
  return server;
}
