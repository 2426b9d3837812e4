/**
 * Date display helpers and the formats the tournament form stores. Stored dates are "DD.MM.YYYY"
 * texts read as local dates; other times are milliseconds since the epoch. Month names and
 * calendar words follow the build's date locale (Russian unless `setDateLocale` says otherwise).
 */
import { format, formatRelative, isValid, type Locale } from 'date-fns';
import { enUS, kk, ru } from 'date-fns/locale';

const LOCALES: Readonly<Record<string, Locale>> = { ru, kk, en: enUS, 'en-US': enUS };

let locale: Locale = ru;

/** Picks the locale of the date formatting by its code ("ru", "kk", "en"); unknown codes keep Russian. */
export function setDateLocale(code: string): void {
  locale = LOCALES[code] ?? ru;
}

const STORED_DATE = /^(\d{2})\.(\d{2})\.(\d{4})$/;

/** Reads a stored "DD.MM.YYYY" as local midnight of that day; null when it is no real date. */
export function parseStoredDate(text: string | null | undefined): Date | null {
  const m = typeof text === 'string' ? STORED_DATE.exec(text.trim()) : null;
  if (!m) return null;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  const date = new Date(year, month - 1, day);
  // Rejects 31.02.2026 and the like, which Date would roll over into the next month.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** A day as stored: "DD.MM.YYYY", two-digit day and month, four-digit year, in local time. */
export function formatStoredDate(date: Date): string {
  return format(date, 'dd.MM.yyyy');
}

/** Local midnight at the start of the date's day, in milliseconds since the epoch. */
export function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** What the date selector hands back for a picked day: the stored text and its local midnight. */
export function datePickerResult(date: Date): { startDate: string; startTimestamp: number } {
  return { startDate: formatStoredDate(date), startTimestamp: localMidnight(date) };
}

/** Whether a day may be picked: not before today (today included). */
export function isSelectableDay(date: Date, now: Date = new Date()): boolean {
  return localMidnight(date) >= localMidnight(now);
}

/** A day as a date picker's value and bound ("YYYY-MM-DD", local). */
export function isoDay(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** Reads a picker value ("YYYY-MM-DD", optionally followed by a time) as local midnight of that day. */
export function parsePickerDay(value: string | null | undefined): Date | null {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!m) return null;
  return parseStoredDate(`${m[3]}.${m[2]}.${m[1]}`);
}

/** A whole hour as the time selector stores it: "HH:00" on the 24-hour clock; null outside 0–23. */
export function formatHour(hour: number): string | null {
  if (!Number.isInteger(hour) || hour < 0 || hour > 23) return null;
  return `${String(hour).padStart(2, '0')}:00`;
}

/**
 * The stored time for a time picker's value ("HH:mm", "HH:mm:ss" or a date-time such as
 * "2026-12-23T09:00:00"): its hour as "HH:00"; null when no hour can be read.
 */
export function toWholeHour(value: string | null | undefined): string | null {
  const m = typeof value === 'string' ? /(?:^|T)(\d{1,2}):(\d{2})/.exec(value) : null;
  return m ? formatHour(Number(m[1])) : null;
}

function dayWithMonth(date: Date): string {
  return format(date, 'do MMMM', { locale });
}

/** A stored date as the day with its ordinal and the full month name ("5-е мая"); '' when absent. */
export function fullStringToDate(text: string | null | undefined): string {
  if (text === undefined || text === null || text === '') return '';
  const date = parseStoredDate(text);
  return date ? dayWithMonth(date) : text;
}

/** A stored date's two-digit day ("05"); '' when absent. */
export function getDateNumber(text: string | null | undefined): string {
  if (text === undefined || text === null || text === '') return '';
  const date = parseStoredDate(text);
  return date ? format(date, 'dd') : text;
}

/** A stored date's month name alone, the second word of `fullStringToDate` ("мая"); '' when unreadable. */
export function getDateMonth(text: string | null | undefined): string {
  const date = parseStoredDate(text);
  return date ? (dayWithMonth(date).split(' ')[1] ?? '') : '';
}

/** A time in milliseconds shown like `fullStringToDate`; '' when it is no time. */
export function toDate(millis: number | null | undefined): string {
  if (typeof millis !== 'number' || !isValid(new Date(millis))) return '';
  return dayWithMonth(new Date(millis));
}

/**
 * A time in milliseconds relative to now: "сегодня в 9:05", "вчера в …", "завтра в …", a weekday
 * within a week ("в прошлый четверг в 9:05", "в субботу в 9:05"), otherwise the date ("15.12.2026").
 */
export function calendar(millis: number | null | undefined, now: number = Date.now()): string {
  if (typeof millis !== 'number' || !isValid(new Date(millis))) return '';
  return formatRelative(new Date(millis), new Date(now), { locale });
}

/** The number of children of a map-valued field; 0 when absent. */
export function getArrayLength(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  return Array.isArray(value) ? value.length : Object.keys(value).length;
}
