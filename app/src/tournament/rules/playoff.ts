/** What the bracket sheets and slots show; the lists and slot writes come from the shared engine. */
import type { Match } from '@common/records';
export { BRACKET_TITLES } from '../../ui/tournamentDisplay';
import { BYE } from '@common/records/plain';

export const SLOT_EMPTY = 'Не определен';
export const ASSIGNED_PUSH_TITLE = 'Вам назначен матч';

/** What a slot reads: "Не определен" while empty, "BYE", or the placed player's name. */
export function slotLabel(match: Match, slot: 1 | 2): string {
  const uid = slot === 1 ? match.player1uid : match.player2uid;
  if (uid === undefined || uid === '') return SLOT_EMPTY;
  if (uid === BYE) return BYE;
  const profile = slot === 1 ? match.player1Profile : match.player2Profile;
  return profile?.name ?? '';
}
