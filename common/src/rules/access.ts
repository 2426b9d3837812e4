/**
 * Evaluates the entries of table.ts: read and write checks, and the redaction of private fields
 * in what subscribers receive.
 */
import { TreeError } from '../tree/errors';
import type { PlannedSet, ParsedQuery } from '../tree/store';
import { valueAfter } from '../tree/store';
import type { Change } from '../tree/protocol';
import { getAt, isObject, type Json, type JsonObject } from '../tree/value';
import { refuse, type Refusal, type RefusalReason } from './reasons';
import type { Auth, ExtraReaders, PrivateField, RuleEntry, TreeReader } from './table';

type Pattern = string[];

function segMatches(seg: string, key: string): boolean {
  return seg.charCodeAt(0) === 36 /* $ */ || seg === key;
}

/** True when the first min(pattern, keys) parts agree. */
function overlaps(pattern: Pattern, keys: readonly string[]): boolean {
  const n = Math.min(pattern.length, keys.length);
  for (let i = 0; i < n; i++) if (!segMatches(pattern[i] as string, keys[i] as string)) return false;
  return true;
}

function bind(pattern: Pattern, keys: readonly string[]): Record<string, string> {
  const vars: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const seg = pattern[i] as string;
    if (seg.charCodeAt(0) === 36 /* $ */) vars[seg.slice(1)] = keys[i] as string;
  }
  return vars;
}

interface CompiledRule {
  id: number;
  pattern: Pattern;
  entry: RuleEntry;
}

interface CompiledPrivate {
  pattern: Pattern;
  /** Position of the owner's uid in the path, or -1 when nobody may see the field. */
  ownerAt: number;
  /** Readers beside the owner. */
  readers: ExtraReaders | null;
  /** The pattern names a copy's children: those not kept are private (the last part). */
  keep: ReadonlySet<string> | null;
}

/** Marks a change whose whole value is private to someone else. */
const HIDDEN = Symbol('hidden');

/** Whether the i-th part of a private field's pattern takes `key`. */
function partTakes(f: CompiledPrivate, i: number, key: string): boolean {
  if (f.keep !== null && i === f.pattern.length - 1) return !f.keep.has(key);
  return segMatches(f.pattern[i] as string, key);
}

/** True when the first min(pattern, keys) parts agree. */
function fieldOverlaps(f: CompiledPrivate, keys: readonly string[]): boolean {
  const n = Math.min(f.pattern.length, keys.length);
  for (let i = 0; i < n; i++) if (!partTakes(f, i, keys[i] as string)) return false;
  return true;
}

/** The private fields that can occur at or below one subscribed node. */
export class Privacy {
  /** Owners whose fields each reader reads beside their own, for the call under way. */
  private owned: Map<string, Set<string> | 'all'> | null = null;
  /** Some fields have readers beside their owner. */
  readonly hasReaders: boolean;

  constructor(
    private readonly fields: CompiledPrivate[],
    /** Some of them belong to an owner, who gets frames of their own. */
    readonly hasOwners: boolean,
    private readonly tree: TreeReader | null = null,
  ) {
    this.hasReaders = tree !== null && fields.some((f) => f.readers !== null);
  }

  /** Whether `viewer` reads private fields of others here (an administrator, an organiser). */
  readsOthers(viewer: string): boolean {
    const tree = this.tree;
    if (tree === null) return false;
    return this.fields.some((f) => f.readers !== null && f.readers.readsOthers(tree, viewer));
  }

  private owns(f: CompiledPrivate, keys: readonly string[], viewer: string | null): boolean {
    if (f.ownerAt < 0 || viewer === null) return false;
    const owner = keys[f.ownerAt] as string;
    if (owner === viewer) return true;
    if (f.readers === null || this.tree === null) return false;
    const cache = (this.owned ??= new Map());
    let owners = cache.get(viewer);
    if (owners === undefined) {
      owners = f.readers.readsOthers(this.tree, viewer) ? f.readers.ownersFor(this.tree, viewer) : new Set();
      cache.set(viewer, owners);
    }
    return owners === 'all' || owners.has(owner);
  }

  /** Runs `run` with the readers' owners looked up once. */
  private once<T>(run: () => T): T {
    if (this.owned !== null) return run();
    try {
      this.owned = new Map();
      return run();
    } finally {
      this.owned = null;
    }
  }

