/**
 * "Добавить в календарь": the tournament as a one-event iCalendar file, handed to the browser as a
 * download (a phone's browser offers it to the calendar app). The calendar library is fetched the
 * first time, not with the screen.
 */
import type { Tournament } from '@common/records';
import type { WithKey } from '../core/ports';

/** The app's own address: the backend's when it is elsewhere (the phone apps), else this page's. */
export function appBase(backendUrl: string): string {
  return /^https?:\/\//.test(backendUrl) ? backendUrl : window.location.origin;
}

/** A file name of the tournament's name, without characters file systems refuse. */
export function calendarFileName(name: string): string {
  const clean = [...name]
    .map((c) => (c.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(c) ? ' ' : c))
    .join('')
    .trim()
    .slice(0, 80);
  return `${clean || 'tournament'}.ics`;
}

export async function downloadTournamentCalendar(
  tournament: WithKey<Tournament>,
  backendUrl: string,
): Promise<void> {
  const { tournamentCalendar } = await import('@common/tournament/calendar');
  const text = tournamentCalendar(tournament.key, tournament, { appBase: appBase(backendUrl) });
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = calendarFileName(tournament.name);
    document.body.append(a);
    a.click();
    a.remove();
  } finally {
    // The download has its own copy once started.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
