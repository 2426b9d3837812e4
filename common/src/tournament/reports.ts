/**
 * Players' own results: one player of a match reports the games, the opponent confirms (stored as
 * the organiser's save would) or disputes (the organiser is told). A report counts nowhere until
 * confirmed. The organiser's or an admin's save overrides at any time.
 */
import { BYE, MatchReportSchema, matchWinner, own, type Match, type MatchReport } from '../records';
import { isObject, jsonEqual, type Json, type JsonObject } from '../tree/value';

/** What a player may do on a match card. */
export type ReportAction =
  /** No report yet: "Сообщить результат". */
  | 'report'
  /** The player's own report waits for the opponent; the player may report again. */
  | 'waiting'
  /** The opponent reported: "Подтвердить" and "Оспорить". */
  | 'confirm';

function isPlayer(uid: string | undefined): uid is string {
  return uid !== undefined && uid !== '' && uid !== BYE;
}

/** The two players of a match with both slots held by players (no BYE); otherwise undefined. */
export function matchPlayers(match: Pick<Match, 'player1uid' | 'player2uid'>): [string, string] | undefined {
  const { player1uid: a, player2uid: b } = match;
  return isPlayer(a) && isPlayer(b) && a !== b ? [a, b] : undefined;
}

/** The report waiting on a match, if it holds one that is well formed. */
export function pendingReport(match: Pick<Match, 'report' | 'status'>): MatchReport | undefined {
  if (match.status === 'ended') return undefined;
  const parsed = MatchReportSchema.safeParse(match.report);
  return parsed.success ? parsed.data : undefined;
}

/**
 * What the user may do on this match as a player: only a player of a match with both slots filled
 * by players, while it has no result. Undefined for everybody else (managers act through the
 * organiser's result sheet).
 */
export function reportAction(
  match: Pick<Match, 'player1uid' | 'player2uid' | 'report' | 'status'>,
  uid: string,
): ReportAction | undefined {
  const players = matchPlayers(match);
  if (!players || !players.includes(uid) || match.status === 'ended') return undefined;
  const report = pendingReport(match);
  if (!report) return 'report';
  return report.by === uid ? 'waiting' : 'confirm';
}

/** Why a player's change of a match is refused. */
export type ReportRefusal =
  /** The writer is not one of the two players, or a slot holds nobody or "BYE". */
  | 'notPlayer'
  /** The match already has its result (the organiser's save, a confirmation, a walkover). */
  | 'ended'
  /** A result, slot or mark written with no report to confirm: the organiser's part. */
  | 'managersOnly'
  /** Anything but a report, its withdrawal, a dispute or a confirmation. */
  | 'fields'
  /** Confirming or disputing one's own report, or a report that is not there. */
  | 'notOpponent'
  /** A confirmation that does not store the reported games as the organiser's save would. */
  | 'mismatch';

const RESULT_FIELDS = ['player1Score', 'player2Score', 'winner', 'status', 'timestamp', 'report'];

function get(o: JsonObject, k: string): Json | undefined {
  return own(o, k);
}

function changed(before: JsonObject, after: JsonObject): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !jsonEqual(get(before, k) ?? null, get(after, k) ?? null));
}

/**
 * Judges one match as changed by a player who manages nothing of the tournament. Allowed: writing
 * one's own report (again), withdrawing it, and, for the opponent of a report, disputing it or
 * confirming it with exactly the result the organiser's save of those games would store. Null when
 * allowed.
 */
export function reportChangeRefusal(
  before: Json | null,
  after: Json | null,
  uid: string,
): ReportRefusal | null {
  if (!isObject(before) || !isObject(after)) return 'notPlayer';
  const match = before as unknown as Match;
  const players = matchPlayers(match);
  if (!players || !players.includes(uid)) return 'notPlayer';
  // The players' slots are the organiser's: a player writing them is no report.
  if (get(after, 'player1uid') !== match.player1uid || get(after, 'player2uid') !== match.player2uid)
    return 'managersOnly';
  if (match.status === 'ended') return 'ended';
  const fields = changed(before, after);
  const old = pendingReport(match);
  const next = get(after, 'report');

  if (fields.length === 1 && fields[0] === 'report') {
    if (next === undefined) return old?.by === uid ? null : 'notOpponent'; // withdrawal
    const parsed = MatchReportSchema.safeParse(next);
    if (!parsed.success) return 'fields';
    const r = parsed.data;
    if (r.disputed === undefined) return r.by === uid ? null : 'fields'; // a (new) report
    // A dispute: the same report, marked by its opponent.
    if (!old || old.by === uid) return 'notOpponent';
    const { disputed, ...rest } = r;
    const { disputed: _was, ...oldRest } = old;
    return disputed === true && jsonEqual(rest as Json, oldRest as Json) ? null : 'fields';
  }

  // A confirmation: the result fields only, the report removed.
  if (!old) return 'managersOnly';
  if (fields.some((f) => !RESULT_FIELDS.includes(f))) return 'fields';
  if (old.by === uid) return 'notOpponent';
  if (next !== undefined) return 'mismatch';
  const expected = {
    player1Score: old.player1Score,
    player2Score: old.player2Score,
    winner: matchWinner(match, old.player1Score, old.player2Score),
    status: 'ended',
  };
  for (const [k, v] of Object.entries(expected)) if (get(after, k) !== v) return 'mismatch';
  const ts = get(after, 'timestamp');
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return 'mismatch';
  return null;
}
