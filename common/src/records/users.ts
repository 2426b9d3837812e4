/** users/{uid}: one profile per user, written piecemeal by its owner. */
import * as z from 'zod/mini';
import { Gender, line, millis } from './shared';
import type { PUBLIC_PROFILE_FIELDS } from './privacy';
import { PROFILE_PRIVATE_FIELDS, publicProfile } from './privacy';

export const USERS_PATH = 'users/$uid';

/** Longest personal status line. */
export const MAX_STATUS = 150;

/**
 * The profile as stored. Every field is optional: the record comes into being piecemeal (the e-mail
 * at registration, the name at a phone sign-in, the rest in profile creation). Fields it does not
 * declare are let through (exports of the hosted tree carry some); the declared ones are checked.
 */
const UserProfileFields = z.object({
  /** Equal to the node key. */
  uid: z.optional(line),
  email: z.optional(line),
  name: z.optional(line),
  number: z.optional(line),
  gender: z.optional(Gender),
  city: z.optional(line),
  photoUrl: z.optional(z.string().check(z.maxLength(2_000))),
  /** The `value` of an NTRP level; its presence makes the profile complete. */
  ntrp: z.optional(line),
  rating: z.optional(z.number()),
  place: z.optional(z.number()),
  admin: z.optional(z.boolean()),
  organizer: z.optional(z.boolean()),
  registerTimestamp: z.optional(millis),
  status: z.optional(z.string().check(z.maxLength(MAX_STATUS))),
  /** Push registration token of the device that last registered; "" once pushes are off. */
  token: z.optional(z.string().check(z.maxLength(4_000))),
});
export type UserProfile = z.infer<typeof UserProfileFields>;
export const UserProfileSchema = z.looseObject(UserProfileFields.shape);

/** The fields of users/{uid} others do not read (who does: ./privacy.ts). */
export const USER_PRIVATE_FIELDS = PROFILE_PRIVATE_FIELDS;

/**
 * Fields the schema does not declare that records imported from exports of the hosted tree carry:
 * `key`, the node key older app versions wrote back with the record. Kept as stored; they count
 * against `MAX_UNDECLARED_PROFILE_BYTES` like any other undeclared field.
 */
export const LEGACY_USER_FIELDS = ['key'] as const;

/**
 * Most bytes (as JSON) the fields of users/{uid} that the schema does not declare may hold together:
 * room for the legacy fields of exports, not for a store of anything else (every reader of the
 * record downloads them).
 */
export const MAX_UNDECLARED_PROFILE_BYTES = 4096;

/** The quotas the rules apply (tests that use a profile as scratch space raise them). */
export const profileQuota = { undeclaredBytes: MAX_UNDECLARED_PROFILE_BYTES };

/** The names of the fields the profile's schema declares. */
export const DECLARED_USER_FIELDS: ReadonlySet<string> = new Set(Object.keys(UserProfileFields.shape));

/** Bytes (as JSON) of the record's undeclared fields. */
export function undeclaredProfileBytes(record: object): number {
  let bytes = 0;
  for (const [name, value] of Object.entries(record)) {
    if (DECLARED_USER_FIELDS.has(name)) continue;
    bytes += name.length + 3 + new TextEncoder().encode(JSON.stringify(value) ?? '').length;
  }
  return bytes;
}

/**
 * The fields a user may not raise on their own record, with the value that counts as not raised:
 * they are kept up outside the app.
 */
export const GUARDED_USER_FIELDS = [
  ['admin', false],
  ['organizer', false],
  ['rating', 0],
  ['place', 0],
] as const;

/** A profile is complete once it holds a level. */
export function isCompleteProfile(profile: Pick<UserProfile, 'ntrp'> | null | undefined): boolean {
  return typeof profile?.ntrp === 'string' && profile.ntrp !== '';
}

/** A profile copy embedded in another record: the public fields alone (./privacy.ts). */
export function profileCopy(profile: UserProfile): UserProfile {
  return publicProfile(profile);
}

/**
 * A copy embedded in another record when it is written: the public fields and nothing else. Copies
 * taken earlier, or imported from exports, may hold more; readers never receive it.
 */
export const ProfileCopySchema = z.strictObject(
  z.pick(UserProfileFields, {
    uid: true,
    name: true,
    photoUrl: true,
    city: true,
    gender: true,
    ntrp: true,
    rating: true,
    place: true,
    status: true,
  } satisfies Record<(typeof PUBLIC_PROFILE_FIELDS)[number], true>).shape,
);

/** A profile copy (or a copy of an entrant holding one in `profile`) carries a contact detail. */
export function hasProfileSecrets(copy: unknown): boolean {
  if (typeof copy !== 'object' || copy === null) return false;
  if (PROFILE_PRIVATE_FIELDS.some((k) => Object.hasOwn(copy, k))) return true;
  return Object.hasOwn(copy, 'profile') && hasProfileSecrets((copy as { profile?: unknown }).profile);
}

/** Highest rating an administrator sets. */
export const MAX_RATING = 1_000_000;

/** A rating an administrator sets by hand: whole points, not negative. */
export function isSettableRating(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_RATING;
}
