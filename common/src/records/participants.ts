/** tournaments/{key}/participants/{uid}: an entry, written by the entrant, confirmed by a manager. */
import * as z from 'zod/mini';
import { line } from './shared';
import { ProfileCopySchema, profileCopy, type UserProfile } from './users';

export const PARTICIPANTS_PATH = 'tournaments/$t/participants/$uid';

/** An entry holds these fields and no others: it is a copy of a player (./privacy.ts). */
export const ParticipantSchema = z.strictObject({
  confirmed: z.boolean(),
  name: line,
  rating: z.number(),
  /** Equal to the node key. */
  uid: line,
  profile: ProfileCopySchema,
});
export type Participant = z.infer<typeof ParticipantSchema>;

/** The record an application writes at `participants/{uid}`; the profile copy carries public fields only. */
export function buildParticipant(uid: string, profile: UserProfile): Participant {
  return {
    confirmed: false,
    name: profile.name as string,
    rating: profile.rating as number,
    uid,
    profile: profileCopy(profile),
  };
}