  /** The value at `keys` as `viewer` may see it; shares everything it does not strip. */
  redact(keys: readonly string[], value: Json | null, viewer: string | null): Json | null | typeof HIDDEN {
    return this.once(() => {
      let out = value;
      for (const f of this.fields) {
        if (f.pattern.length <= keys.length) {
          if (fieldOverlaps(f, keys) && !this.owns(f, keys, viewer)) return HIDDEN;
        } else if (out !== null && fieldOverlaps(f, keys)) {
          out = this.strip(out, f, keys.length, [...keys], viewer);
        }
      }
      return out;
    });
  }

  redactChanges(sub: readonly string[], changes: readonly Change[], viewer: string | null): Change[] {
    return this.once(() => {
      const out: Change[] = [];
      for (const change of changes) {
        const rel = change[0];
        const keys = rel === '' ? sub : [...sub, ...rel.split('/')];
        const value = this.redact(keys, change[1], viewer);
        if (value !== HIDDEN) out.push(value === change[1] ? change : [rel, value]);
      }
      return out;
    });
  }

  /**
   * The owner's own private fields inside changes that lie above the owners' level, as changes
   * to apply after the public ones.
   */
  ownFields(sub: readonly string[], changes: readonly Change[], uid: string): Change[] {
    const out: Change[] = [];
    for (const [rel, value] of changes) {
      const keys = rel === '' ? [...sub] : [...sub, ...rel.split('/')];
      for (const f of this.fields) {
        if (f.ownerAt < keys.length || !fieldOverlaps(f, keys)) continue;
        const concrete = f.pattern.map((seg, i) => (i === f.ownerAt ? uid : seg));
        if (concrete.some((seg) => seg.startsWith('$')) || !overlaps(concrete, keys)) continue;
        const own = getAt(value, concrete.slice(keys.length));
        if (own !== null) out.push([concrete.slice(sub.length).join('/'), own]);
      }
    }
    return out;
  }

  /**
   * Owners whose private fields the changes may carry: a set of uids, or 'all' when a change lies
   * above the owners' level (then every member must be looked at).
   */
  owners(sub: readonly string[], changes: readonly Change[]): Set<string> | 'all' {
    const found = new Set<string>();
    for (const [rel] of changes) {
      const keys = rel === '' ? sub : [...sub, ...rel.split('/')];
      for (const f of this.fields) {
        if (f.ownerAt < 0 || !fieldOverlaps(f, keys)) continue;
        if (f.ownerAt >= keys.length) return 'all';
        found.add(keys[f.ownerAt] as string);
      }
    }
    return found;
  }

  private strip(
    value: Json,
    f: CompiledPrivate,
    depth: number,
    path: string[],
    viewer: string | null,
  ): Json | null {
    if (!isObject(value)) return value;
    const last = depth === f.pattern.length - 1;
    const seg = f.pattern[depth] as string;
    const visit =
      (last && f.keep !== null) || seg.startsWith('$')
        ? Object.keys(value).filter((key) => partTakes(f, depth, key))
        : Object.hasOwn(value, seg)
          ? [seg]
          : [];
    let copy: JsonObject | null = null;
    for (const key of visit) {
      const child = value[key] as Json;
      path.push(key);
      const next = last
        ? this.owns(f, path, viewer)
          ? child
          : null
        : this.strip(child, f, depth + 1, path, viewer);
      path.pop();
      if (next !== child) {
        copy ??= { ...value };
        if (next === null) delete copy[key];
        else copy[key] = next;
      }
    }
    if (copy === null) return value;
    return Object.keys(copy).length === 0 ? null : copy;
  }
}

export { HIDDEN };

export class Access {
  private readonly rules: CompiledRule[];
  private readonly writeRules: CompiledRule[];
  private readonly fields: CompiledPrivate[];

  constructor(rules: Record<string, RuleEntry>, fields: PrivateField[]) {
    this.rules = Object.entries(rules).map(([path, entry], id) => ({ id, pattern: path.split('/'), entry }));
    this.writeRules = this.rules.filter((r) => r.entry.write);
    this.fields = fields.map((f) => {
      const pattern = f.path.split('/');
      if (f.keep) pattern.push('$child');
      return {
        pattern,
        ownerAt: f.owner ? pattern.indexOf(`$${f.owner}`) : -1,
        readers: f.readers ?? null,
        keep: f.keep ? new Set(f.keep) : null,
      };
    });
  }

