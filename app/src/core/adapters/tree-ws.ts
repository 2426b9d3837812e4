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
 *
 * The concerns are modules of their own, as on the server: the connection's state machine
 * (`tree-connection.ts`), the subscription table with resume (`tree-subscriptions.ts`), write
 * preparation (`tree-write-prepare.ts`) and the queue (`tree-write-queue.ts`); this module is the
 * public API that joins them.
 */
import { TreeError } from '@common/tree/errors';
import { reportListenerFailure, type ListenerFailure } from '@common/tree/view';
import type { DataTree } from '../ports';
import { treeReads } from './tree-reads';
import type { TreeCache } from './tree-cache';
import {
  createTreeConnection,
  type Backoff,
  type TreeStatus,
  type WebSocketConstructor,
} from './tree-connection';
import { SubscriptionTable } from './tree-subscriptions';
import { batchFrame, writeFrame } from './tree-write-prepare';
import { WriteQueue, type Ack, type WriteMessage } from './tree-write-queue';

export { REPLAY_WINDOW_MS, toTreeError } from './tree-write-queue';
export {
  CONNECT_TIMEOUT_MS,
  DEFAULT_BACKOFF,
  HEARTBEAT_MS,
  SESSION_WAIT_MS,
  WAKE_CHECK_MS,
  type Backoff,
  type TreeStatus,
  type WebSocketConstructor,
  type WebSocketLike,
} from './tree-connection';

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

export function createWsTree(options: WsTreeOptions): WsTree {
  const onFailure = options.onListenerError ?? reportListenerFailure;
  const kept = options.cache?.outbox();
  /** Names this client to the server for its whole life (across reloads with a device cache). */
  const clientId = kept?.client ?? randomClientId();

  // The three parts reach each other only through the functions handed over here; the connection
  // starts at once, and calls back only once its socket is open.
  const subs: SubscriptionTable = new SubscriptionTable(
    {
      ready: () => connection.ready(),
      nextId: () => connection.nextId(),
      request: (message, onAck) => connection.request(message, onAck),
      // A session the server ended (a deleted account) shows up as the end of the reads.
      refused: (error) => connection.sessionRefused(error),
    },
    onFailure,
    options.cache,
  );
  const writes: WriteQueue = new WriteQueue(
    {
      nextId: () => connection.nextId(),
      request: (message, onAck) => connection.request(message, onAck),
      // A session the server stopped taking shows up on a write first.
      refused: (error) => connection.sessionRefused(error),
    },
    Date.now,
    options.cache
      ? (waiting) =>
          options.cache?.keepOutbox({ client: clientId, nextId: connection.peekId(), writes: waiting })
      : null,
  );
  let closedForGood = false;

  const connection = createTreeConnection(
    {
      url: options.url,
      WebSocketImpl: options.WebSocketImpl,
      clientId,
      getToken: options.getToken,
      sessionKnown: options.sessionKnown,
      onStatus: options.onStatus,
      onFailure,
      backoff: options.backoff,
      connectTimeoutMs: options.connectTimeoutMs,
      heartbeatMs: options.heartbeatMs,
      onWake: options.onWake,
      isForeground: options.isForeground,
      onReady: () => {
        // Load-bearing order: subscriptions first, so that replayed writes reach them as changes.
        subs.restore();
        writes.sendAll();
      },
      onLost: () => {
        subs.lost();
        writes.lost();
      },
      onFrame: (message) => subs.receive(message),
      onRevision: (rev) => subs.advance(rev),
    },
    // Request ids are unique over the client's life: after a reload they go on above the kept ones.
    kept?.nextId ?? 1,
  );
  // Writes made before a reload (offline, or unanswered) go out once the connection is there: it
  // is only opening now.
  if (kept && kept.writes.length > 0) writes.restore(kept.writes);

  /** A bad write fails at once, before anything else is looked at. */
  function enqueue(frame: () => WriteMessage): Promise<Ack> {
    let message: WriteMessage;
    try {
      message = frame();
    } catch (error) {
      return Promise.reject(error);
    }
    if (closedForGood) return Promise.reject(new TreeError('tree/disconnected', 'the data tree was closed'));
    return writes.add(message, connection.ready());
  }

  return {
    ...treeReads((path, query, deliver, onError, view) => subs.add(path, query, deliver, onError, view)),
    set: async (path, value) => {
      await enqueue(() => writeFrame({ op: 'set', path, value }));
    },
    update: async (path, fields) => {
      await enqueue(() => writeFrame({ op: 'update', path, value: fields }));
    },
    push: async (path, value) => {
      const ack = await enqueue(() => writeFrame({ op: 'push', path, value }));
      return (ack.ok && ack.key) || '';
    },
    remove: async (path) => {
      await enqueue(() => writeFrame({ op: 'remove', path }));
    },
    batch: async (ops) => {
      const ack = await enqueue(() => batchFrame(ops));
      return (ack.ok && ack.keys) || [];
    },
    reauthenticate: () => {
      // Signed out: the writes still waiting were the last player's, and no later session may
      // carry them (the next player's would send them as theirs).
      if (!closedForGood && options.getToken() === null) {
        writes.failAll(new TreeError('tree/unauthenticated', 'signed out before the write was sent'));
      }
      return connection.reauthenticate();
    },
    status: () => connection.status(),
    uid: () => connection.uid(),
    close: () => {
      if (closedForGood) return;
      closedForGood = true;
      connection.close();
      writes.failAll(new TreeError('tree/disconnected', 'the data tree was closed'));
    },
  };
}

function randomClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
