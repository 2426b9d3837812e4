/**
 * The data tree engine: turns the operations of the protocol into primitive sets, applies them to an
 * in-memory tree with an undo log, and computes what each subscription is told. The server and the
 * app's in-process adapter both run on it.
 */
import { TreeError } from './errors';
import { createPushKeyGenerator } from './keys';
import { MAX_PATH_DEPTH } from './limits';
import { isPrefix, joinPath, parsePath } from './path';
import type { BatchOp, Change, Query } from './protocol';
import { getAt, isObject, jsonEqual, normalizeValue, setAt, type Json, type JsonObject } from './value';

/** One primitive write: the node at `keys` becomes `value` (null removes it). */
export interface PlannedSet {
  keys: string[];
  value: Json | null;
}

export interface PlannedOp {
  sets: PlannedSet[];
  /** The key a push chose. */
  key?: string;
}

function checkDepth(keys: readonly string[]): void {
  if (keys.length > MAX_PATH_DEPTH)
    throw new TreeError('tree/invalid-path', `path deeper than ${MAX_PATH_DEPTH} keys`);
}

/**
 * Validates one operation and decomposes it into primitive sets, in the order they apply. An update
 * becomes one set per field; a field may be a slash path relative to the node ("a/b": 1 writes only
 * b below a), and two fields may not overlap ("a" with "a/b").
 */
export function planOp(op: BatchOp, nextKey: () => string): PlannedOp {
  switch (op.op) {
    case 'set':
      return { sets: [{ keys: parsePath(op.path), value: normalizeValue(op.value) }] };
    case 'remove':
      return { sets: [{ keys: parsePath(op.path), value: null }] };
    case 'push': {
      const key = nextKey();
      const keys = [...parsePath(op.path), key];
      checkDepth(keys);
      return { sets: [{ keys, value: normalizeValue(op.value) }], key };
    }
    case 'update': {
      const base = parsePath(op.path);
      const fields: unknown = op.value;
      if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
        throw new TreeError('tree/invalid-value', 'an update takes an object of fields');
      }
      const sets: PlannedSet[] = [];
      const seen = new Set<string>();
      for (const field of Object.keys(fields)) {
        if (field === '' || field.startsWith('/') || field.endsWith('/')) {
          throw new TreeError('tree/invalid-key', `invalid update field "${field.slice(0, 80)}"`);
        }
        let rel: string[];
        try {
          rel = parsePath(field);
        } catch (e) {
          throw new TreeError('tree/invalid-key', (e as Error).message);
        }
        const keys = [...base, ...rel];
        checkDepth(keys);
        const joined = rel.join('/');
        for (let i = 1; i <= rel.length; i++) {
          if (seen.has(rel.slice(0, i).join('/'))) overlap(field);
        }
        seen.add(joined);
        sets.push({ keys, value: normalizeValue((fields as Record<string, unknown>)[field]) });
      }
      // A field below one that came earlier is caught above; one above a later one is caught here.
      for (const joined of seen) {
        const parts = joined.split('/');
        for (let i = 1; i < parts.length; i++) if (seen.has(parts.slice(0, i).join('/'))) overlap(joined);
      }
      return { sets };
    }
    default:
      throw new TreeError('tree/unknown-op', `unknown operation "${String((op as { op: unknown }).op)}"`);
  }
}

function overlap(field: string): never {
  throw new TreeError('tree/invalid-path', `update fields overlap at "${field.slice(0, 80)}"`);
}

/** Restores what one primitive set replaced: the node at `keys` was `old`. */
export interface UndoEntry {
  keys: string[];
  old: Json | null;
}

/**
 * The tree as one mutable value. Sets replace whole subtrees in place, so an old subtree stays
 * intact once detached; that is what makes the undo log exact.
 */
export class MutableTree {
  root: Json | null;

  constructor(root: Json | null = null) {
    this.root = root;
  }

  get(keys: readonly string[]): Json | null {
    return getAt(this.root, keys);
  }

