/**
 * Private fields inside copies (a profile copied into an entry, a match, a partner request) belong
 * to nobody who reads the copy. Data imported from elsewhere may still carry them; this takes them
 * out before they are stored.
 */
import { isObject, jsonEqual, type Json, type JsonObject } from '../tree/value';
import { refuse, type Refusal } from './reasons';
import type { PrivateField } from './table';

/** `value` to be stored at `at` without the owner-less private fields; `stripped` counts them. */
export function stripCopiedPrivateFields(
  value: Json | null,
  at: readonly string[],
  fields: readonly PrivateField[],
): { value: Json | null; stripped: number } {
  let stripped = 0;
  let out = value;
  for (const f of fields) {
    if (f.owner !== undefined) continue;
    const pattern = f.path.split('/');
    // A copy keeps its kept children: what lies beside them is the private part.
    if (f.keep) pattern.push('$child');
    if (!startsLike(pattern, at)) continue;
    const keep = f.keep ? new Set(f.keep) : null;
    out = strip(out, pattern.slice(at.length), keep, () => stripped++);
  }
  return { value: out, stripped };
}

/** The pattern can lie at or below `at`. */
function startsLike(pattern: readonly string[], at: readonly string[]): boolean {
  if (pattern.length <= at.length) return false;
  return at.every((key, i) => pattern[i]?.startsWith('$') || pattern[i] === key);
}

function strip(
  node: Json | null,
  rest: readonly string[],
  keep: ReadonlySet<string> | null,
  counted: () => void,
): Json | null {
  if (!isObject(node) || rest.length === 0) return node;
  const [seg, ...tail] = rest as [string, ...string[]];
  const keys =
    tail.length === 0 && keep !== null
      ? Object.keys(node).filter((k) => !keep.has(k))
      : seg.startsWith('$')
        ? Object.keys(node)
        : Object.hasOwn(node, seg)
          ? [seg]
          : [];
  let copy: JsonObject | null = null;
  for (const key of keys) {
    if (tail.length === 0) {
      copy ??= { ...node };
      delete copy[key];
      counted();
      continue;
    }
    const child = node[key] as Json;
    const next = strip(child, tail, keep, counted);
    if (next !== child) {
      copy ??= { ...node };
      copy[key] = next as Json;
    }
  }
  return copy ?? node;
}

/** What a copy of a player shows of who they are. */
const IDENTITY_FIELDS = ['name', 'photoUrl'] as const;

/**
 * A copy of the writer's profile inside another record shows the writer: its uid is theirs, and the
 * name and photo it carries are the stored profile's (the rest may lag behind, as copies do).
 */
export function copyOfOwnProfile(
  copy: Json | null | undefined,
  stored: Json | null,
  uid: string,
): Refusal | null {
  if (!isObject(copy)) return null;
  if (Object.hasOwn(copy, 'uid') && copy.uid !== uid)
    return refuse('rule/not-own-copy', "the profile copy's uid must be yours");
  const own = isObject(stored) ? stored : {};
  for (const name of IDENTITY_FIELDS) {
    if (!Object.hasOwn(copy, name)) continue;
    if (!jsonEqual(copy[name] as Json, (Object.hasOwn(own, name) ? own[name] : null) as Json)) {
      return refuse('rule/not-own-copy', `the profile copy's ${name} must be that of your profile`);
    }
  }
  return null;
}
