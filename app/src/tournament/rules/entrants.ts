/**
 * The entrant list: its order, the confirmed entrants, the reserve and the confirmation limit.
 */
import type { Participant } from '@common/records';

export const RESERVE_MARK = ' (Резерв)';

export const CONFIRM_LIMIT_TITLE = 'Ошибка';

/** The alert shown when confirming would pass the tournament's capacity. */
export function confirmLimitMessage(maxParticipants: number): string {
  return `Вы не можете подтвердить этого участника, так как количество подтвежденных участников достигло заданного максимума в ${maxParticipants} человека`;
}

/** The entrant menu's options, in order; index 0 confirms or unconfirms, 1 removes, 2 blocks. */
export function participantMenu(confirmed: boolean): { text: string; role?: 'destructive' | 'cancel' }[] {
  return [
    { text: confirmed ? 'Снять подтверждение' : 'Подтвердить' },
    { text: 'Удалить из турнира', role: 'destructive' },
    { text: 'Заблокировать', role: 'destructive' },
    { text: 'Отмена', role: 'cancel' },
  ];
}

/** The blacklist menu's options; index 0 unblocks. */
export function blackListMenu(): { text: string; role?: 'destructive' | 'cancel' }[] {
  return [
    { text: 'Удалить из списка', role: 'destructive' },
    { text: 'Отмена', role: 'cancel' },
  ];
}

/** A rating that is not a number sorts as 0, so a malformed entry cannot scramble the order. */
function ratingOf(p: Pick<Participant, 'rating'>): number {
  const r = Number(p.rating);
  return Number.isFinite(r) ? r : 0;
}

/**
 * Confirmed entrants first, then unconfirmed; within each, higher rating first. Equal entrants keep
 * the given order, which for a delivered list is ascending user id.
 */
export function sortEntrants<T extends Pick<Participant, 'confirmed' | 'rating'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => {
    const ca = a.confirmed === true;
    const cb = b.confirmed === true;
    if (ca !== cb) return ca ? -1 : 1;
    return ratingOf(b) - ratingOf(a);
  });
}

/** The confirmed entrants of a sorted entrant list, in its order. */
export function confirmedEntrants<T extends Pick<Participant, 'confirmed'>>(entrants: readonly T[]): T[] {
  return entrants.filter((e) => e.confirmed === true);
}

/** Whether the entrant at `index` (counting from 0) of the sorted entrant list is in the reserve. */
export function isReserve(index: number, maxParticipants: number): boolean {
  return index + 1 > maxParticipants;
}

/** The name as every entrant list shows it: with " (Резерв)" for a reserve entrant. */
export function entrantLabel(name: string | undefined, index: number, maxParticipants: number): string {
  return (name ?? '') + (isReserve(index, maxParticipants) ? RESERVE_MARK : '');
}

/** Whether the signed-in user has an entry. */
export function isParticipating(entrants: readonly { key: string }[], uid: string): boolean {
  return entrants.some((e) => e.key === uid);
}

/** Whether one more entrant may be confirmed. */
export function canConfirm(confirmedCount: number, maxParticipants: number): boolean {
  return confirmedCount < maxParticipants;
}

/** The heading of the open entrant panel. */
export function entrantListHeading(count: number, maxParticipants: number): string {
  return `Список участников (${count}/${maxParticipants})`;
}
