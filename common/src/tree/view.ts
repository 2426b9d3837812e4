/**
 * The client's side of a subscription: the cached copy of one subscribed node, the change frames
 * applied to it, and the listeners it feeds. Pure apart from the listener calls, so the WebSocket
 * client and the in-process tree share it.
 */
import type { Change } from './protocol';
import { applyChanges } from './store';
import { isObject, sortedEntries, type Json } from './value';

/** An element of a delivered list: the child's fields and its node key. */
export type ListElement = Record<string, unknown> & { key: string };

/**
 * The children of a list node as elements in key order. A child that is not a record (a bare text,
 * number or flag) is delivered as `{ key, value }`. Every call makes fresh elements, so a screen
 * that marks an element (a selection) never leaks the mark into another delivery; nested values
 * are shared with the cache and must be treated as read-only.
 */
export function listElements(value: Json | null): ListElement[] {
  return sortedEntries(value).map(([key, child]) =>
    isObject(child) ? { ...child, key } : { key, value: child },
  );
}

export type ListenerFailure = (error: unknown) => void;

interface Listener {
  deliver: (value: Json | null) => void;
  onError: ((error: Error) => void) | undefined;
  /** The cached value this listener last received, to skip repeats. */
  last: Json | null | typeof NOTHING;
}

const NOTHING = Symbol('nothing');

/**
 * One cached node and the app listeners that share it. `set` replaces the cached value and feeds
 * every listener; each call is guarded so one failing screen cannot break the others.
 */
export class SubscriptionView {
  private readonly listeners = new Set<Listener>();
  private current: Json | null = null;
  private known = false;

  constructor(private readonly onListenerFailure: ListenerFailure) {}

  /** True once a value has arrived (it may be stale while the connection is being restored). */
  get hasValue(): boolean {
    return this.known;
  }

  get value(): Json | null {
    return this.current;
  }

  get size(): number {
    return this.listeners.size;
  }

  /** Adds a listener; it gets the cached value in a microtask when there is one. */
  add(deliver: (value: Json | null) => void, onError?: (error: Error) => void): () => void {
    const listener: Listener = { deliver, onError, last: NOTHING };
    this.listeners.add(listener);
    if (this.known) queueMicrotask(() => this.feed(listener));
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Replaces the cached value and delivers it. */
  set(value: Json | null): void {
    this.current = value;
    this.known = true;
    for (const listener of [...this.listeners]) this.feed(listener);
  }

  /** Applies a change frame and delivers the result. */
  apply(changes: readonly Change[]): void {
    this.set(applyChanges(this.current, changes));
  }

  /** Ends every listener with an error (a refused or revoked read). */
  fail(error: Error): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) {
      if (!listener.onError) continue;
      try {
        listener.onError(error);
      } catch (failure) {
        this.onListenerFailure(failure);
      }
    }
  }

  private feed(listener: Listener): void {
    if (!this.listeners.has(listener) || !this.known || listener.last === this.current) return;
    listener.last = this.current;
    try {
      listener.deliver(this.current);
    } catch (failure) {
      this.onListenerFailure(failure);
    }
  }
}

/**
 * Ends a subscription refused before it started (a bad path or query, a refused read) the way a
 * delivery would come: the error reaches `onError` in a microtask, guarded like any listener call.
 */
export function failLater(
  onError: ((error: Error) => void) | undefined,
  error: Error,
  onListenerFailure: ListenerFailure,
): void {
  queueMicrotask(() => {
    try {
      onError?.(error);
    } catch (failure) {
      onListenerFailure(failure);
    }
  });
}

/** Default report of a listener that threw: the error must not vanish, nor break the others. */
export function reportListenerFailure(error: unknown): void {
  console.error('A data tree listener failed', error);
}
