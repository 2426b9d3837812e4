/**
 * Access rules of the data tree: one entry per path pattern (`$name` matches any key and binds it).
 * Everything is denied unless an entry at the node or above it allows it. A write is checked at
 * every entry with a `write` rule on its path, seeing the node's value before and after the whole
 * operation; one allowing entry is enough. Server-side writes (`app.tree.write`) skip the rules.
 *
 * `privateFields` lists what a reader never receives unless it is the owner named by the pattern's
 * `owner` variable; without `owner` nobody receives it (the profile copies inside other records).
 */
import { isObject, jsonEqual, type Json, type JsonObject } from '@common/tree/value';
import { checkTournamentChange } from './rules/tournaments';

export interface Auth {
  uid: string;
}

export interface TreeReader {
  get(keys: readonly string[]): Json | null;
}

export interface ReadContext {
  auth: Auth | null;
  /** Keys bound by the pattern's `$name` parts. */
  vars: Record<string, string>;
  tree: TreeReader;
}

export interface WriteContext extends ReadContext {
  /** The node's value before and after the operation; null is absent. */
  old: Json | null;
  new: Json | null;
}

export interface RuleEntry {
  read?: (c: ReadContext) => boolean;
  write?: (c: WriteContext) => boolean;
}

// ---- helpers for the entries ----

const anyone = () => true;
const signedIn = (c: ReadContext) => c.auth !== null;
const isOwner = (name: string) => (c: ReadContext) => c.auth !== null && c.auth.uid === c.vars[name];

export function isAdmin(tree: TreeReader, uid: string | undefined): boolean {
  return uid !== undefined && tree.get(['users', uid, 'admin']) === true;
}

function field(value: Json | null, name: string): Json | undefined {
  return isObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** The fields a user may not raise on their own record, with the value that counts as not raised. */
const GUARDED_FIELDS: readonly (readonly [string, Json])[] = [
  ['admin', false],
  ['organizer', false],
  ['rating', 0],
  ['place', 0],
];

/** A field kept as stored, or at its lowest value while it had none. */
function keepsGuarded(old: Json | null, next: Json | null): boolean {
  for (const [name, neutral] of GUARDED_FIELDS) {
    const before = field(old, name);
    const after = field(next, name);
    if (after === undefined ? before === undefined : jsonEqual(before ?? null, after)) continue;
    if ((before === undefined || before === neutral) && (after === undefined || after === neutral)) continue;
    return false;
  }
  return true;
}

/** Equal records apart from `status`. */
function sameExceptStatus(a: JsonObject, b: JsonObject): boolean {
  const strip = ({ status: _status, ...rest }: JsonObject) => rest;
  return jsonEqual(strip(a), strip(b));
}

// ---- the entries ----

export const rules: Record<string, RuleEntry> = {
  cities: { read: anyone },
  centers: { read: anyone },
  ntrp: { read: anyone },
  matches: { read: anyone },

  users: { read: signedIn },
  'users/$uid': {
    write: (c) =>
      isOwner('uid')(c) &&
      (c.new === null || (isObject(c.new) && (field(c.new, 'uid') ?? c.vars.uid) === c.vars.uid)) &&
      keepsGuarded(c.old, c.new),
  },

  'notifications/$uid': { read: isOwner('uid') },
  // The owner only marks a notification read.
  'notifications/$uid/$id': {
    write: (c) =>
      isOwner('uid')(c) &&
      isObject(c.old) &&
      isObject(c.new) &&
      field(c.new, 'status') === 'readed' &&
      sameExceptStatus(c.old, c.new),
  },

  partnersSearch: { read: signedIn },

  tournaments: { read: signedIn },
  // Judged on the whole tournament: entries, management, start and closing (rules/tournaments.ts).
  'tournaments/$t': {
    write: (c) =>
      c.auth !== null &&
      checkTournamentChange({
        uid: c.auth.uid,
        admin: isAdmin(c.tree, c.auth.uid),
        profile: c.tree.get(['users', c.auth.uid]),
        key: c.vars.t as string,
        before: c.old,
        after: c.new,
      }) === null,
  },
};

function profileCopy(prefix: string): PrivateField[] {
  return [{ path: `${prefix}/email` }, { path: `${prefix}/token` }];
}

export interface PrivateField {
  path: string;
  owner?: string;
}

export const privateFields: PrivateField[] = [
  { path: 'users/$uid/email', owner: 'uid' },
  { path: 'users/$uid/token', owner: 'uid' },
  ...profileCopy('tournaments/$t/participants/$p/profile'),
  ...profileCopy('tournaments/$t/groups/$g/players/$p/profile'),
  ...['player1Profile', 'player2Profile'].flatMap((p) => [
    ...profileCopy(`tournaments/$t/matches/$m/${p}`),
    ...profileCopy(`tournaments/$t/matches/$m/${p}/profile`),
    ...profileCopy(`matches/$m/${p}`),
    ...profileCopy(`matches/$m/${p}/profile`),
  ]),
  ...profileCopy('partnersSearch/$p/partner'),
];
