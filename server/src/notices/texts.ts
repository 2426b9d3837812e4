/** The texts of the server's own notices. */
import type { Match, MatchReport } from '@common/records';
import type { ServerNotice } from '../types';

export const MOVED_UP_TITLE = 'Вы в основном составе';
export const MOVED_DOWN_TITLE = 'Вы в резервном списке';
export const REPORTED_TITLE = 'Результат ждет подтверждения';
export const DISPUTED_TITLE = 'Результат оспорен';

const nameOf = (copy: { name?: unknown } | undefined) => (typeof copy?.name === 'string' ? copy.name : '');

export function movedUpNotice(tournamentName: string, tournament: string): ServerNotice {
  return { title: MOVED_UP_TITLE, message: tournamentName, tournament };
}

export function movedDownNotice(tournamentName: string, tournament: string): ServerNotice {
  return { title: MOVED_DOWN_TITLE, message: tournamentName, tournament };
}

function score(match: Match, s1: number, s2: number): string {
  return `${nameOf(match.player1Profile)} ${s1}:${s2} ${nameOf(match.player2Profile)}`;
}

export function reportedNotice(
  tournamentName: string,
  tournament: string,
  match: Match,
  report: MatchReport,
): ServerNotice {
  return {
    title: REPORTED_TITLE,
    message: `${tournamentName}: ${score(match, report.player1Score, report.player2Score)}`,
    tournament,
  };
}

export function disputedNotice(tournamentName: string, tournament: string, match: Match): ServerNotice {
  const r = match.report;
  const result = r ? score(match, r.player1Score, r.player2Score) : '';
  return { title: DISPUTED_TITLE, message: `${tournamentName}: ${result}`, tournament };
}