  /**
   * Makes the node at `keys` equal `value` (normalized, owned by the tree from now on). Returns what
   * undoes it, or null when the node already held an equal value and nothing changed.
   */
  set(keys: readonly string[], value: Json | null): UndoEntry | null {
    if (keys.length === 0) {
      if (jsonEqual(this.root, value)) return null;
      const old = this.root;
      this.root = value;
      return { keys: [], old };
    }
    if (value === null) return this.remove(keys);
    if (!isObject(this.root)) {
      const old = this.root;
      this.root = {};
      const undo = this.set(keys, value);
      return { keys: old === null ? (undo?.keys ?? [...keys]) : [], old };
    }
    let node: JsonObject = this.root;
    for (let i = 0; i < keys.length - 1; i++) {
      const key = keys[i] as string;
      const next = Object.hasOwn(node, key) ? node[key] : undefined;
      if (!isObject(next)) {
        const fresh: JsonObject = {};
        node[key] = fresh;
        if (next !== undefined) {
          // A leaf stood on the way: undoing must bring that leaf back, not just remove the new node.
          let inner: JsonObject = fresh;
          for (let j = i + 1; j < keys.length - 1; j++) {
            const child: JsonObject = {};
            inner[keys[j] as string] = child;
            inner = child;
          }
          inner[keys[keys.length - 1] as string] = value;
          return { keys: keys.slice(0, i + 1), old: next };
        }
        node = fresh;
      } else {
        node = next;
      }
    }
    const last = keys[keys.length - 1] as string;
    const old = Object.hasOwn(node, last) ? (node[last] as Json) : null;
    if (old !== null && jsonEqual(old, value)) return null;
    node[last] = value;
    return { keys: [...keys], old };
  }

  private remove(keys: readonly string[]): UndoEntry | null {
    const stack: JsonObject[] = [];
    let node: Json | null = this.root;
    for (let i = 0; i < keys.length - 1; i++) {
      const key = keys[i] as string;
      if (!isObject(node) || !Object.hasOwn(node, key)) return null;
      stack.push(node);
      node = node[key] as Json;
    }
    const last = keys[keys.length - 1] as string;
    if (!isObject(node) || !Object.hasOwn(node, last)) return null;
    const old = node[last] as Json;
    delete node[last];
    // Parents left empty disappear, as the tree holds no empty objects.
    let depth = keys.length - 1;
    let current: JsonObject = node;
    while (Object.keys(current).length === 0) {
      if (depth === 0) {
        this.root = null;
        break;
      }
      const parent = stack[depth - 1] as JsonObject;
      delete parent[keys[depth - 1] as string];
      current = parent;
      depth--;
    }
    return { keys: [...keys], old };
  }

  /** Applies sets in order, appending what undoes them to `undo`. */
  apply(sets: readonly PlannedSet[], undo: UndoEntry[]): void {
    for (const s of sets) {
      const entry = this.set(s.keys, s.value);
      if (entry) undo.push(entry);
    }
  }

  /** Takes back everything recorded in `undo` (and empties it). */
  rollback(undo: UndoEntry[]): void {
    for (let i = undo.length - 1; i >= 0; i--) {
      const entry = undo[i] as UndoEntry;
      this.set(entry.keys, entry.old);
    }
    undo.length = 0;
  }
}

/**
 * The value of the node at `node` once `sets` are applied to `current` (its value now), computed
 * without touching the tree. Rules see writes through it before anything is applied.
 */
export function valueAfter(
  node: readonly string[],
  current: Json | null,
  sets: readonly PlannedSet[],
): Json | null {
  let value = current;
  for (const s of sets) {
    if (isPrefix(node, s.keys)) value = setAt(value, s.keys.slice(node.length), s.value);
    else if (isPrefix(s.keys, node)) value = getAt(s.value, node.slice(s.keys.length));
  }
  return value;
}

/** A query in stored form: the child's keys below each element and the value compared. */
export interface ParsedQuery {
  child: string[];
  equals: string | number | boolean;
}

export function parseQuery(query: Query): ParsedQuery {
  const child = parsePath(query.child);
  if (child.length === 0) throw new TreeError('tree/invalid-path', 'a query names a child');
  const eq: unknown = query.equals;
  if (typeof eq !== 'string' && typeof eq !== 'boolean' && !(typeof eq === 'number' && Number.isFinite(eq))) {
    throw new TreeError('tree/invalid-value', 'a query compares with a text, a number or a flag');
  }
  return { child, equals: eq };
}

