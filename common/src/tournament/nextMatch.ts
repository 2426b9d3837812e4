/** A player's next match in a tournament, for the home screen's activity cards. */
import type { Match } from '../records';
import { BYE } from '../records/plain';

export interface NextMatch<M extends Match> {
  match: M;
  /** The opponent's uid, or "BYE". */
  opponentUid: string;
  /** The opponent's name as the slot's copy holds it; "BYE" for a free slot. */
  opponentName: string;
}

/**
 * The first match in list order (group matches before the play-off, stage by stage) that has no
 * result yet, holds the player in one slot and somebody (or "BYE") in the other.
 */
export function nextMatch<M extends Match>(matches: readonly M[], uid: string): NextMatch<M> | undefined {
  for (const match of matches) {
    if (match.status === 'ended' || match.winner) continue;
    const mine = match.player1uid === uid ? 1 : match.player2uid === uid ? 2 : 0;
    if (mine === 0) continue;
    const opponentUid = mine === 1 ? match.player2uid : match.player1uid;
    if (!opponentUid) continue;
    const profile = mine === 1 ? match.player2Profile : match.player1Profile;
    const name = typeof profile?.name === 'string' ? profile.name : '';
    return { match, opponentUid, opponentName: opponentUid === BYE ? BYE : name };
  }
  return undefined;
}
