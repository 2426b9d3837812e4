/**
 * tournaments/{key}/matches/{id}: the matches of a tournament, created by its start; and the
 * top-level matches/{key} node of the same shape, kept up outside the app.
 */
import * as z from 'zod/mini';
import { count, line, millis } from './shared';
import { ProfileCopySchema } from './users';

export const TOURNAMENT_MATCHES_PATH = 'tournaments/$t/matches/$m';
export const MATCHES_PATH = 'matches/$m';

export const PlayOffType = z.enum(['upperBracketPlayOff', 'lowerBracketPlayOff']);
export type PlayOffType = z.infer<typeof PlayOffType>;

export const MatchStage = z.enum(['group', '1/32', '1/16', '1/8', '1/4', '1/2', 'final']);
export type MatchStage = z.infer<typeof MatchStage>;

export const MatchStatus = z.enum(['upcoming', 'ended']);
export type MatchStatus = z.infer<typeof MatchStatus>;

export const MIN_SCORE = 0;
export const MAX_SCORE = 9;
/** Games of one player in a result: one digit. */
export const Score = z.int().check(z.gte(MIN_SCORE), z.lte(MAX_SCORE));

/** Whether a value is a valid score (a whole number 0–9). */
export function isScore(value: unknown): value is number {
  return Score.safeParse(value).success;
}

/**
 * A score a player of the match reported, waiting for the opponent: it counts nowhere (no winner,
 * no standings) until the opponent confirms it, which stores it as a result and removes it.
 */
export const MatchReportSchema = z.object({
  /** The reporting player's uid. */
  by: line,
  player1Score: Score,
  player2Score: Score,
  timestamp: millis,
  /** The opponent disputed it; the organiser is told and decides. */
  disputed: z.optional(z.boolean()),
});
export type MatchReport = z.infer<typeof MatchReportSchema>;

/** A play-off slot's copy: the group player's record, the profile copy inside it. */
export const SlotCopySchema = z.strictObject({
  ...ProfileCopySchema.shape,
  profile: ProfileCopySchema,
  confirmed: z.optional(z.boolean()),
  points: z.optional(count),
  wins: z.optional(count),
  /** MISSPELT ON PURPOSE: stored records use `loses`; keep it. */
  loses: z.optional(count),
});

/** A player of a match: a profile copy (group matches) or a slot copy (play-off). */
export const MatchPlayerCopySchema = z.union([ProfileCopySchema, SlotCopySchema]);

export const MatchSchema = z.object({
  tournamentKey: line,
  stage: MatchStage,
  letter: z.optional(line),
  playOffType: z.optional(PlayOffType),
  player1uid: z.optional(line),
  player2uid: z.optional(line),
  /** A profile copy for group matches; a group player copy (with `profile`) for play-off slots. */
  player1Profile: z.optional(MatchPlayerCopySchema),
  player2Profile: z.optional(MatchPlayerCopySchema),
  player1Score: Score,
  player2Score: Score,
  status: MatchStatus,
  timestamp: millis,
  winner: z.optional(line),
  /** A player's report waiting for the opponent's confirmation. */
  report: z.optional(MatchReportSchema),
  /** The loser did not appear: an ended match won with no games (scores 0 and 0). */
  walkover: z.optional(z.literal(true)),
});
export type Match = z.infer<typeof MatchSchema>;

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

/** The fields a saved result updates at `tournaments/{match.tournamentKey}/matches/{match key}`. */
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

type ResultFields = ReturnType<typeof resultUpdate>;

/**
 * The organiser's save of a result: the result fields, and removal of a pending report or a
 * walkover mark the match holds. A match holding neither gets exactly the result fields.
 */
export function savedResultUpdate(
  match: Pick<Match, 'player1uid' | 'player2uid' | 'report' | 'walkover'>,
  games1: number,
  games2: number,
  now: number,
): ResultFields & { report?: null; walkover?: null } {
  return { ...resultUpdate(match, games1, games2, now), ...clearMarks(match) };
}

function clearMarks(match: Pick<Match, 'report' | 'walkover'>): { report?: null; walkover?: null } {
  return {
    ...(match.report !== undefined ? { report: null } : {}),
    ...(match.walkover !== undefined ? { walkover: null } : {}),
  };
}

/**
 * A walkover: the player of slot `absent` did not appear, so the other one wins with no games.
 * Undefined when the other slot holds nobody (a walkover needs a winner).
 */
export function walkoverUpdate(
  match: Pick<Match, 'player1uid' | 'player2uid' | 'report' | 'walkover'>,
  absent: 1 | 2,
  now: number,
):
  | {
      player1Score: 0;
      player2Score: 0;
      winner: string;
      status: 'ended';
      timestamp: number;
      walkover: true;
      report?: null;
    }
  | undefined {
  const winner = absent === 1 ? match.player2uid : match.player1uid;
  if (winner === undefined || winner === '') return undefined;
  const { walkover: _w, ...clear } = clearMarks(match);
  return {
    player1Score: 0,
    player2Score: 0,
    winner,
    status: 'ended',
    timestamp: now,
    walkover: true,
    ...clear,
  };
}

/** A player's report of the games, replacing any earlier report. */
export function reportUpdate(
  uid: string,
  games1: number,
  games2: number,
  now: number,
): { report: MatchReport } {
  return { report: { by: uid, player1Score: games1, player2Score: games2, timestamp: now } };
}

/** The opponent's confirmation: the reported games stored exactly as the organiser's save would. */
export function confirmUpdate(
  match: Pick<Match, 'player1uid' | 'player2uid' | 'report' | 'walkover'>,
  now: number,
): (ResultFields & { report: null; walkover?: null }) | undefined {
  const r = match.report;
  if (r === undefined) return undefined;
  return { ...savedResultUpdate(match, r.player1Score, r.player2Score, now), report: null };
}

/** The opponent's dispute: the report stays, marked, and the organiser is told. */
export function disputeUpdate(): { disputed: true } {
  return { disputed: true };
}