export function matchesQuery(element: Json | null, query: ParsedQuery): boolean {
  return getAt(element, query.child) === query.equals;
}

/** The children of `node` that match the query, as one object (null when none does). */
export function queryValue(node: Json | null, query: ParsedQuery): JsonObject | null {
  if (!isObject(node)) return null;
  let out: JsonObject | null = null;
  for (const key of Object.keys(node)) {
    const child = node[key] as Json;
    if (matchesQuery(child, query)) (out ??= {})[key] = child;
  }
  return out;
}

/**
 * The change a subscription to `sub` sees when the node at `written` changed, with values read from
 * `root`, the state after the writes. `written` is the path of the set's undo entry, which reaches
 * up to a leaf the set replaced. Changes of one transaction hold the values of its end; replayed
 * in order over the subscriber's copy they give exactly that end state.
 */
export function changeFor(
  sub: readonly string[],
  written: readonly string[],
  root: Json | null,
): Change | null {
  if (isPrefix(sub, written)) return [joinPath(written.slice(sub.length)), getAt(root, written)];
  if (isPrefix(written, sub)) return ['', getAt(root, sub)];
  return null;
}

/** Applies the changes of one `change` frame to a cached copy; the copy itself is not modified. */
export function applyChanges(value: Json | null, changes: readonly Change[]): Json | null {
  let out = value;
  for (const [path, v] of changes) out = setAt(out, path === '' ? [] : path.split('/'), v);
  return out;
}

type Listener = (value: Json | null) => void;

interface MemorySubscription {
  keys: string[];
  query: ParsedQuery | null;
  listener: Listener;
}

/**
 * The whole tree in-process, with the semantics of the server (minus access rules): each write is
 * atomic and every subscription above or below a written node gets its new value once the write
 * is applied. Listeners run synchronously; one that throws does not stop the others.
 */
export class MemoryTree {
  private readonly tree: MutableTree;
  private readonly subs = new Set<MemorySubscription>();
  private readonly nextKey: () => string;

  constructor(root: Json | null = null, nextKey: () => string = createPushKeyGenerator()) {
    this.tree = new MutableTree(normalizeValue(root));
    this.nextKey = nextKey;
  }

  get(path: string): Json | null {
    return this.tree.get(parsePath(path));
  }

  /** Applies the operations as one transaction; returns the keys of the pushes. Throws TreeError. */
  write(ops: readonly BatchOp[]): string[] {
    const keys: string[] = [];
    const undo: UndoEntry[] = [];
    const written: string[][] = [];
    try {
      for (const op of ops) {
        const planned = planOp(op, this.nextKey);
        const from = undo.length;
        this.tree.apply(planned.sets, undo);
        for (let i = from; i < undo.length; i++) written.push((undo[i] as UndoEntry).keys);
        if (planned.key) keys.push(planned.key);
      }
    } catch (e) {
      this.tree.rollback(undo);
      throw e;
    }
    if (undo.length > 0) this.deliver(written);
    return keys;
  }

  /** Delivers the node's value (filtered by the query, if any) now and after every change. */
  subscribe(path: string, listener: Listener, query?: Query): () => void {
    const sub: MemorySubscription = {
      keys: parsePath(path),
      query: query ? parseQuery(query) : null,
      listener,
    };
    this.subs.add(sub);
    this.notify(sub);
    return () => {
      this.subs.delete(sub);
    };
  }

  private deliver(written: readonly string[][]): void {
    for (const sub of [...this.subs]) {
      if (written.some((w) => isPrefix(sub.keys, w) || isPrefix(w, sub.keys))) this.notify(sub);
    }
  }

  private notify(sub: MemorySubscription): void {
    if (!this.subs.has(sub)) return;
    const node = this.tree.get(sub.keys);
    // Listeners get their own copy: the tree changes in place, and an earlier delivery must not.
    const value = sub.query ? queryValue(node, sub.query) : node;
    try {
      sub.listener(value === null ? null : structuredClone(value));
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}
