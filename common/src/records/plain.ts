/**
 * The records' plain constants and checks, without their schemas: the stored status texts, the
 * default photo, the walkover uid, the read mark of a notification, the NTRP number and the partner
 * request's day. Importing this module costs no zod, so code of the app's first screen takes them
 * from `@common/records/plain`; everybody else may keep importing `@common/records`, which re-exports
 * all of it.
 */

/** users/{uid}/gender: the two texts of the `Gender` enumeration. */
export const GENDER_MAN = 'Мужчина';
export const GENDER_WOMAN = 'Женщина';

/** tournaments/{key}/gender: the three texts of the `TournamentGender` enumeration. */
export const TOURNAMENT_MEN = 'Мужской';
export const TOURNAMENT_WOMEN = 'Женский';
export const TOURNAMENT_ALL = 'Для всех';

export const STATUS_OPEN = 'Прием заявок';
export const STATUS_IN_PROGRESS = 'В процессе';
export const STATUS_FINISHED = 'Завершен';
export const STATUS_CANCELLED = 'Отменен';

/** The levels of the NTRP list, as stored in users/{uid}/ntrp and the tournaments' bounds. */
export const NTRP_VALUES = [
  '1.0',
  '1.5',
  '2.0',
  '2.5',
  '3.0',
  '3.5',
  '4.0',
  '4.5',
  '5.0',
  '5.5',
  '6.0+',
] as const;

export const DEFAULT_PHOTO_URL = 'assets/imgs/avatar-person.svg';

/** Reads an NTRP level as a number: its leading decimal number ("6.0+" is 6), NaN when there is none. */
export function ntrpNumber(level: string | undefined | null): number {
  if (typeof level !== 'string') return NaN;
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(level);
  return m ? Number(m[1]) : NaN;
}

/** Own member of a record looked up by a caller's key: `constructor` or `__proto__` are never members. */
export function own<T>(record: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return record != null && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The uid a play-off slot holds when it is given a walkover. */
export const BYE = 'BYE';

/** MISSPELT ON PURPOSE: stored records and the app mark a read notification "readed"; keep it. */
export const NOTIFICATION_READ = 'readed';

/** Unread while `status` is absent or empty; any other value counts as read. */
export function isUnread(n: { status?: unknown }): boolean {
  return n.status === undefined || n.status === null || n.status === '';
}

const STORED_DAY = /^(\d{2})\.(\d{2})\.(\d{4})$/;

/** A stored "DD.MM.YYYY" as the [year, month (1–12), day] of a real calendar day; null otherwise. */
export function partnerDay(text: string | null | undefined): [number, number, number] | null {
  const m = typeof text === 'string' ? STORED_DAY.exec(text) : null;
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return [year, month, day];
}

const DAY_MS = 86_400_000;

/**
 * Whether a request's day may still be played: not before `today` (local [year, month, day]).
 * A request without a day, or with an unreadable one, counts as current.
 */
export function isCurrentPartnerDay(date: string | undefined, today: [number, number, number]): boolean {
  const day = partnerDay(date);
  if (!day) return true;
  return Date.UTC(day[0], day[1] - 1, day[2]) >= Date.UTC(today[0], today[1] - 1, today[2]);
}

/**
 * The server's view of a posted day: not over anywhere on Earth yet. Clocks of the writer's zone
 * run up to 14 hours ahead of UTC and 12 behind, so a day is refused only once it ended everywhere.
 */
export function isPostablePartnerDay(date: string | undefined, now: number): boolean {
  const day = partnerDay(date);
  if (!day) return date === undefined;
  return Date.UTC(day[0], day[1] - 1, day[2]) + DAY_MS + 12 * 3_600_000 > now;
}
