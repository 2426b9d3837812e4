/**
 * Carrying out an account deletion in the tree: what of the person goes, and what the finished
 * tournaments keep (the name in their results, under the old uid, so that no screen meets a
 * dangling reference).
 */
import { DEFAULT_PHOTO_URL, STATUS_CANCELLED, STATUS_FINISHED, STATUS_OPEN } from '@common/records';
import { asObject as obj, jsonEqual, type Json, type JsonObject } from '@common/tree/value';
import { POINTS_CREDITS, RATING_ROWS, type UpkeepSet } from './upkeep';

/** Nodes that hold nothing but the person's own records. */
const OWN_NODES = [
  'users',
  RATING_ROWS,
  POINTS_CREDITS,
  'notifications',
  'partnersSearch',
  'deletionRequests',
  'calendarFeeds',
];

/** What a result keeps of a deleted player's profile copy: the name, nothing that leads to them. */
export function keptCopy(copy: Json | null, uid: string): Json | null {
  const c = obj(copy);
  if (c === null) return copy;
  const kept: JsonObject = { uid, photoUrl: DEFAULT_PHOTO_URL };
  if (typeof c.name === 'string') kept.name = c.name;
  return kept;
}

/** A record that embeds a copy of the player's profile at `profile`, reduced to the kept copy. */
function reduceEntry(entry: Json | null, uid: string): Json | null {
  const e = obj(entry);
  if (e === null) return entry;
  return { ...e, profile: keptCopy(e.profile ?? null, uid) as Json };
}

/** The sets that remove the person with this uid from the tree (`root` is the whole tree). */
export function accountDeletionSets(root: Json | null, uid: string): UpkeepSet[] {
  const out: UpkeepSet[] = [];
  const top = obj(root);
  for (const node of OWN_NODES) {
    if (obj(top?.[node] ?? null)?.[uid] !== undefined) out.push({ keys: [node, uid], value: null });
  }
  // The calendar feed's secret digest, which names the player.
  const feedHash = obj(obj(top?.calendarFeeds ?? null)?.[uid] ?? null)?.hash;
  if (typeof feedHash === 'string' && obj(top?.calendarFeedHashes ?? null)?.[feedHash] !== undefined)
    out.push({ keys: ['calendarFeedHashes', feedHash], value: null });
  const set = (keys: string[], before: Json | null | undefined, after: Json | null) => {
    if (!jsonEqual(before ?? null, after)) out.push({ keys, value: after });
  };
  for (const [t, value] of Object.entries(obj(top?.tournaments ?? null) ?? {})) {
    const tournament = obj(value);
    if (tournament === null) continue;
    const status = tournament.status;
    const hasResults = status !== STATUS_CANCELLED && status !== STATUS_OPEN;
    const participants = obj(tournament.participants ?? null);
    const entry = participants?.[uid];
    if (entry !== undefined) {
      // An open or cancelled tournament loses the entry; a finished one keeps the name in its results.
      if (status === STATUS_FINISHED)
        set(['tournaments', t, 'participants', uid], entry, reduceEntry(entry, uid));
      else set(['tournaments', t, 'participants', uid], entry, null);
    }
    if (obj(tournament.blackList ?? null)?.[uid] !== undefined)
      out.push({ keys: ['tournaments', t, 'blackList', uid], value: null });
    for (const [g, group] of Object.entries(obj(tournament.groups ?? null) ?? {})) {
      const player = obj(obj(group)?.players ?? null)?.[uid];
      if (player === undefined) continue;
      const keys = ['tournaments', t, 'groups', g, 'players', uid];
      set(keys, player, hasResults ? reduceEntry(player, uid) : null);
    }
    for (const [m, match] of Object.entries(obj(tournament.matches ?? null) ?? {})) {
      const mt = obj(match);
      if (mt === null) continue;
      for (const side of ['player1', 'player2'] as const) {
        if (mt[`${side}uid`] !== uid) continue;
        const field = `${side}Profile`;
        const copy = mt[field];
        if (copy === undefined) continue;
        // A play-off slot holds a group player's record, a group match the profile itself.
        const reduced = obj(copy)?.profile !== undefined ? reduceEntry(copy, uid) : keptCopy(copy, uid);
        set(['tournaments', t, 'matches', m, field], copy, reduced);
      }
    }
  }
  return out;
}
