/**
 * The wire protocol of the realtime tree: JSON text frames over one WebSocket.
 *
 * The client numbers its requests; the server answers each with one `ack`. A subscription is
 * named by its key (the path, plus the query for queried lists): the server sends its full value
 * once (`value`) and then only `change` frames with paths relative to the subscribed node, so that
 * every subscriber of one node gets the same bytes. Deliveries caused by a write are sent before the
 * writer's `ack`.
 */
import type { ErrorInfo } from './errors';
import type { Json } from './value';

export const PROTOCOL_VERSION = 1;
/** The WebSocket endpoint of the server. */
export const TREE_ENDPOINT = '/tree';
/** Largest frame the server accepts from a client, in bytes. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export interface Query {
  /** Child field compared. */
  child: string;
  equals: string | number | boolean;
}

export type BatchOp =
  | { op: 'set'; path: string; value: unknown }
  | { op: 'update'; path: string; value: Record<string, unknown> }
  | { op: 'push'; path: string; value: unknown }
  | { op: 'remove'; path: string };

export type ClientMessage =
  | { t: 'hello'; id: number; v: number }
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'sub'; id: number; path: string; query?: Query }
  | { t: 'unsub'; id: number; path: string; query?: Query }
  | { t: 'set'; id: number; path: string; value: unknown }
  | { t: 'update'; id: number; path: string; value: Record<string, unknown> }
  | { t: 'push'; id: number; path: string; value: unknown }
  | { t: 'remove'; id: number; path: string }
  | { t: 'batch'; id: number; ops: BatchOp[] }
  | { t: 'ping'; id: number };

/** One change: path relative to the subscribed node ("" for the node itself) and its new value. */
export type Change = [path: string, value: Json | null];

export type ServerMessage =
  | { t: 'ack'; id: number; ok: true; key?: string; keys?: string[]; uid?: string | null }
  | { t: 'ack'; id: number; ok: false; error: ErrorInfo }
  | { t: 'value'; sub: string; value: Json | null }
  | { t: 'change'; sub: string; changes: Change[] }
  /** The server ended a subscription (its read right was lost). */
  | { t: 'revoked'; sub: string; error: ErrorInfo }
  /** A frame that could not be tied to a request. */
  | { t: 'error'; error: ErrorInfo };

/** The key naming a subscription on the wire: the path, or the path and its query. */
export function subscriptionKey(path: string, query?: Query): string {
  return query ? `${path}?${query.child}=${JSON.stringify(query.equals)}` : path;
}