  canRead(keys: readonly string[], auth: Auth | null, tree: TreeReader): boolean {
    for (const r of this.rules) {
      if (!r.entry.read || r.pattern.length > keys.length || !overlaps(r.pattern, keys)) continue;
      try {
        if (r.entry.read({ auth, vars: bind(r.pattern, keys), tree })) return true;
      } catch {
        // A rule that fails denies.
      }
    }
    return false;
  }

  /**
   * Why `canRead` refuses a reader at `keys`: the reason of the deepest entry that refused it, else
   * that nobody is signed in, else that no entry lets anyone read there.
   */
  readRefusal(keys: readonly string[], auth: Auth | null): RefusalReason {
    let reason: RefusalReason | undefined;
    for (const r of this.rules) {
      if (!r.entry.read || r.pattern.length > keys.length || !overlaps(r.pattern, keys)) continue;
      if (r.entry.readRefusal && auth !== null) reason = r.entry.readRefusal;
    }
    return reason ?? (auth === null ? 'rule/signed-out' : 'rule/no-entry');
  }

  /** A query may not compare a private field: its answer would tell the field's value. */
  canQuery(keys: readonly string[], query: ParsedQuery): boolean {
    const probe = [...keys, '\u0000', ...query.child];
    return !this.fields.some((f) => f.pattern.length <= probe.length && overlapsProbe(f, probe));
  }

  /**
   * Throws `tree/permission-denied` unless every set of one operation is allowed; the error's
   * `reason` is that of the deepest entry that refused (`rule/no-entry` when none applies).
   */
  checkWrite(sets: readonly PlannedSet[], auth: Auth | null, tree: TreeReader): void {
    // One set, the usual case, meets each entry once: nothing to remember between sets.
    const verdicts = sets.length > 1 ? new Map<string, Refusal | null>() : null;
    for (const s of sets) {
      let refusal: Refusal | undefined;
      let allowed = false;
      for (const r of this.writeRules) {
        if (r.pattern.length > s.keys.length || !overlaps(r.pattern, s.keys)) continue;
        const node = r.pattern.length === s.keys.length ? s.keys : s.keys.slice(0, r.pattern.length);
        const id = verdicts ? `${r.id}:${node.join('/')}` : '';
        let verdict = verdicts?.get(id);
        if (verdict === undefined) {
          verdict = this.judge(r, node, sets, auth, tree);
          verdicts?.set(id, verdict);
        }
        if (verdict === null) {
          allowed = true;
          break;
        }
        refusal = verdict;
      }
      if (!allowed) {
        const path = s.keys.join('/').slice(0, 200);
        const why = refusal ?? refuse('rule/no-entry', 'nothing may be written there');
        throw new TreeError(
          'tree/permission-denied',
          `no permission to write "${path}": ${why.message}`,
          why.reason,
        );
      }
    }
  }

  private judge(
    r: CompiledRule,
    node: readonly string[],
    sets: readonly PlannedSet[],
    auth: Auth | null,
    tree: TreeReader,
  ): Refusal | null {
    const old = tree.get(node);
    try {
      return (r.entry.write as NonNullable<RuleEntry['write']>)({
        auth,
        vars: bind(r.pattern, node),
        tree,
        old,
        new: valueAfter(node, old, sets),
      });
    } catch {
      return refuse('rule/invalid-record', 'the record could not be judged');
    }
  }

  /**
   * The private fields relevant to a subscription at `keys`, or null when there are none; `tree`
   * tells who reads others' fields (without it only owners do).
   */
  privacyFor(keys: readonly string[], tree: TreeReader | null = null): Privacy | null {
    const fields = this.fields.filter((f) => fieldOverlaps(f, keys));
    return fields.length === 0
      ? null
      : new Privacy(
          fields,
          fields.some((f) => f.ownerAt >= 0),
          tree,
        );
  }
}

/** Like `fieldOverlaps`, where the probe key "\u0000" stands for any child key. */
function overlapsProbe(f: CompiledPrivate, probe: readonly string[]): boolean {
  for (let i = 0; i < f.pattern.length; i++) {
    const key = probe[i] as string;
    if (key !== '\u0000' && !partTakes(f, i, key)) return false;
  }
  return true;
}
