/**
 * The data tree over the server's WebSocket: one socket for the whole app.
 *
 * Subscriptions are shared per subscription key: every app listener of one node uses one server
 * subscription and one cached copy, which `change` frames update. Writes are numbered requests
 * settled by their acks. When the socket drops, the client reconnects by itself (a fast first retry,
 * then exponential backoff with jitter, capped low while the app is in front and higher in the
 * background, reset after a stable period; at once when the network or the app comes back),
 * re-authenticates, restores its subscriptions and
 * only then re-sends the writes that were never acknowledged, in their order; callers just see their
 * promise settle later. A write the server refused (for instance for lack of rights) is settled with
 * that error and never re-sent. A re-sent write keeps its request id, and `hello` names this client,
 * so the server answers a write it already applied from its kept answers instead of applying it
 * twice: pushes land once, and a write that landed is never reported as refused. Only a write in
 * doubt for longer than the server keeps answers fails with tree/disconnected (the queue of writes
 * waiting for their answers is `tree-write-queue.ts`).
 */
import { TreeError } from '@common/tree/errors';
import { parseOmit } from '@common/tree/omit';
import { joinPath, parsePath } from '@common/tree/path';
import {
  PROTOCOL_VERSION,
  subscriptionKey,
  type BatchOp,
  type ClientMessage,
  type Query,
  type ServerMessage,
} from '@common/tree/protocol';
import { parseQuery, planOp } from '@common/tree/store';
import { jsonEqual, normalizeValue, type Json } from '@common/tree/value';
import { failLater, reportListenerFailure, SubscriptionView, type ListenerFailure } from '@common/tree/view';
import type { DataTree, Unsubscribe, ViewOptions } from '../ports';
import { treeReads } from './tree-reads';
import type { TreeCache } from './tree-cache';
import { WriteQueue, toTreeError, type Ack, type WriteMessage } from './tree-write-queue';

export { REPLAY_WINDOW_MS, toTreeError } from './tree-write-queue';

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
const SESSION_REFUSALS = new Set<string>(['tree/session-expired', 'tree/unauthenticated']);

export interface WsTreeOptions {
  /** Address of the tree's endpoint, e.g. ws://host:port/tree. */
  url: string;
  /** Defaults to the global WebSocket (Node 20 has none: pass the `ws` package). */
  WebSocketImpl?: WebSocketConstructor;
  /** The session token to authenticate with; read on every (re)connection and `reauthenticate()`. */
  getToken: () => string | null;
  /**
   * Settles once the device's stored session is known (read and checked with the server). The first
   * handshake waits for it, at most `SESSION_WAIT_MS`, so that what the app subscribes to at start is
   * asked for with that session instead of signed out first (and refused).
   */
  sessionKnown?: Promise<unknown>;
  onStatus?: (status: TreeStatus, error?: TreeError) => void;
  /** Where exceptions thrown by listeners go (they never reach the socket or other listeners). */
  onListenerError?: ListenerFailure;
  backoff?: Partial<Backoff>;
  connectTimeoutMs?: number;
  heartbeatMs?: number;
  /**
   * Calls `wake` when the device is likely back (network up, app in front again) and returns a
   * function that stops doing so. The default listens to the page's `online` and
   * `visibilitychange` events where there is a page.
   */
  onWake?: (wake: () => void) => () => void;
  /** Whether the app is in front; the default reads the page's visibility (always true without a page). */
  isForeground?: () => boolean;
  /**
   * The device's copy of subscribed nodes: a new subscription starts from its entry (delivered at
   * once, then resumed from its revision), and every delivery updates it.
   */
  cache?: TreeCache;
}

export interface WsTree extends DataTree {
  /**
   * Sends the current `getToken()` to the server (after sign-in or sign-out); settles with its answer.
   * Without a token (signed out) the writes still waiting fail with tree/unauthenticated.
   */
  reauthenticate(): Promise<void>;
  status(): TreeStatus;
  /** The uid the server reported for the last authentication, or null. */
  uid(): string | null;
  /** Closes the socket for good; pending writes fail with tree/disconnected. */
  close(): void;
}

interface Subscription {
  path: string;
  query: Query | undefined;
  /** The view's omitted paths in canonical form, or undefined for the whole node. */
  omit: string[] | undefined;
  view: SubscriptionView;
  /** True once the server sent the full value on the current connection; changes before it are stale. */
  synced: boolean;
  /** The revision the cached value reflects (the `rev` of the last frame applied), if known. */
  rev: string | null;
  /** The reader the cached value was made for, as its value frame said. */
  heldFor: string | null;
  /** A resume was asked on the current connection: its answer may be a change or `unchanged`. */
  resuming: boolean;
}

const OPEN = 1;

