/**
 * Who may apply to a tournament, and what an entry record holds.
 */
import {
  ntrpNumber,
  profileCopy,
  type Participant,
  type Tournament,
  type UserProfile,
} from '@common/records';

export const ENTRY_REFUSAL_TITLE = 'Нет доступа';
export const ENTRY_REFUSAL_BUTTON = 'Ок';

export const ENTRY_MESSAGES = {
  levelAbove: 'Ваш уровень выше необходимого',
  levelBelow: 'Ваш уровень ниже необходимого',
  menOnly: 'Это мужской турнир',
  womenOnly: 'Это женский турнир',
  blocked: 'Вы заблокированы на этом турнире',
} as const;

export const RESERVE_CONFIRM = {
  header: 'Внимание',
  message:
    'На данный момент на турнир зарегистрировалось максимальное количество участников. Ваша заявка будет отправлена в резервный список',
  confirmText: 'Ок',
  cancelText: 'Отмена',
} as const;

export const ENTRY_SENT_TOAST = 'Заявка на участие отправлена';
export const ENTRY_CANCELLED_TOAST = 'Заявка на участие отменена';

/** A blacklist element as the screen holds it: node key beside the fields (both are the user id). */
export interface BlockedRef {
  key?: string;
  uid?: string;
}

/**
 * The entry checks, in their order; the first failing one wins. Returns the alert's message, or
 * null when the user may apply. A level or bound that reads as no number fails its comparison, so
 * that check lets the user through.
 */
export function checkEntry(
  profile: UserProfile,
  tournament: Pick<Tournament, 'ntrpFrom' | 'ntrpTo' | 'gender'>,
  uid: string,
  blackList: readonly BlockedRef[],
): string | null {
  const level = ntrpNumber(profile.ntrp);
  if (level > ntrpNumber(tournament.ntrpTo)) return ENTRY_MESSAGES.levelAbove;
  if (level < ntrpNumber(tournament.ntrpFrom)) return ENTRY_MESSAGES.levelBelow;
  if (tournament.gender === 'Мужской' && profile.gender === 'Женщина') return ENTRY_MESSAGES.menOnly;
  if (tournament.gender === 'Женский' && profile.gender === 'Мужчина') return ENTRY_MESSAGES.womenOnly;
  if (blackList.some((b) => b.key === uid || b.uid === uid)) return ENTRY_MESSAGES.blocked;
  return null;
}

/**
 * Whether an application must first be confirmed as a reserve entry: the entrant list (every
 * entrant, reserve included) already holds `maxParticipants` or more.
 */
export function needsReserveConfirmation(entrantCount: number, maxParticipants: number): boolean {
  return !(entrantCount < maxParticipants);
}

/** The record an application writes at `participants/{uid}`; the profile copy carries no e-mail or token. */
export function buildParticipant(uid: string, profile: UserProfile): Participant {
  return {
    confirmed: false,
    name: profile.name as string,
    rating: profile.rating as number,
    uid,
    profile: profileCopy(profile),
  };
}
