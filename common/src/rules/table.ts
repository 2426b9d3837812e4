/**
 * Access rules of the data tree: one entry per path pattern (`$name` matches any key and binds it),
 * each judging its records through their modules in ../records. Everything is denied unless an
 * entry at the node or above it allows it. A write is checked at every entry with a `write` rule on
 * its path, seeing the node's value before and after the whole operation; one allowing entry is
 * enough, and a refusal names its reason (reasons.ts). Server-side writes (`app.tree.write`) skip
 * the rules. The server and the tests' memory tree run this same table.
 *
 * `privateFields` lists what a reader never receives unless it is the owner named by the pattern's
 * `owner` variable; without `owner` nobody receives it (the profile copies inside other records).
 */
import { isObject, jsonEqual, ownChild as field, type Json, type JsonObject } from '../tree/value';
import {
  CONTACT_FIELDS,
  CitySchema,
  DELETION_SERVER_FIELDS,
  DeletionRequestSchema,
  isSettableRating,
  NtrpLevelSchema,
  TennisCenterSchema,
  GUARDED_USER_FIELDS,
  hasProfileSecrets,
  isPostablePartnerDay,
  NewsItemSchema,
  NOTIFICATION_READ,
  OWNER_ONLY_FIELDS,
  PartnerRequestSchema,
  PLAYER_COPIES,
  profileQuota,
  undeclaredProfileBytes,
  UserProfileSchema,
} from '../records';
import { httpUrl } from '../urls';
import { richTextPlain, richTextProblem } from '../richText';
import { copyOfOwnProfile } from './copies';
import { changedFields, checkWrittenFields } from './fields';
import { refuse, type Refusal, type RefusalReason } from './reasons';
import { checkTournamentChange } from './tournaments';

export interface Auth {
  uid: string;
  /** The account's e-mail address, as the accounts hold it (not the profile's copy of it). */
  email?: string | null;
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
  /** Why `read` refuses, when it is not only that nobody is signed in. */
  readRefusal?: RefusalReason;
  /** Null allows the write; a refusal says why not. */
  write?: (c: WriteContext) => Refusal | null;
}

export type RuleTable = Record<string, RuleEntry>;

export interface PrivateField {
  path: string;
  owner?: string;
  /** Who reads the owner's field beside the owner. */
  readers?: ExtraReaders;
  /** `path` is a copy of a player: its children other than these are private to everybody. */
  keep?: readonly string[];
}

/** Readers of other owners' private fields. */
export interface ExtraReaders {
  /** Whether `viewer` may read any owner's field but their own; cheap, asked per reader. */
  readsOthers(tree: TreeReader, viewer: string): boolean;
  /** The owners whose fields `viewer` reads (beside their own): all, or these. */
  ownersFor(tree: TreeReader, viewer: string): Set<string> | 'all';
}

// ---- helpers for the entries ----

const anyone = () => true;
const signedIn = (c: ReadContext) => c.auth !== null;
const isOwner = (name: string) => (c: ReadContext) => c.auth !== null && c.auth.uid === c.vars[name];

export function isAdmin(tree: TreeReader, uid: string | undefined): boolean {
  return uid !== undefined && tree.get(['users', uid, 'admin']) === true;
}
const adminReads = (c: ReadContext) => isAdmin(c.tree, c.auth?.uid);

/**
 * Contact details reach administrators and the organiser of a tournament the player entered. Only
 * administrators create tournaments, so an organiser is an administrator or carries the organiser
 * mark: nobody else is looked up, and the tournaments are looked through for those alone.
 */
export const contactReaders: ExtraReaders = {
  readsOthers: (tree, viewer) => isAdmin(tree, viewer) || tree.get(['users', viewer, 'organizer']) === true,
  ownersFor(tree, viewer) {
    if (isAdmin(tree, viewer)) return 'all';
    const entrants = new Set<string>();
    const all = tree.get(['tournaments']);
    if (!isObject(all)) return entrants;
    for (const t of Object.values(all)) {
      if (!isObject(t) || t.creatorUid !== viewer || !isObject(t.participants ?? null)) continue;
      for (const uid of Object.keys(t.participants as JsonObject)) entrants.add(uid);
    }
    return entrants;
  },
};

