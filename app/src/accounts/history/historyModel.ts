/**
 * The match history's rules: the two query answers of the top-level `matches` node (the user as
 * first and as second player) merged by node key, newest first, each drawn from the user's side.
 */
import type { Match } from '@common/records';
import type { PointsCredit } from '@common/records';
import { BYE } from '@common/records/plain';
import { BRACKET_TITLES } from '../../ui/tournamentDisplay';

/** A match copy as the server keeps it at matches/{key}: the tournament's match and its name. */
export type HistoryMatch = Match & { key: string; tournamentName?: string };

export interface HistoryRow {
  key: string;
  tournamentKey: string;
  tournamentName: string;
  stage: string;
  status: 'ended' | 'upcoming';
  timestamp: number;
  opponentUid: string;
  opponentName: string;
  /** "6:3" from the user's side; '' while the match is not played. */
  score: string;
  /** true won, false lost, null not played. */
  won: boolean | null;
}

const STAGE_NAMES: Record<string, string> = {
  '1/32': '1/32 финала',
  '1/16': '1/16 финала',
  '1/8': '1/8 финала',
  '1/4': '1/4 финала',
  '1/2': 'Полуфинал',
  final: 'Финал',
};

/** "Группа A", or the play-off stage with its bracket: "Финал, Верхняя сетка". */
export function stageLabel(m: Pick<Match, 'stage' | 'letter' | 'playOffType'>): string {
  if (m.stage === 'group') return m.letter ? `Группа ${m.letter}` : 'Групповой этап';
  const name = STAGE_NAMES[m.stage] ?? m.stage;
  const bracket = m.playOffType ? BRACKET_TITLES[m.playOffType] : undefined;
  return bracket ? `${name}, ${bracket}` : name;
}

const nameIn = (profile: unknown): string => {
  if (profile && typeof profile === 'object' && 'name' in profile && typeof profile.name === 'string')
    return profile.name;
  return '';
};

/** The user's row of one match, or null when the user does not play in it. */
export function historyRow(m: HistoryMatch, uid: string): HistoryRow | null {
  const first = m.player1uid === uid;
  if (!first && m.player2uid !== uid) return null;
  const opponentUid = (first ? m.player2uid : m.player1uid) ?? '';
  const mine = first ? m.player1Score : m.player2Score;
  const theirs = first ? m.player2Score : m.player1Score;
  const ended = m.status === 'ended';
  return {
    key: m.key,
    tournamentKey: m.tournamentKey,
    tournamentName: m.tournamentName ?? '',
    stage: stageLabel(m),
    status: ended ? 'ended' : 'upcoming',
    timestamp: typeof m.timestamp === 'number' ? m.timestamp : 0,
    opponentUid,
    opponentName: nameIn(first ? m.player2Profile : m.player1Profile) || opponentUid,
    score: ended ? `${mine ?? 0}:${theirs ?? 0}` : '',
    won: ended && typeof m.winner === 'string' && m.winner !== '' ? m.winner === uid : null,
  };
}

const newestFirst = (a: { timestamp: number; key: string }, b: { timestamp: number; key: string }) =>
  b.timestamp - a.timestamp || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0);

/**
 * Both answers merged by node key, so a match in both (the user against themself, or an answer
 * delivered while the other still holds the old copy) shows once; newest first. A "BYE" opponent
 * is no match to show.
 */
export function mergeHistory(
  asFirst: readonly HistoryMatch[],
  asSecond: readonly HistoryMatch[],
  uid: string,
): HistoryRow[] {
  const byKey = new Map<string, HistoryRow>();
  for (const m of [...asFirst, ...asSecond]) {
    const row = historyRow(m, uid);
    if (row && row.opponentUid !== BYE && row.opponentUid !== '') byKey.set(m.key, row);
  }
  return [...byKey.values()].sort(newestFirst);
}

export type CreditRow = PointsCredit & { key: string };

/** The credits of the user's points, newest first. */
export function sortCredits(list: readonly CreditRow[]): CreditRow[] {
  return [...list].sort(newestFirst);
}

export const creditLabel = (c: Pick<PointsCredit, 'points'>) => `+${c.points} очк.`;
export function creditReason(c: Pick<PointsCredit, 'stage' | 'playOffType'>): string {
  return stageLabel({ stage: c.stage, playOffType: c.playOffType });
}
