/** Who may apply to a tournament: the entry checks the app asks before writing and the rules judge. */
import { ntrpNumber, type Tournament, type UserProfile } from '../records';
import { GENDER_MAN, GENDER_WOMAN, TOURNAMENT_MEN, TOURNAMENT_WOMEN } from '../records/plain';

/** Why an application is refused, in the order the checks run. */
export type EntryRefusal = 'levelAbove' | 'levelBelow' | 'menOnly' | 'womenOnly' | 'blocked';

/** A blacklist element as a screen holds it (node key beside the fields, both the user id), or a uid. */
export interface BlockedRef {
  key?: string;
  uid?: string;
}

/**
 * The entry checks, in their order; the first failing one wins. Null when the user may apply. A
 * level or bound that reads as no number fails its comparison, so that check lets the user through.
 */
export function entryRefusal(
  profile: Pick<UserProfile, 'ntrp' | 'gender'> | null | undefined,
  tournament: Pick<Tournament, 'ntrpFrom' | 'ntrpTo' | 'gender'>,
  uid: string,
  blackList: readonly BlockedRef[],
): EntryRefusal | null {
  const level = ntrpNumber(profile?.ntrp);
  if (level > ntrpNumber(tournament.ntrpTo)) return 'levelAbove';
  if (level < ntrpNumber(tournament.ntrpFrom)) return 'levelBelow';
  if (tournament.gender === TOURNAMENT_MEN && profile?.gender === GENDER_WOMAN) return 'menOnly';
  if (tournament.gender === TOURNAMENT_WOMEN && profile?.gender === GENDER_MAN) return 'womenOnly';
  if (blackList.some((b) => b.key === uid || b.uid === uid)) return 'blocked';
  return null;
}

/**
 * Whether an application must first be confirmed as a reserve entry: the entrant list (every
 * entrant, reserve included) already holds `maxParticipants` or more.
 */
export function needsReserveConfirmation(entrantCount: number, maxParticipants: number): boolean {
  return !(entrantCount < maxParticipants);
}
