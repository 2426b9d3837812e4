/**
 * The screen's view of the tournament rules: the shapes the screen works with, mapped onto the
 * pure functions of `rules/`.
 */
import type { BatchOp } from '@common/tree/protocol';
import type { GroupPlayer, Match } from '@common/records';
import type { WithKey } from '../core/ports';

export {
  buildParticipant,
  checkEntry,
  ENTRY_CANCELLED_TOAST,
  ENTRY_REFUSAL_BUTTON,
  ENTRY_REFUSAL_TITLE,
  ENTRY_SENT_TOAST,
  needsReserveConfirmation,
  RESERVE_CONFIRM,
} from './rules/entry';
export {
  blackListMenu,
  canConfirm,
  confirmLimitMessage,
  CONFIRM_LIMIT_TITLE,
  isReserve,
  participantMenu,
  sortEntrants,
} from './rules/entrants';
export {
  dealGroups,
  moveInPlan,
  moveMenu,
  MOVE_MENU_TITLE,
  type PlannedGroup,
  type PlannedPlayer,
} from './rules/groups';
import type { PlannedGroup } from './rules/groups';

export interface StandingRow {
  player: WithKey<GroupPlayer>;
  points: number;
  place: number;
  roman: string;
}

export declare function buildStartOps(
  key: string,
  plan: readonly PlannedGroup[],
  entrantCount: number,
  maxParticipants: number,
  now: number,
): BatchOp[];
export declare function splitMatches(matches: readonly WithKey<Match>[]): {
  groupMatches: WithKey<Match>[];
  playoffMatches: WithKey<Match>[];
  letters: string[];
};
export declare function matchWinner(match: Match, games1: number, games2: number): string | undefined;
export declare function finalsPlayed(playoff: readonly Match[]): boolean;
export declare function groupStandings(
  players: readonly WithKey<GroupPlayer>[],
  groupMatches: readonly Match[],
): StandingRow[];
export declare function resultCell(a: string, b: string, groupMatches: readonly Match[]): string;
export declare function whatsAppNumber(contactNumber: string): string;
