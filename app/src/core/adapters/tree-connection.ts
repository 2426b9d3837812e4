/**
 * The tree client's connection, as a state machine: `connecting` (opening, then `hello`, then the
 * session's `auth`) → `online` (authenticated; the owner restores its subscriptions, then its
 * writes) → `offline` after a drop (waiting out a backoff before `connecting` again) → `closed` for
 * good. It also checks an idle connection (heartbeat), retries at once on waking up, and answers
 * requests with their acks; every other frame goes to its owner.
 *
 * Reconnect: a fast first retry, then exponential backoff with jitter, capped low while the app is
 * in front and higher in the background, reset after a stable period.
 */
import { TreeError } from '@common/tree/errors';
import { PROTOCOL_VERSION, type ClientMessage, type ServerMessage } from '@common/tree/protocol';
import type { ListenerFailure } from '@common/tree/view';
import { toTreeError, type Ack } from './tree-write-queue';

/** The part of the WebSocket interface the client uses (the browser's and the `ws` package's). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/**
 * `connecting`: no usable connection yet (or it is being restored); `online`: authenticated and
 * subscriptions restored; `offline`: waiting before the next attempt; `closed`: `close()` was called.
 */
export type TreeStatus = 'connecting' | 'online' | 'offline' | 'closed';

export interface Backoff {
  /** First delay after a drop. */
  minMs: number;
  /** Largest delay while the app is in the background. */
  maxMs: number;
  /**
   * Largest delay while the app is in front: someone is looking at the screen, so a server that
   * came back must show current data within a couple of seconds.
   */
  foregroundMaxMs: number;
  /** A connection that stayed up this long resets the delay to `minMs`. */
  stableMs: number;
}

export const DEFAULT_BACKOFF: Backoff = {
  minMs: 200,
  maxMs: 30_000,
  foregroundMaxMs: 1200,
  stableMs: 30_000,
};
/** A connection gets this long to open and authenticate before it is dropped and retried. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Longest wait of the first handshake for the stored session (see `sessionKnown`). */
export const SESSION_WAIT_MS = 3_000;
/** An idle connection is checked this often; a check unanswered for as long drops it. */
export const HEARTBEAT_MS = 25_000;
/** After a wake-up an open connection must answer a check within this time or be dropped. */
export const WAKE_CHECK_MS = 5_000;

/** Codes with which the server says it no longer takes the connection's session. */
export const SESSION_REFUSALS = new Set<string>(['tree/session-expired', 'tree/unauthenticated']);

export interface ConnectionOptions {
  url: string;
  WebSocketImpl?: WebSocketConstructor;
  /** Names this client to the server for its whole life, in `hello`. */
  clientId: string;
  /** The session token to authenticate with; read on every (re)connection and `reauthenticate()`. */
  getToken: () => string | null;
  /** The first handshake waits for it, at most `SESSION_WAIT_MS`. */
  sessionKnown?: Promise<unknown>;
  onStatus?: (status: TreeStatus, error?: TreeError) => void;
  onFailure: ListenerFailure;
  backoff?: Partial<Backoff>;
  connectTimeoutMs?: number;
  heartbeatMs?: number;
  onWake?: (wake: () => void) => () => void;
  isForeground?: () => boolean;
  /** Authenticated (or signed out) and usable: restore what the server must know, in order. */
  onReady(): void;
  /** The connection is gone; the acks it owed are forgotten. */
  onLost(): void;
  /** Every frame that is not an ack. */
  onFrame(message: ServerMessage): void;
  /** An answer named the revision every earlier frame belonged to. */
  onRevision(rev: string): void;
}

export interface TreeConnection {
  /** A fresh request id; ids are unique over the client's life. */
  nextId(): number;
  /** The id the next request will get (kept with the device's writes, so that ids go on after a reload). */
  peekId(): number;
  /** Sends a request on the current connection and calls `onAck` with its answer; false when not sent. */
  request(message: ClientMessage, onAck?: (ack: Ack) => void): boolean;
  /** Whether the connection is authenticated and restored. */
  ready(): boolean;
  status(): TreeStatus;
  /** The uid the server reported for the last authentication, or null. */
  uid(): string | null;
  /** A write was refused for the session: the connection counts as signed out and says so once. */
  sessionRefused(error: TreeError): void;
  /** Sends the current token on an open connection; settles with its answer (at once without one). */
  reauthenticate(): Promise<void>;
  close(): void;
}

