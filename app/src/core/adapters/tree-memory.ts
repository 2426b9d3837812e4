/**
 * The data tree in-process, for unit tests of loaders and screens' logic. Same semantics as the
 * server-backed tree (key order, rising push keys, update merges, null or {} removes, arrays as
 * integer-keyed objects, queries, atomic batches, refused paths and values), and deliveries arrive
 * in a microtask as from a real backend, before the write's promise settles. No access rules unless
 * a test passes `access` (the server's own rule table, judged for the signed-in `uid`, with the
 * server's private fields taken out of what it delivers) or `rules`.
 */
import { Access, HIDDEN } from '@common/rules/access';
import {
  privateFields as tablePrivateFields,
  rules as table,
  type RuleTable,
  type TreeReader,
} from '@common/rules/table';
import { TreeError } from '@common/tree/errors';
import { createPushKeyGenerator } from '@common/tree/keys';
import { omitText, omitValue, parseOmit, type OmitPaths } from '@common/tree/omit';
import { isPrefix, joinPath, parsePath } from '@common/tree/path';
import type { BatchOp, Query } from '@common/tree/protocol';
import { subscriptionKey } from '@common/tree/protocol';
import { parseQuery, planOp, queryValue, type ParsedQuery, type PlannedSet } from '@common/tree/store';
import { getAt, isObject, jsonEqual, normalizeValue, setAt, type Json } from '@common/tree/value';
import { failLater, reportListenerFailure, SubscriptionView, type ListenerFailure } from '@common/tree/view';
import type { DataTree, Unsubscribe, ViewOptions } from '../ports';
import { treeReads } from './tree-reads';

/** What a `rules` hook is asked about: every write op, and every read a subscription starts. */
export type MemoryTreeOp =
  | { op: 'set' | 'push'; path: string; value: unknown }
  | { op: 'update'; path: string; value: Record<string, unknown> }
  | { op: 'remove'; path: string }
  | { op: 'read'; path: string; query?: Query };

export interface MemoryTreeOptions {
  /** Clock of the push keys. */
  now?: () => number;
  /** The tree's starting content (normalized like any write). */
  initial?: unknown;
  /** Refuses an op with the returned error; null lets it through. Asked before `access`. */
  rules?: (op: MemoryTreeOp) => TreeError | null;
  /**
   * Judges every write and subscription by a rule table as the server does (its own table unless
   * another is given), for the user `uid()` says is signed in (null: nobody). Deliveries leave out
   * the private fields that user may not read, as the server's do.
   */
  access?: { uid: () => string | null; table?: RuleTable };
  /** Where exceptions thrown by listeners go (they never reach the writer or other listeners). */
  onListenerError?: ListenerFailure;
}

export interface MemoryTree extends DataTree {
  /** The whole tree as stored, for assertions. */
  snapshot(path?: string): Json | null;
  /** Writes as the server itself does (its upkeep, another party's doing): no rules asked. */
  serverWrite(ops: BatchOp[]): Promise<string[]>;
}

interface Sub {
  keys: string[];
  query: ParsedQuery | null;
  omit: OmitPaths;
  view: SubscriptionView;
  /** The latest value computed for this node, ahead of the view while deliveries are queued. */
  latest: Json | null;
}

