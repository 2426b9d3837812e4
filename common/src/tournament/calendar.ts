/**
 * Tournaments as calendar events (iCalendar), for one tournament and for a player's feed. Times are
 * Kazakhstan's: the stored `startDate` and `startTime` are its wall clock, and the whole country
 * keeps UTC+5 all year since 1 March 2024, so the zone is written as a fixed +05:00 VTIMEZONE
 * rather than taken from the tz data of whatever runs this (phones may carry data older than the
 * change).
 */
import ical, { type ICalCalendar } from 'ical-generator';
import type { Tournament } from '../records';

export const KAZAKHSTAN_TZID = 'Asia/Almaty';
/** Minutes east of UTC. */
export const KAZAKHSTAN_OFFSET_MINUTES = 5 * 60;
const PRODUCT = { company: 'Lobbit', product: 'Lobbit', language: 'RU' };

const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${KAZAKHSTAN_TZID}`,
  `X-LIC-LOCATION:${KAZAKHSTAN_TZID}`,
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0500',
  'TZOFFSETTO:+0500',
  'TZNAME:+05',
  'DTSTART:19700101T000000',
  'END:STANDARD',
  'END:VTIMEZONE',
].join('\r\n');

/** The start's wall clock in Kazakhstan, or undefined for a date that is no "DD.MM.YYYY". */
export function tournamentStart(
  t: Pick<Tournament, 'startDate' | 'startTime'>,
): { year: number; month: number; day: number; hour: number; minute: number; allDay: boolean } | undefined {
  const d = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(typeof t.startDate === 'string' ? t.startDate.trim() : '');
  if (!d) return undefined;
  const [day, month, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return undefined;
  const tm = /^(\d{1,2}):(\d{2})$/.exec(typeof t.startTime === 'string' ? t.startTime.trim() : '');
  const hour = tm ? Number(tm[1]) : 0;
  const minute = tm ? Number(tm[2]) : 0;
  const allDay = !tm || hour > 23 || minute > 59;
  return { year, month, day, hour: allDay ? 0 : hour, minute: allDay ? 0 : minute, allDay };
}

/** The start as an instant (milliseconds since the epoch), or undefined. */
export function tournamentStartMillis(t: Pick<Tournament, 'startDate' | 'startTime'>): number | undefined {
  const s = tournamentStart(t);
  if (!s) return undefined;
  return Date.UTC(s.year, s.month - 1, s.day, s.hour, s.minute) - KAZAKHSTAN_OFFSET_MINUTES * 60_000;
}

/** The address of a tournament's screen in the app. */
export function tournamentAppAddress(appBase: string, key: string): string {
  return `${appBase.replace(/\/+$/, '')}/tabs/home?tournament=${encodeURIComponent(key)}`;
}

export type CalendarTournament = Pick<
  Tournament,
  'name' | 'startDate' | 'startTime' | 'center' | 'description'
>;

function newCalendar(name: string): ICalCalendar {
  return ical({
    name,
    prodId: PRODUCT,
    timezone: { name: KAZAKHSTAN_TZID, generator: () => VTIMEZONE },
  });
}

function addEvent(
  cal: ICalCalendar,
  key: string,
  t: CalendarTournament,
  appBase: string,
  host: string,
): void {
  const s = tournamentStart(t);
  if (!s) return;
  const url = tournamentAppAddress(appBase, key);
  const center = t.center;
  const location = [center?.name, center?.address]
    .filter((x) => typeof x === 'string' && x !== '')
    .join(', ');
  // ical-generator writes a zoned time from the Date's local fields: built from them, they are the
  // Kazakhstan wall clock whatever zone this process runs in (none of ours skips an hour).
  const start = new Date(s.year, s.month - 1, s.day, s.hour, s.minute);
  cal.createEvent({
    id: `${key}@${host}`,
    start,
    allDay: s.allDay,
    timezone: s.allDay ? null : KAZAKHSTAN_TZID,
    summary: t.name,
    location: location || null,
    description: url,
    url,
  });
}

export interface CalendarOptions {
  /** The app's public address (its screens' addresses start with it). */
  appBase: string;
}

function hostOf(appBase: string): string {
  try {
    return new URL(appBase).host || 'lobbit';
  } catch {
    return 'lobbit';
  }
}

/** One tournament as a one-event calendar ("Добавить в календарь"). */
export function tournamentCalendar(key: string, t: CalendarTournament, o: CalendarOptions): string {
  const cal = newCalendar(t.name);
  addEvent(cal, key, t, o.appBase, hostOf(o.appBase));
  return cal.toString();
}

/** A player's feed: every tournament given, one event each, in the given order. */
export function tournamentsFeed(
  name: string,
  tournaments: readonly { key: string; tournament: CalendarTournament }[],
  o: CalendarOptions,
): string {
  const cal = newCalendar(name);
  const host = hostOf(o.appBase);
  for (const { key, tournament } of tournaments) addEvent(cal, key, tournament, o.appBase, host);
  return cal.toString();
}