/** The writer is signed in and owns the node named by `$name`. */
function ownerWrites(c: WriteContext, name: string): Refusal | null {
  if (c.auth === null) return refuse('rule/signed-out', 'sign in to write');
  if (c.auth.uid !== c.vars[name]) return refuse('rule/not-owner', 'this record belongs to another user');
  return null;
}

/** A field naming the node, when written, equals the node key. */
function keyField(c: WriteContext, name: string, varName: string): Refusal | null {
  const v = field(c.new, name);
  return v === undefined || v === c.vars[varName]
    ? null
    : refuse('rule/key-mismatch', `${name} must equal the node key`);
}

/** A field kept as stored, or at its lowest value while it had none. */
function keepsGuarded(old: Json | null, next: Json | null): Refusal | null {
  for (const [name, neutral] of GUARDED_USER_FIELDS) {
    const before = field(old, name);
    const after = field(next, name);
    if (after === undefined ? before === undefined : jsonEqual(before ?? null, after)) continue;
    if ((before === undefined || before === neutral) && (after === undefined || after === neutral)) continue;
    return refuse('rule/guarded-field', `${name} is kept up by administrators`);
  }
  return null;
}

/** A profile's fields the schema does not declare stay within their quota, when a write adds to them. */
function withinProfileQuota(old: Json | null, next: Json | null): Refusal | null {
  if (!isObject(next)) return null;
  const after = undeclaredProfileBytes(next);
  if (after <= profileQuota.undeclaredBytes) return null;
  // A record stored earlier above the quota may still change its declared fields.
  if (isObject(old) && after <= undeclaredProfileBytes(old)) return null;
  return refuse(
    'rule/quota',
    `fields the profile does not declare may hold at most ${profileQuota.undeclaredBytes} bytes`,
  );
}

/** The e-mail of a deletion request is the account's own. */
function accountEmail(c: WriteContext): Refusal | null {
  if (c.new === null || !isObject(c.new)) return null;
  const email = field(c.new, 'email');
  const account = c.auth?.email;
  if (typeof account !== 'string' || typeof email !== 'string') {
    return refuse('rule/email-mismatch', "the account's e-mail address is not known");
  }
  return email.trim().toLowerCase() === account.trim().toLowerCase()
    ? null
    : refuse('rule/email-mismatch', "the e-mail must be the account's own");
}

/** A news photo is a download address of the file store or another http(s) address. */
function newsPhotoCheck(next: Json | null): Refusal | null {
  const url = field(next, 'photoUrl');
  if (url === undefined) return null;
  return typeof url === 'string' && httpUrl(url) !== null
    ? null
    : refuse('rule/unsafe-url', 'photoUrl must be an http(s) address');
}

/** Equal records apart from `status`. */
function sameExceptStatus(a: JsonObject, b: JsonObject): boolean {
  const strip = ({ status: _status, ...rest }: JsonObject) => rest;
  return jsonEqual(strip(a), strip(b));
}

/**
 * A news body reaches every user as HTML: it must be exactly what the allow-list cleaner gives back
 * (no script, handler, style, frame, or link other than http(s)) and hold some visible text.
 */
function newsBodyCheck(next: Json | null): Refusal | null {
  const body = field(next, 'body');
  if (typeof body !== 'string') return null;
  if (richTextProblem(body) !== null)
    return refuse('rule/unsafe-html', 'the body holds markup outside the allow-list');
  return richTextPlain(body).trim() === '' ? refuse('rule/invalid-record', 'body: no text') : null;
}

/** The writer is a signed-in administrator. */
function adminWrites(c: WriteContext, what: string): Refusal | null {
  if (c.auth === null) return refuse('rule/signed-out', 'sign in to write');
  return isAdmin(c.tree, c.auth.uid) ? null : refuse('rule/not-admin', `only administrators ${what}`);
}

/**
 * A record of a reference list whose `name` field is not blank and no other record of the list
 * has: screens find a city or a centre by its name.
 */
function uniqueIn(c: WriteContext, list: string, name: string): Refusal | null {
  const value = field(c.new, name);
  if (typeof value === 'string' && value.trim() === '')
    return refuse('rule/invalid-record', `${name}: must not be blank`);
  if (typeof value !== 'string' || value === field(c.old, name)) return null;
  const all = c.tree.get([list]);
  if (!isObject(all)) return null;
  const key = c.vars.key as string;
  for (const [other, record] of Object.entries(all)) {
    if (other !== key && field(record, name) === value)
      return refuse('rule/duplicate', `another record of ${list} has this ${name}`);
  }
  return null;
}