const OPEN = 1;

export function createTreeConnection(options: ConnectionOptions, firstId = 1): TreeConnection {
  const WebSocketImpl =
    options.WebSocketImpl ??
    (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
    missingWebSocket();
  const backoff = { ...DEFAULT_BACKOFF, ...options.backoff };
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const onFailure = options.onFailure;
  const isForeground = options.isForeground ?? pageVisible;
  const sessionKnown = waitAtMost(options.sessionKnown, SESSION_WAIT_MS);

  /** Acks awaited on the current connection, by request id. */
  const awaiting = new Map<number, (ack: Ack) => void>();
  let nextId = Math.max(1, firstId);
  let socket: WebSocketLike | null = null;
  let state: TreeStatus = 'connecting';
  let ready = false;
  let closedForGood = false;
  let delay = backoff.minMs;
  let currentUid: string | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let connectTimer: ReturnType<typeof setTimeout> | undefined;
  let stableTimer: ReturnType<typeof setTimeout> | undefined;
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  let heardSinceCheck = true;
  /** Re-authentications cut off by a drop: the next handshake sends the token, so they are done. */
  const reauthWaiters = new Set<() => void>();

  function setStatus(next: TreeStatus, error?: TreeError): void {
    if (state === next && !error) return;
    state = next;
    try {
      options.onStatus?.(next, error);
    } catch (failure) {
      onFailure(failure);
    }
  }

  function send(message: ClientMessage): boolean {
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  function request(message: ClientMessage, onAck?: (ack: Ack) => void): boolean {
    awaiting.set(message.id, onAck ?? (() => {}));
    return send(message);
  }

  function connect(): void {
    if (closedForGood) return;
    setStatus('connecting');
    let ws: WebSocketLike;
    try {
      ws = new WebSocketImpl(options.url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    connectTimer = setTimeout(() => drop(ws), connectTimeoutMs);
    ws.onopen = () => {
      if (socket !== ws) return;
      handshake();
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      heardSinceCheck = true;
      try {
        receive(typeof event.data === 'string' ? event.data : String(event.data));
      } catch (failure) {
        onFailure(failure);
      }
    };
    ws.onerror = () => {
      // A close event follows; reconnecting starts there.
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      lost();
    };
  }

  function handshake(): void {
    request({ t: 'hello', id: nextId++, v: PROTOCOL_VERSION, client: options.clientId }, (ack) => {
      if (!ack.ok) {
        // The server speaks another protocol version: nothing sent here would be understood.
        setStatus('connecting', toTreeError(ack.error));
        if (socket) drop(socket);
      }
    });
    const ws = socket;
    void sessionKnown.then(() => {
      if (socket === ws) authenticate();
    });
  }

  function authenticate(): void {
    const token = options.getToken();
    if (token === null) {
      becomeReady();
      return;
    }
    request({ t: 'auth', id: nextId++, token }, (ack) => {
      if (ack.ok) currentUid = ack.uid ?? null;
      else {
        // An expired session leaves this connection signed out; the accounts side deals with it.
        currentUid = null;
        setStatus(state, toTreeError(ack.error));
      }
      becomeReady();
    });
  }

  function becomeReady(): void {
    if (!socket || ready) return;
    ready = true;
    clearTimeout(connectTimer);
    stableTimer = setTimeout(() => {
      delay = backoff.minMs;
    }, backoff.stableMs);
    startHeartbeat();
    options.onReady();
    setStatus('online');
  }

  function startHeartbeat(): void {
    clearInterval(heartbeatTimer);
    heardSinceCheck = true;
    heartbeatTimer = setInterval(() => {
      if (!socket) return;
      if (!heardSinceCheck) {
        drop(socket);
        return;
      }
      heardSinceCheck = false;
      request({ t: 'ping', id: nextId++ });
    }, heartbeatMs);
  }

  function drop(ws: WebSocketLike): void {
    try {
      ws.close();
    } catch {
      // Already closing.
    }
    if (socket === ws) lost();
  }

  /** The current connection is gone: forget what it owed us and try again later. */
  function lost(): void {
    const ws = socket;
    socket = null;
    ready = false;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      // Load-bearing: the `ws` package throws an error event that has no listener.
      ws.onerror = () => {};
    }
    clearTimeout(connectTimer);
    clearTimeout(stableTimer);
    clearInterval(heartbeatTimer);
    awaiting.clear();
    for (const resolve of reauthWaiters) resolve();
    reauthWaiters.clear();
    options.onLost();
    if (!closedForGood) scheduleReconnect();
  }

  function scheduleReconnect(): void {
    setStatus('offline');
    const cap = isForeground() ? Math.min(backoff.foregroundMaxMs, backoff.maxMs) : backoff.maxMs;
    const current = Math.min(delay, cap);
    // Jitter over the upper half, so that phones that lost one server do not come back in step.
    const wait = current / 2 + (Math.random() * current) / 2;
    delay = Math.min(delay * 2, backoff.maxMs);
    clearTimeout(retryTimer);
    retryTimer = setTimeout(connect, wait);
  }

  function receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.t !== 'ack') {
      options.onFrame(message);
      return;
    }
    if (message.ok && typeof message.rev === 'string') options.onRevision(message.rev);
    const onAck = awaiting.get(message.id);
    if (!onAck) return;
    awaiting.delete(message.id);
    onAck(message);
  }

  /** Back from the background or offline: retry at once, or make sure the open socket still works. */
  function wake(): void {
    if (closedForGood) return;
    if (!socket) {
      clearTimeout(retryTimer);
      delay = backoff.minMs;
      connect();
      return;
    }
    if (!ready) return;
    const ws = socket;
    let answered = false;
    request({ t: 'ping', id: nextId++ }, () => {
      answered = true;
    });
    setTimeout(
      () => {
        if (!answered && socket === ws) drop(ws);
      },
      Math.min(WAKE_CHECK_MS, heartbeatMs),
    );
  }
  const stopWaking = (options.onWake ?? pageWakeEvents)(wake);

  connect();

  return {
    nextId: () => nextId++,
    peekId: () => nextId,
    request,
    ready: () => ready,
    status: () => state,
    uid: () => currentUid,
    sessionRefused(error) {
      // Reported as a refused handshake is reported, so that the accounts side can sign out.
      if (currentUid !== null && SESSION_REFUSALS.has(error.code)) {
        currentUid = null;
        setStatus(state, error);
      }
    },
    reauthenticate: () =>
      new Promise<void>((resolve, reject) => {
        if (closedForGood) {
          reject(new TreeError('tree/disconnected', 'the data tree was closed'));
          return;
        }
        // Without an open socket the next handshake reads the token anyway; on an open one the frame
        // queues behind the handshake's own.
        if (!socket || socket.readyState !== OPEN) {
          resolve();
          return;
        }
        reauthWaiters.add(resolve);
        request({ t: 'auth', id: nextId++, token: options.getToken() }, (ack) => {
          reauthWaiters.delete(resolve);
          if (ack.ok) {
            currentUid = ack.uid ?? null;
            resolve();
          } else {
            currentUid = null;
            reject(toTreeError(ack.error));
          }
        });
      }),
    close() {
      if (closedForGood) return;
      closedForGood = true;
      clearTimeout(retryTimer);
      stopWaking();
      if (socket) drop(socket);
      setStatus('closed');
    },
  };
}

type EventSource = {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
};

function pageWakeEvents(wake: () => void): () => void {
  const page = globalThis as Partial<EventSource> & {
    document?: Partial<EventSource> & { visibilityState?: string };
  };
  const doc = page.document;
  if (
    !page.addEventListener ||
    !page.removeEventListener ||
    !doc?.addEventListener ||
    !doc.removeEventListener
  ) {
    return () => {};
  }
  const onVisible = () => {
    if (doc.visibilityState === 'visible') wake();
  };
  page.addEventListener('online', wake);
  doc.addEventListener('visibilitychange', onVisible);
  return () => {
    page.removeEventListener?.('online', wake);
    doc.removeEventListener?.('visibilitychange', onVisible);
  };
}

function pageVisible(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return doc?.visibilityState === undefined || doc.visibilityState === 'visible';
}

function missingWebSocket(): never {
  throw new Error('no WebSocket implementation: pass WebSocketImpl');
}

/** Settles when `promise` settles or after `ms`, whichever comes first; at once without a promise. */
function waitAtMost(promise: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!promise) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}
