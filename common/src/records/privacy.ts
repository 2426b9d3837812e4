import { RATING_ROW_FIELDS } from './ratingRows';

/**
 * Who reads what of a player. A player's record holds public fields, which every signed-in user
 * sees, and contact details, which reach only the owner, administrators and the organiser of a
 * tournament the player has entered (the organiser calls entrants). A copy of a player that another
 * record carries (an entry, a group player, a match slot, a partner request, a rating row) holds
 * the public fields alone, whoever reads it.
 *
 * The rule table (`../rules/table.ts`) turns these lists into the private fields the server and
 * the tests' memory tree strip from every delivery; the copies' schemas and builders take them
 * from here too.
 */

/** What every signed-in user sees of a player: the card, the level, the standing. */
export const PUBLIC_PROFILE_FIELDS = [
  'uid',
  'name',
  'photoUrl',
  'city',
  'gender',
  'ntrp',
  'rating',
  'place',
  'status',
] as const;
export type PublicProfileField = (typeof PUBLIC_PROFILE_FIELDS)[number];

/** How a player is reached: the owner, administrators and their tournaments' organisers read these. */
export const CONTACT_FIELDS = ['number', 'email'] as const;

/**
 * The push token addresses the owner's device and nobody calls it: only the owner reads it, not even
 * administrators.
 */
export const OWNER_ONLY_FIELDS = ['token'] as const;

/** Every field of a player's record that is not public to all. */
export const PROFILE_PRIVATE_FIELDS = [...CONTACT_FIELDS, ...OWNER_ONLY_FIELDS] as const;

/**
 * The fields a play-off slot's copy carries beside the public profile fields: a slot holds the
 * group player's record (its counters and the profile copy inside it).
 */
export const SLOT_COPY_FIELDS = ['profile', 'confirmed', 'points', 'wins', 'loses'] as const;

/** Where the tree holds copies of a player, and what each copy may carry. */
export const PLAYER_COPIES: readonly { path: string; keep: readonly string[] }[] = [
  { path: 'tournaments/$t/participants/$p/profile', keep: PUBLIC_PROFILE_FIELDS },
  { path: 'tournaments/$t/groups/$g/players/$p/profile', keep: PUBLIC_PROFILE_FIELDS },
  ...['tournaments/$t/matches/$m', 'matches/$m'].flatMap((match) =>
    ['player1Profile', 'player2Profile'].flatMap((slot) => [
      { path: `${match}/${slot}`, keep: [...PUBLIC_PROFILE_FIELDS, ...SLOT_COPY_FIELDS] },
      { path: `${match}/${slot}/profile`, keep: PUBLIC_PROFILE_FIELDS },
    ]),
  ),
  { path: 'partnersSearch/$p/partner', keep: PUBLIC_PROFILE_FIELDS },
  { path: 'ratingRows/$uid', keep: RATING_ROW_FIELDS },
];

/** The public fields of a profile, as a copy in another record carries them. */
export function publicProfile<P extends object>(profile: P): Partial<Pick<P, PublicProfileField & keyof P>> {
  const out: Record<string, unknown> = {};
  for (const name of PUBLIC_PROFILE_FIELDS) {
    if (Object.hasOwn(profile, name)) {
      const value = (profile as Record<string, unknown>)[name];
      if (value !== undefined) out[name] = value;
    }
  }
  return out as Partial<Pick<P, PublicProfileField & keyof P>>;
}
