/**
 * Result entry: the score inputs and what a save writes.
 */
import type { Match } from '@common/records';

export const RESULT_SAVED_TOAST = 'Матч завершен';

/**
 * The winner of a result: the first player when their games are more than the second's, otherwise
 * the second, so equal games go to the second player.
 */
export function matchWinner(
  match: Pick<Match, 'player1uid' | 'player2uid'>,
  games1: number,
  games2: number,
): string | undefined {
  return games1 > games2 ? match.player1uid : match.player2uid;
}

/** A score input's value: exactly one digit 0–9 (0 included), otherwise null. */
export function parseScoreDigit(text: string | null | undefined): number | null {
  return typeof text === 'string' && /^[0-9]$/.test(text) ? Number(text) : null;
}

/** "Сохранить" is enabled when both inputs hold a digit and no save is under way. */
export function canSaveResult(
  input1: string | null | undefined,
  input2: string | null | undefined,
  saving: boolean,
): boolean {
  return !saving && parseScoreDigit(input1) !== null && parseScoreDigit(input2) !== null;
}

/** The fields a save updates at `tournaments/{match.tournamentKey}/matches/{match key}`. */
export function resultUpdate(
  match: Pick<Match, 'player1uid' | 'player2uid'>,
  games1: number,
  games2: number,
  now: number,
): {
  player1Score: number;
  player2Score: number;
  winner: string | undefined;
  status: 'ended';
  timestamp: number;
} {
  return {
    player1Score: games1,
    player2Score: games2,
    winner: matchWinner(match, games1, games2),
    status: 'ended',
    timestamp: now,
  };
}

/** Where a result is saved: the match's own tournament key and its node key. */
export function resultPath(match: Pick<Match, 'tournamentKey'>, matchKey: string): string {
  return `tournaments/${match.tournamentKey}/matches/${matchKey}`;
}