/** A reference list the app reads and administrators keep. */
function referenceEntry(
  list: string,
  schema: Parameters<typeof checkWrittenFields>[0],
  unique: string,
): RuleEntry {
  return {
    write: (c) =>
      first(
        () => adminWrites(c, `keep ${list}`),
        () => checkWrittenFields(schema, c.old, c.new),
        () => uniqueIn(c, list, unique),
      ),
  };
}

/** Fields administrators set on anybody's profile. */
const ADMIN_PROFILE_FIELDS = new Set(['admin', 'rating']);

/**
 * An administrator's change of another player's profile: the admin flag, or a rating by hand.
 * Undefined when the write is no such change (the owner's rules then judge it).
 */
function adminProfileWrite(c: WriteContext): Refusal | null | undefined {
  if (c.new === null || c.auth === null) return undefined;
  const changed = changedFields(c.old, c.new);
  if (changed.length === 0 || !changed.every((f) => ADMIN_PROFILE_FIELDS.has(f))) return undefined;
  const own = c.auth.uid === c.vars.uid;
  if (!isAdmin(c.tree, c.auth.uid))
    return own ? undefined : refuse('rule/not-admin', 'only administrators set admin rights and ratings');
  if (own && changed.includes('admin'))
    return refuse('rule/own-admin', 'an administrator never changes their own administrator flag');
  // Their own rating stays as guarded as anybody's.
  if (own) return undefined;
  if (!isObject(c.old) || Object.keys(c.old).every((k) => ADMIN_PROFILE_FIELDS.has(k)))
    return refuse('rule/missing-record', 'there is no such player');
  const admin = field(c.new, 'admin');
  if (changed.includes('admin') && typeof admin !== 'boolean')
    return refuse('rule/invalid-record', 'admin: must be true or false');
  const rating = field(c.new, 'rating');
  if (changed.includes('rating') && !isSettableRating(rating))
    return refuse('rule/invalid-record', 'rating: must be a whole number, not negative');
  return null;
}

/**
 * deletionRequests/{uid}: the owner writes the request (never the server's fields) or withdraws
 * it; an administrator declines it (removes it) or brings its time forward.
 */
function deletionRequestWrite(c: WriteContext): Refusal | null {
  if (c.auth === null) return refuse('rule/signed-out', 'sign in to write');
  if (c.auth.uid !== c.vars.uid) {
    if (!isAdmin(c.tree, c.auth.uid))
      return c.old === null
        ? refuse('rule/not-owner', 'this record belongs to another user')
        : refuse('rule/not-admin', 'only administrators act on deletion requests');
    if (c.old === null) return refuse('rule/not-owner', 'this record belongs to another user');
    if (c.new === null) return null;
    const due = field(c.new, 'dueAt');
    const before = field(c.old, 'dueAt');
    const changed = changedFields(c.old, c.new);
    return changed.length === 1 &&
      changed[0] === 'dueAt' &&
      typeof due === 'number' &&
      Number.isInteger(due) &&
      due >= 0 &&
      (typeof before !== 'number' || due <= before)
      ? null
      : refuse('rule/immutable', 'administrators only decline a request or carry it out sooner');
  }
  return first(
    () => checkWrittenFields(DeletionRequestSchema, c.old, c.new),
    () => keyField(c, 'uid', 'uid'),
    () => accountEmail(c),
    () => {
      if (c.new === null) return null;
      const touched = changedFields(c.old, c.new).filter((f) =>
        (DELETION_SERVER_FIELDS as readonly string[]).includes(f),
      );
      return touched.length === 0
        ? null
        : refuse('rule/server-field', `${touched[0] as string} is kept by the server`);
    },
  );
}

/** The first refusal of the checks, in order, or null when all pass. */
function first(...checks: (() => Refusal | null)[]): Refusal | null {
  for (const check of checks) {
    const r = check();
    if (r) return r;
  }
  return null;
}

// ---- the entries ----

