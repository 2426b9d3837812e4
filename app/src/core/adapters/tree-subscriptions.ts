/**
 * The tree client's subscription table: one server subscription and one cached copy per
 * subscription key, shared by every app listener of it. It knows nothing of sockets: it asks its
 * channel to send frames and is handed the frames that concern it.
 *
 * Resume: a subscription whose copy is held (from before a drop, or the device's cache) asks with
 * `since` (the revision of its copy) and `for` (the reader it was made for); the server answers with
 * the full value, the changes since, or `unchanged`. Until the current connection answered,
 * a `change` frame is stale, unless it answers such a resume.
 */
import { parseOmit } from '@common/tree/omit';
import { joinPath, parsePath } from '@common/tree/path';
import { subscriptionKey, type ClientMessage, type Query, type ServerMessage } from '@common/tree/protocol';
import { parseQuery } from '@common/tree/store';
import { jsonEqual, type Json } from '@common/tree/value';
import { failLater, SubscriptionView, type ListenerFailure } from '@common/tree/view';
import type { Unsubscribe, ViewOptions } from '../ports';
import type { TreeCache } from './tree-cache';
import { toTreeError, type Ack } from './tree-write-queue';
import type { TreeError } from '@common/tree/errors';

/** What the table needs of the connection. */
export interface SubscriptionChannel {
  /** Whether the connection is authenticated and restored: frames sent now are answered. */
  ready(): boolean;
  nextId(): number;
  /** Sends a request on the current connection; `onAck` gets its answer. */
  request(message: ClientMessage, onAck?: (ack: Ack) => void): boolean;
  /** A read ended because the server ended the session: the connection counts as signed out. */
  refused(error: TreeError): void;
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

export class SubscriptionTable {
  private readonly subs = new Map<string, Subscription>();

  constructor(
    private readonly channel: SubscriptionChannel,
    private readonly onFailure: ListenerFailure,
    private readonly cache?: TreeCache,
  ) {}

  /** One listener of a node (or of a query of its children); the first one subscribes on the server. */
  add(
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
      failLater(onError, error as Error, this.onFailure);
      return () => {};
    }
    const key = subscriptionKey(normalPath, query, omit?.join(','));
    let sub = this.subs.get(key);
    if (!sub) {
      sub = {
        path: normalPath,
        query,
        omit,
        view: new SubscriptionView(this.onFailure),
        synced: false,
        rev: null,
        heldFor: null,
        resuming: false,
      };
      // The device's copy shows at once (also offline) and is resumed from its revision.
      const held = this.cache?.get(key);
      if (held) {
        sub.view.set(held.value);
        sub.rev = held.rev;
        sub.heldFor = held.heldFor;
      }
      this.subs.set(key, sub);
      if (this.channel.ready()) this.send(key, sub);
    }
    const owner = sub;
    const remove = owner.view.add(deliver, onError);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      remove();
      if (owner.view.size > 0 || this.subs.get(key) !== owner) return;
      this.subs.delete(key);
      if (this.channel.ready()) {
        const message: ClientMessage = { t: 'unsub', id: this.channel.nextId(), path: owner.path };
        if (owner.query) message.query = owner.query;
        if (owner.omit) message.omit = owner.omit;
        this.channel.request(message);
      }
    };
  }

  /** The connection is ready: every subscription is asked for again (resumed where a copy is held). */
  restore(): void {
    for (const [key, sub] of this.subs) this.send(key, sub);
  }

  /** The connection dropped: what it delivered stays shown, but must be asked for again. */
  lost(): void {
    for (const sub of this.subs.values()) {
      sub.synced = false;
      sub.resuming = false;
    }
  }

  /**
   * An answer named the revision every earlier frame belonged to: what is synced is current as of
   * it, so a later resume of a quiet node asks about a recent revision.
   */
  advance(rev: string): void {
    for (const sub of this.subs.values()) if (sub.synced && sub.rev !== null) sub.rev = rev;
  }

  /** A frame addressed to a subscription; any other frame is ignored. */
  receive(message: ServerMessage): void {
    switch (message.t) {
      case 'value': {
        const sub = this.subs.get(message.sub);
        if (!sub) return;
        sub.synced = true;
        sub.resuming = false;
        sub.rev = typeof message.rev === 'string' ? message.rev : null;
        sub.heldFor = typeof message.for === 'string' ? message.for : null;
        const value = message.value ?? null;
        // A restored subscription whose node did not change while offline stays quiet.
        if (!sub.view.hasValue || !jsonEqual(sub.view.value, value)) sub.view.set(value);
        this.remember(message.sub, sub);
        return;
      }
      case 'change': {
        const sub = this.subs.get(message.sub);
        if (!sub || !Array.isArray(message.changes)) return;
        if (!sub.synced) {
          // Before the value, a change is stale, unless it answers the resume of a held copy.
          if (!sub.resuming) return;
          sub.synced = true;
          sub.resuming = false;
        }
        if (typeof message.rev === 'string') sub.rev = message.rev;
        sub.view.apply(message.changes);
        this.remember(message.sub, sub);
        return;
      }
      case 'unchanged': {
        const sub = this.subs.get(message.sub);
        if (!sub || !sub.resuming) return;
        sub.synced = true;
        sub.resuming = false;
        if (typeof message.rev === 'string') sub.rev = message.rev;
        // The held copy is current: listeners already have it, or get it now if they came meanwhile.
        if (sub.view.hasValue) sub.view.set(sub.view.value);
        this.remember(message.sub, sub);
        return;
      }
      case 'revoked': {
        this.channel.refused(toTreeError(message.error));
        const sub = this.subs.get(message.sub);
        if (!sub) return;
        this.subs.delete(message.sub);
        this.cache?.delete(message.sub);
        sub.view.fail(toTreeError(message.error));
        return;
      }
      default:
        return;
    }
  }

  private send(key: string, sub: Subscription): void {
    const message: ClientMessage = { t: 'sub', id: this.channel.nextId(), path: sub.path };
    if (sub.query) message.query = sub.query;
    if (sub.omit) message.omit = sub.omit;
    // A copy held from before (a drop, the device's cache) resumes: only what changed comes back.
    if (sub.view.hasValue && sub.rev !== null) {
      message.since = sub.rev;
      message.for = sub.heldFor;
      sub.resuming = true;
    }
    this.channel.request(message, (ack) => {
      if (ack.ok || this.subs.get(key) !== sub) return;
      this.subs.delete(key);
      this.cache?.delete(key);
      sub.view.fail(toTreeError(ack.error));
    });
  }

  /** Keeps the device's copy of a subscription as the view now holds it. */
  private remember(key: string, sub: Subscription): void {
    if (!this.cache || this.subs.get(key) !== sub) return;
    this.cache.put(key, { value: sub.view.value, rev: sub.rev, heldFor: sub.heldFor });
  }
}
