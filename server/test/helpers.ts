/**
 * Test helpers: a real server on an ephemeral port with a fresh data folder, and a WebSocket client
 * of the tree that numbers its requests and awaits their acknowledgements.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import type { AccountsService, SessionCheck } from '../src/types';
import { TREE_ENDPOINT, type ClientMessage, type ServerMessage } from '@common/tree/protocol';

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:PORT */
  url: string;
  /** ws://127.0.0.1:PORT/tree */
  treeUrl: string;
  dataDir: string;
  /** Test sessions: token → check result, answered before the real accounts service. */
  sessions: Map<string, SessionCheck>;
  /** Adds a valid session for `uid` and returns its token. */
  session(uid: string, email?: string): string;
  close(): Promise<void>;
}

export function tempDir(prefix = 'lobbit-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Sessions known to the test win over the accounts service (or stand in for it while there is none),
 * so tree tests need no sign-up round trip.
 */
export function installTestSessions(app: FastifyInstance, sessions: Map<string, SessionCheck>): void {
  const real = app.accounts as AccountsService | undefined;
  const service: AccountsService = {
    verifySession: (token) =>
      sessions.get(token) ?? real?.verifySession(token) ?? { ok: false, code: 'auth/invalid-session' },
    verifySessions: (tokens) => {
      const theirs = tokens.filter((t) => !sessions.has(t));
      const checks = theirs.length > 0 ? (real?.verifySessions(theirs) ?? []) : [];
      const found = new Map(theirs.map((t, i) => [t, checks[i]] as const));
      return tokens.map(
        (t) => sessions.get(t) ?? found.get(t) ?? { ok: false, code: 'auth/invalid-session' },
      );
    },
    uidByEmail: (email) => real?.uidByEmail(email) ?? null,
    onSessionsEnded: (listener) => real?.onSessionsEnded(listener) ?? (() => {}),
  };
  (app as unknown as { accounts: AccountsService }).accounts = service;
}

export async function startServer(
  options: { dataDir?: string; config?: Partial<ServerConfig> } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const app = await buildApp(
    loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', appDir: null, ...options.config }),
  );
  const sessions = new Map<string, SessionCheck>();
  installTestSessions(app, sessions);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  let n = 0;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    treeUrl: `ws://127.0.0.1:${port}${TREE_ENDPOINT}`,
    dataDir,
    sessions,
    session(uid, email = `${uid}@example.com`) {
      const token = `test-token-${uid}-${++n}`;
      sessions.set(token, { ok: true, user: { uid, email } });
      return token;
    },
    close: () => app.close(),
  };
}

type Ack = Extract<ServerMessage, { t: 'ack' }>;
type Request = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;
/** A frame that writes to the tree, without its request id. */
export type WriteRequest = Extract<Request, { t: 'set' | 'update' | 'push' | 'remove' | 'batch' }>;

export interface TreeClient {
  socket: WebSocket;
  /** Every frame received, parsed, in order. */
  frames: ServerMessage[];
  /** Sends a request with the next id; resolves with its ack (ok or not). */
  request(message: Request): Promise<Ack>;
  /** Like request, but throws unless the ack is ok. */
  ok(message: Request): Promise<Ack & { ok: true }>;
  /** Sends raw text (for malformed frames). */
  raw(text: string | Buffer): void;
  /** Resolves with the first frame (already received or later) that matches. */
  next<T extends ServerMessage>(match: (m: ServerMessage) => m is T, timeoutMs?: number): Promise<T>;
  next(match: (m: ServerMessage) => boolean, timeoutMs?: number): Promise<ServerMessage>;
  /** Frames after index `from` that are deliveries (value/change/revoked) of subscription `sub`. */
  deliveries(sub: string, from?: number): ServerMessage[];
  /** Signs in with the token; resolves with the ack. */
  auth(token: string | null): Promise<Ack>;
  close(): Promise<void>;
}

export async function connect(
  url: string,
  options: { origin?: string; headers?: Record<string, string> } = {},
): Promise<TreeClient> {
  const socket = new WebSocket(url, { origin: options.origin, headers: options.headers });
  const frames: ServerMessage[] = [];
  const waiters: { match: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  let nextId = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    frames.push(message);
    for (const w of [...waiters]) {
      if (w.match(message)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(message);
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`upgrade refused: ${res.statusCode}`)),
    );
  });

  const next = (match: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> => {
    const found = frames.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame arrived')), timeoutMs);
      waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  };

  const request = (message: Request): Promise<Ack> => {
    const id = nextId++;
    const ack = next((m) => m.t === 'ack' && m.id === id) as Promise<Ack>;
    socket.send(JSON.stringify({ ...message, id }));
    return ack;
  };

  const client: TreeClient = {
    socket,
    frames,
    request,
    async ok(message) {
      const ack = await request(message);
      if (!ack.ok) throw new Error(`${message.t} failed: ${ack.error.code} ${ack.error.message}`);
      return ack;
    },
    raw: (text) => socket.send(text),
    next: next as TreeClient['next'],
    deliveries: (sub, from = 0) =>
      frames
        .slice(from)
        .filter((m) => (m.t === 'value' || m.t === 'change' || m.t === 'revoked') && m.sub === sub),
    auth: (token) => request({ t: 'auth', token }),
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
  return client;
}

/** Waits until `check` holds, polling. */
export async function eventually(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A GET on a connection of its own, closed after the answer: a kept-alive socket after a streamed
 * answer (a file download) can hold the server's close for the keep-alive timeout.
 */
export function httpGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          resolve({ status: res.statusCode ?? 0, headers: h, body: Buffer.concat(chunks) });
        });
      })
      .on('error', reject);
  });
}