export function createMemoryTree(options: MemoryTreeOptions = {}): MemoryTree {
  const nextKey = createPushKeyGenerator(options.now ?? Date.now);
  const onFailure = options.onListenerError ?? reportListenerFailure;
  let root: Json | null = normalizeValue(options.initial ?? null);
  const subs = new Map<string, Sub>();
  const access = options.access ? new Access(options.access.table ?? table, tablePrivateFields) : null;
  const signedIn = () => {
    const uid = options.access?.uid() ?? null;
    return uid === null ? null : { uid };
  };

  function check(op: MemoryTreeOp): void {
    const refusal = options.rules?.(op);
    if (refusal) throw refusal;
  }

  function nodeValue(
    keys: string[],
    query: ParsedQuery | null,
    omit: OmitPaths,
    from: Json | null,
  ): Json | null {
    const value = getAt(from, keys);
    const view = omitValue(query ? queryValue(value, query) : value, omit);
    const privacy = access?.privacyFor(keys, { get: (k) => getAt(from, k) });
    if (!privacy) return view;
    const seen = privacy.redact(keys, view, signedIn()?.uid ?? null);
    return seen === HIDDEN ? null : seen;
  }

  /** Applies validated writes at once and queues one delivery per touched subscription. */
  function commit(writes: PlannedSet[]): void {
    let next = root;
    // As on the server, writing what is stored already changes nothing and delivers nothing.
    for (const w of writes) if (!jsonEqual(getAt(next, w.keys), w.value)) next = setAt(next, w.keys, w.value);
    if (next === root) return;
    root = next;
    for (const sub of subs.values()) {
      if (!writes.some((w) => isPrefix(sub.keys, w.keys) || isPrefix(w.keys, sub.keys))) continue;
      const value = nodeValue(sub.keys, sub.query, sub.omit, root);
      // A view (or a redacted value) is a fresh copy each time: compared whole, as a client sees no
      // change there either.
      if (
        sub.omit.length > 0 || access
          ? jsonEqual(sub.latest, value)
          : sub.query
            ? sameChildren(sub.latest, value)
            : value === sub.latest
      )
        continue;
      sub.latest = value;
      queueMicrotask(() => sub.view.set(value));
    }
  }

  async function write(ops: BatchOp[], checked = true): Promise<string[]> {
    // The server's own planning: the same checks, update fields as relative paths, push keys; the
    // rules judge each op on the tree as the ops before it in the batch left it.
    let state = root;
    const reader: TreeReader = { get: (keys) => getAt(state, keys) };
    const planned = ops.map((op) => {
      if (typeof op !== 'object' || op === null || !['set', 'update', 'push', 'remove'].includes(op.op)) {
        throw new TreeError('tree/unknown-op', `unknown operation "${String((op as { op?: unknown })?.op)}"`);
      }
      const plan = planOp(op, nextKey);
      if (!checked) return plan;
      check(op);
      if (access) {
        const auth = signedIn();
        if (auth === null) throw new TreeError('tree/unauthenticated', 'sign in to write');
        access.checkWrite(plan.sets, auth, reader);
        for (const w of plan.sets) state = setAt(state, w.keys, w.value);
      }
      return plan;
    });
    commit(planned.flatMap((p) => p.sets));
    // Settle after the queued deliveries, as the server acknowledges after delivering.
    await Promise.resolve();
    return planned.flatMap((p) => (p.key ? [p.key] : []));
  }

  function subscribe(
    path: string,
    query: Query | undefined,
    deliver: (value: Json | null) => void,
    onError: ((error: Error) => void) | undefined,
    view?: ViewOptions,
  ): Unsubscribe {
    let keys: string[];
    let parsed: ParsedQuery | null;
    let omit: OmitPaths;
    try {
      keys = parsePath(path);
      parsed = query ? parseQuery(query) : null;
      omit = view?.omit && view.omit.length > 0 ? parseOmit(view.omit) : [];
      check(query ? { op: 'read', path, query } : { op: 'read', path });
      if (access) {
        const reader: TreeReader = { get: (k) => getAt(root, k) };
        if (!access.canRead(keys, signedIn(), reader) || (parsed && !access.canQuery(keys, parsed))) {
          throw new TreeError(
            'tree/permission-denied',
            `no permission to read "${joinPath(keys).slice(0, 200)}"`,
          );
        }
      }
    } catch (error) {
      failLater(onError, error as Error, onFailure);
      return () => {};
    }
    const id = subscriptionKey(
      joinPath(keys),
      parsed ? { child: joinPath(parsed.child), equals: parsed.equals } : undefined,
      omitText(omit),
    );
    let sub = subs.get(id);
    if (!sub) {
      const latest = nodeValue(keys, parsed, omit, root);
      sub = { keys, query: parsed, omit, view: new SubscriptionView(onFailure), latest };
      sub.view.set(latest);
      subs.set(id, sub);
    }
    const owner = sub;
    const remove = owner.view.add(deliver, onError);
    return () => {
      remove();
      if (owner.view.size === 0 && subs.get(id) === owner) subs.delete(id);
    };
  }

  return {
    ...treeReads(subscribe),
    set: async (path, value) => {
      await write([{ op: 'set', path, value }]);
    },
    update: async (path, fields) => {
      await write([{ op: 'update', path, value: fields }]);
    },
    push: async (path, value) => {
      const [key] = await write([{ op: 'push', path, value }]);
      return key as string;
    },
    remove: async (path) => {
      await write([{ op: 'remove', path }]);
    },
    batch: (ops) => {
      if (!Array.isArray(ops))
        return Promise.reject(new TreeError('tree/bad-frame', 'batch needs a list of ops'));
      return write(ops);
    },
    snapshot: (path = '') => getAt(root, parsePath(path)),
    serverWrite: (ops) => write(ops, false),
  };
}

/** Equal query results: the same children, by reference. */
function sameChildren(a: Json | null, b: Json | null): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}