export const rules: RuleTable = {
  cities: { read: anyone },
  centers: { read: anyone },
  ntrp: { read: anyone },
  // Players' match history: no signed-out screen reads it.
  matches: { read: signedIn },
  // Reference lists: administrators keep them, one record at a time.
  'cities/$key': referenceEntry('cities', CitySchema, 'name'),
  'centers/$key': referenceEntry('centers', TennisCenterSchema, 'name'),
  'ntrp/$key': referenceEntry('ntrp', NtrpLevelSchema, 'value'),

  users: { read: signedIn },
  'users/$uid': {
    write: (c) => {
      const byAdmin = adminProfileWrite(c);
      if (byAdmin !== undefined) return byAdmin;
      return first(
        () => ownerWrites(c, 'uid'),
        () => checkWrittenFields(UserProfileSchema, c.old, c.new),
        () => withinProfileQuota(c.old, c.new),
        () => keyField(c, 'uid', 'uid'),
        () => keepsGuarded(c.old, c.new),
      );
    },
  },

  'notifications/$uid': { read: isOwner('uid') },
  // The owner only marks a notification read.
  'notifications/$uid/$id': {
    write: (c) =>
      first(
        () => ownerWrites(c, 'uid'),
        () =>
          isObject(c.old) &&
          isObject(c.new) &&
          field(c.new, 'status') === NOTIFICATION_READ &&
          sameExceptStatus(c.old, c.new)
            ? null
            : refuse('rule/immutable', 'a notification is only marked read'),
      ),
  },

  partnersSearch: { read: signedIn },
  'partnersSearch/$uid': {
    write: (c) =>
      first(
        () => ownerWrites(c, 'uid'),
        () =>
          hasProfileSecrets(field(c.new, 'partner'))
            ? refuse('rule/private-field', 'profile copies must not carry contact details')
            : null,
        () => checkWrittenFields(PartnerRequestSchema, c.old, c.new),
        () => keyField(c, 'senderUid', 'uid'),
        () =>
          changedFields(c.old, c.new).includes('partner')
            ? copyOfOwnProfile(
                field(c.new, 'partner'),
                c.tree.get(['users', c.vars.uid as string]),
                c.vars.uid as string,
              )
            : null,
        () => {
          // A day written now is one that can still be played; stored days may pass.
          if (c.new === null || !changedFields(c.old, c.new).includes('date')) return null;
          const date = field(c.new, 'date');
          return isPostablePartnerDay(typeof date === 'string' ? date : undefined, Date.now())
            ? null
            : refuse('rule/past-day', 'the day of the game has passed');
        },
      ),
  },

  news: { read: signedIn },
  // Administrators add and remove items; an item is never changed.
  'news/$key': {
    write: (c) =>
      first(
        () => (c.auth === null ? refuse('rule/signed-out', 'sign in to write') : null),
        () =>
          isAdmin(c.tree, c.auth?.uid) ? null : refuse('rule/not-admin', 'only administrators write news'),
        () =>
          c.old !== null && c.new !== null ? refuse('rule/immutable', 'a news item is never changed') : null,
        () => checkWrittenFields(NewsItemSchema, c.old, c.new),
        () => newsBodyCheck(c.new),
        () => newsPhotoCheck(c.new),
      ),
  },

  // Kept up by the server alone (server/src/upkeep/): the rating tables' rows, and each player's
  // points credits, which only the player reads.
  ratingRows: { read: signedIn },
  'pointsCredits/$uid': { read: isOwner('uid') },

  // Account deletion requests: administrators read them all, the owner their own.
  deletionRequests: { read: adminReads, readRefusal: 'rule/not-admin' },
  'deletionRequests/$uid': { read: isOwner('uid'), write: deletionRequestWrite },

  tournaments: { read: signedIn },
  // Judged on the whole tournament: entries, management, start and closing (tournaments.ts).
  'tournaments/$t': {
    write: (c) =>
      c.auth === null
        ? refuse('rule/signed-out', 'sign in to write')
        : checkTournamentChange({
            uid: c.auth.uid,
            admin: isAdmin(c.tree, c.auth.uid),
            profile: c.tree.get(['users', c.auth.uid]),
            key: c.vars.t as string,
            before: c.old,
            after: c.new,
          }),
  },
};

/** What readers never receive (./records/privacy.ts declares who reads a player's fields). */
export const privateFields: PrivateField[] = [
  ...CONTACT_FIELDS.map((f) => ({ path: `users/$uid/${f}`, owner: 'uid', readers: contactReaders })),
  ...OWNER_ONLY_FIELDS.map((f) => ({ path: `users/$uid/${f}`, owner: 'uid' })),
  ...PLAYER_COPIES.map(({ path, keep }) => ({ path, keep })),
];
