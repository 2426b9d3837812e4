import { TreeError } from './errors';
import { compareKeys, keyProblem } from './keys';
import { MAX_STRING_LENGTH, MAX_VALUE_BYTES, MAX_VALUE_DEPTH } from './limits';

/** A stored value: leaves are texts, finite numbers and flags; inner nodes are non-empty objects. */
export type Json = string | number | boolean | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/**
 * Validates a value to be written and brings it into stored form: arrays become objects keyed by
 * index, `null` children and empty objects disappear. Returns null when nothing remains (a removal).
 * Throws TreeError for anything the tree cannot hold. The result shares nothing with the input.
 */
export function normalizeValue(value: unknown): Json | null {
  // Depth is checked before anything recurses, so a hostile nesting fails fast and cleanly.
  const budget = { left: MAX_VALUE_BYTES };
  return normalizeNode(value, 0, budget);
}

function spend(budget: { left: number }, bytes: number): void {
  budget.left -= bytes;
  if (budget.left < 0) throw new TreeError('tree/too-large', `value larger than ${MAX_VALUE_BYTES} bytes`);
}

function normalizeNode(value: unknown, depth: number, budget: { left: number }): Json | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      if (value.length > MAX_STRING_LENGTH) throw new TreeError('tree/too-large', 'text too long');
      spend(budget, value.length + 2);
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TreeError('tree/invalid-value', 'numbers must be finite');
      spend(budget, 8);
      return value;
    case 'boolean':
      spend(budget, 5);
      return value;
    case 'object': {
      if (depth >= MAX_VALUE_DEPTH)
        throw new TreeError('tree/too-deep', `value nested deeper than ${MAX_VALUE_DEPTH}`);
      spend(budget, 2);
      const out: JsonObject = {};
      let any = false;
      const isArray = Array.isArray(value);
      const keys = isArray ? Array.from({ length: value.length }, (_, i) => String(i)) : Object.keys(value);
      for (const k of keys) {
        const problem = keyProblem(k);
        if (problem) throw new TreeError('tree/invalid-key', problem);
        spend(budget, k.length + 4);
        const raw: unknown = isArray
          ? (value as unknown[])[Number(k)]
          : (value as Record<string, unknown>)[k];
        const child = normalizeNode(raw, depth + 1, budget);
        if (child !== null) {
          out[k] = child;
          any = true;
        }
      }
      return any ? out : null;
    }
    default:
      throw new TreeError('tree/invalid-value', `a ${typeof value} cannot be stored`);
  }
}

export function isObject(value: Json | null | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

/** The value when it is an object, else null. */
export function asObject(value: Json | null | undefined): JsonObject | null {
  return isObject(value) ? value : null;
}

/**
 * The child `key` of an object value, looked up by own property only (a caller's key such as
 * "constructor" finds nothing); undefined when there is none.
 */
export function ownChild(value: Json | null | undefined, key: string): Json | undefined {
  return isObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The value at `keys` below `root`, or null when there is none. */
export function getAt(root: Json | null, keys: readonly string[]): Json | null {
  let node: Json | null = root;
  for (const key of keys) {
    if (!isObject(node) || !Object.prototype.hasOwnProperty.call(node, key)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/**
 * Returns `root` with the node at `keys` replaced by `value` (already normalized; null removes).
 * Copies only the objects along the path, so earlier snapshots stay valid; parents emptied by a
 * removal disappear too.
 */
export function setAt(root: Json | null, keys: readonly string[], value: Json | null, from = 0): Json | null {
  if (from === keys.length) return value;
  const key = keys[from] as string;
  // Removing below a leaf or a missing node changes nothing.
  if (value === null && (!isObject(root) || !Object.prototype.hasOwnProperty.call(root, key))) return root;
  const base: JsonObject = isObject(root) ? root : {};
  const child = setAt(
    Object.prototype.hasOwnProperty.call(base, key) ? (base[key] ?? null) : null,
    keys,
    value,
    from + 1,
  );
  const copy: JsonObject = { ...base };
  if (child === null) {
    delete copy[key];
    return Object.keys(copy).length === 0 ? null : copy;
  }
  copy[key] = child;
  return copy;
}

/** The children of a node as [key, value] pairs in tree order; a leaf or missing node has none. */
export function sortedEntries(value: Json | null): [string, Json][] {
  if (!isObject(value)) return [];
  return Object.keys(value)
    .sort(compareKeys)
    .map((k) => [k, value[k] as Json]);
}

/** Deep equality of two stored values. */
export function jsonEqual(a: Json | null, b: Json | null): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !jsonEqual(a[k] as Json, b[k] as Json)) return false;
  }
  return true;
}