export function createWsTree(options: WsTreeOptions): WsTree {
  const WebSocketImpl =
    options.WebSocketImpl ??
    (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
    missingWebSocket();
  const backoff = { ...DEFAULT_BACKOFF, ...options.backoff };
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const onFailure = options.onListenerError ?? reportListenerFailure;
  const isForeground = options.isForeground ?? pageVisible;

  const subs = new Map<string, Subscription>();
  const sessionKnown = waitAtMost(options.sessionKnown, SESSION_WAIT_MS);
  const kept = options.cache?.outbox();
  /** Names this client to the server for its whole life (across reloads with a device cache). */
  const clientId = kept?.client ?? randomClientId();
  const writes = new WriteQueue(
    {
      nextId: () => nextId++,
      request: (message, onAck) => request(message, onAck),
      refused: (error) => {
        // A session the server stopped taking shows up on a write first: report it as a refused
        // handshake is reported, so the accounts side can sign the device out.
        if (currentUid !== null && SESSION_REFUSALS.has(error.code)) {
          currentUid = null;
          setStatus(state, error);
        }
      },
    },
    Date.now,
    options.cache
      ? (waiting) => options.cache?.keepOutbox({ client: clientId, nextId, writes: waiting })
      : null,
  );
  /** Acks awaited on the current connection, by request id. */
  const awaiting = new Map<number, (ack: Ack) => void>();
  // Request ids are unique over the client's life: after a reload they go on above the kept ones.
  let nextId = Math.max(1, kept?.nextId ?? 1);
  // Writes made before a reload (offline, or unanswered) go out once the connection is there.
  if (kept && kept.writes.length > 0) writes.restore(kept.writes);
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

  /** Sends a request on the current connection and calls `onAck` with its answer. */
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
    request({ t: 'hello', id: nextId++, v: PROTOCOL_VERSION, client: clientId }, (ack) => {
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
    // Subscriptions first, so that replayed writes reach them as changes.
    for (const [key, sub] of subs) sendSub(key, sub);
    writes.sendAll();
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
    for (const sub of subs.values()) {
      sub.synced = false;
      sub.resuming = false;
    }
    writes.lost();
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

  /** Keeps the device's copy of a subscription as the view now holds it. */
  function remember(key: string, sub: Subscription): void {
    if (!options.cache || subs.get(key) !== sub) return;
    options.cache.put(key, { value: sub.view.value, rev: sub.rev, heldFor: sub.heldFor });
  }

  function receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    switch (message.t) {
      case 'ack': {
        // A ping's answer names the revision every earlier frame belonged to: what is synced is
        // current as of it, so a later resume of a quiet node asks about a recent revision.
        if (message.ok && typeof message.rev === 'string') {
          for (const sub of subs.values()) if (sub.synced && sub.rev !== null) sub.rev = message.rev;
        }
        const onAck = awaiting.get(message.id);
        if (!onAck) return;
        awaiting.delete(message.id);
        onAck(message);
        return;
      }
      case 'value': {
        const sub = subs.get(message.sub);
        if (!sub) return;
        sub.synced = true;
        sub.resuming = false;
        sub.rev = typeof message.rev === 'string' ? message.rev : null;
        sub.heldFor = typeof message.for === 'string' ? message.for : null;
        const value = message.value ?? null;
        // A restored subscription whose node did not change while offline stays quiet.
        if (!sub.view.hasValue || !jsonEqual(sub.view.value, value)) sub.view.set(value);
        remember(message.sub, sub);
        return;
      }
      case 'change': {
        const sub = subs.get(message.sub);
        if (!sub || !Array.isArray(message.changes)) return;
        if (!sub.synced) {
          // Before the value, a change is stale, unless it answers the resume of a held copy.
          if (!sub.resuming) return;
          sub.synced = true;
          sub.resuming = false;
        }
        if (typeof message.rev === 'string') sub.rev = message.rev;
        sub.view.apply(message.changes);
        remember(message.sub, sub);
        return;
      }
      case 'unchanged': {
        const sub = subs.get(message.sub);
        if (!sub || !sub.resuming) return;
        sub.synced = true;
        sub.resuming = false;
        if (typeof message.rev === 'string') sub.rev = message.rev;
        // The held copy is current: listeners already have it, or get it now if they came meanwhile.
        if (sub.view.hasValue) sub.view.set(sub.view.value);
        remember(message.sub, sub);
        return;
      }
      case 'revoked': {
        const sub = subs.get(message.sub);
        if (!sub) return;
        subs.delete(message.sub);
        options.cache?.delete(message.sub);
        sub.view.fail(toTreeError(message.error));
        return;
      }
      default:
        return;
    }
  }

  function sendSub(key: string, sub: Subscription): void {
    const message: ClientMessage = { t: 'sub', id: nextId++, path: sub.path };
    if (sub.query) message.query = sub.query;
    if (sub.omit) message.omit = sub.omit;
    // A copy held from before (a drop, the device's cache) resumes: only what changed comes back.
    if (sub.view.hasValue && sub.rev !== null) {
      message.since = sub.rev;
      message.for = sub.heldFor;
      sub.resuming = true;
    }
    request(message, (ack) => {
      if (ack.ok || subs.get(key) !== sub) return;
      subs.delete(key);
      options.cache?.delete(key);
      sub.view.fail(toTreeError(ack.error));
    });
  }

  function enqueue(message: WriteMessage): Promise<Ack> {
    if (closedForGood) return Promise.reject(new TreeError('tree/disconnected', 'the data tree was closed'));
    return writes.add(message, ready);
  }

  function subscribe(
    path: string,
    query: Query | undefined,
    deliver: (value: Json | null) => void,
    onError: ((error: Error) => void) | undefined,
    view?: ViewOptions,
  ): Unsubscribe {
    let normalPath: string;
    let omit: string[] | undefined;
    try {
      normalPath = joinPath(parsePath(path));
      if (query) {
        const parsed = parseQuery(query);
        query = { child: joinPath(parsed.child), equals: parsed.equals };
      }
      const omitted = view?.omit && view.omit.length > 0 ? parseOmit(view.omit) : [];
      omit = omitted.length > 0 ? omitted.map((keys) => joinPath(keys)) : undefined;
    } catch (error) {
      failLater(onError, error as Error, onFailure);
      return () => {};
    }
    const key = subscriptionKey(normalPath, query, omit?.join(','));
    let sub = subs.get(key);
    if (!sub) {
      sub = {
        path: normalPath,
        query,
        omit,
        view: new SubscriptionView(onFailure),
        synced: false,
        rev: null,
        heldFor: null,
        resuming: false,
      };
      // The device's copy shows at once (also offline) and is resumed from its revision.
      const held = options.cache?.get(key);
      if (held) {
        sub.view.set(held.value);
        sub.rev = held.rev;
        sub.heldFor = held.heldFor;
      }
      subs.set(key, sub);
      if (ready) sendSub(key, sub);
    }
    const owner = sub;
    const remove = owner.view.add(deliver, onError);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      remove();
      if (owner.view.size > 0 || subs.get(key) !== owner) return;
      subs.delete(key);
      if (ready) {
        const message: ClientMessage = { t: 'unsub', id: nextId++, path: owner.path };
        if (owner.query) message.query = owner.query;
        if (owner.omit) message.omit = owner.omit;
        request(message);
      }
    };
  }

  /**
   * Validates a write here with the server's own checks, so that a bad one fails at once and never
   * sits in the replay queue, and sends values in stored form.
   */
  function prepare(op: BatchOp): BatchOp {
    if (typeof op !== 'object' || op === null || !WRITE_OPS.has(op.op)) {
      throw new TreeError('tree/unknown-op', `unknown operation "${String((op as { op?: unknown })?.op)}"`);
    }
    planOp(op, placeholderKey);
    const path = joinPath(parsePath(op.path));
    switch (op.op) {
      case 'set':
      case 'push':
        return { op: op.op, path, value: normalizeValue(op.value) };
      case 'remove':
        return { op: 'remove', path };
      case 'update': {
        const value: Record<string, Json | null> = {};
        for (const [field, child] of Object.entries(op.value)) value[field] = normalizeValue(child);
        return { op: 'update', path, value };
      }
    }
  }

  function single(op: BatchOp): Promise<Ack> {
    let prepared: BatchOp;
    try {
      prepared = prepare(op);
    } catch (error) {
      return Promise.reject(error);
    }
    const { op: t, ...rest } = prepared;
    return enqueue({ t, id: 0, ...rest } as WriteMessage);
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
    ...treeReads(subscribe),
    set: async (path, value) => {
      await single({ op: 'set', path, value });
    },
    update: async (path, fields) => {
      await single({ op: 'update', path, value: fields });
    },
    push: async (path, value) => {
      const ack = await single({ op: 'push', path, value });
      return (ack.ok && ack.key) || '';
    },
    remove: async (path) => {
      await single({ op: 'remove', path });
    },
    batch: async (ops) => {
      if (!Array.isArray(ops)) throw new TreeError('tree/bad-frame', 'batch needs a list of ops');
      const prepared = ops.map(prepare);
      const ack = await enqueue({ t: 'batch', id: 0, ops: prepared });
      return (ack.ok && ack.keys) || [];
    },
    reauthenticate: () =>
      new Promise<void>((resolve, reject) => {
        if (closedForGood) {
          reject(new TreeError('tree/disconnected', 'the data tree was closed'));
          return;
        }
        // Signed out: the writes still waiting were the last player's, and no later session may
        // carry them (the next player's would send them as theirs).
        if (options.getToken() === null) {
          writes.failAll(new TreeError('tree/unauthenticated', 'signed out before the write was sent'));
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
    status: () => state,
    uid: () => currentUid,
    close: () => {
      if (closedForGood) return;
      closedForGood = true;
      clearTimeout(retryTimer);
      stopWaking();
      if (socket) drop(socket);
      setStatus('closed');
      writes.failAll(new TreeError('tree/disconnected', 'the data tree was closed'));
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

function randomClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const WRITE_OPS = new Set(['set', 'update', 'push', 'remove']);
/** Stands in for the server's push key while a write is only being checked. */
const placeholderKey = () => '-AAAAAAAAAAAAAAAAAAA';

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
