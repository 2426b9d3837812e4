import { managesTournament, type Tournament } from '@common/records';
import { isObject, type Json } from '@common/tree/value';
import type { TreeService } from '../types';

export type Addressee =
  | { kind: 'uid'; uid: string }
  | { kind: 'topic'; topic: string }
  | { kind: 'token'; token: string }
  | { kind: 'all' }
  /** The server's own notices (never a caller's addressee). */
  | { kind: 'uids'; uids: string[] };

export const NEWS_TOPIC = 'news';

/** Own children only: a caller's key such as "constructor" must not find a member of Object.prototype. */
const hasChild = (node: Json | null | undefined, key: string): boolean =>
  isObject(node) && Object.hasOwn(node, key);

function isEntrant(tournament: Record<string, Json>, uid: string): boolean {
  if (hasChild(tournament.participants, uid)) return true;
  const groups = tournament.groups;
  if (!isObject(groups)) return false;
  return Object.values(groups).some((group) => isObject(group) && hasChild(group.players, uid));
}

/**
 * Whether the caller may notify the addressee: admins anyone; a tournament's organiser its topic and
 * its entrants (participants or group players); everybody themselves. "news", other topics, raw
 * device tokens and everyone at once are for admins only.
 */
export function mayNotify(tree: TreeService, caller: string, to: Addressee): boolean {
  return tree.get(`users/${caller}/admin`) === true || mayNotifyAsPlayer(tree, caller, to);
}

/** Whether the caller may notify the addressee without administrator rights. */
export function mayNotifyAsPlayer(tree: TreeService, caller: string, to: Addressee): boolean {
  switch (to.kind) {
    case 'token':
    case 'all':
    case 'uids':
      return false;
    case 'topic': {
      if (to.topic === NEWS_TOPIC) return false;
      const tournament = tree.get(`tournaments/${to.topic}`);
      return isObject(tournament) && managesTournament({ uid: caller }, tournament as unknown as Tournament);
    }
    case 'uid': {
      if (to.uid === caller) return true;
      const tournaments = tree.get('tournaments');
      if (!isObject(tournaments)) return false;
      return Object.values(tournaments).some(
        (t) =>
          isObject(t) &&
          managesTournament({ uid: caller }, t as unknown as Tournament) &&
          isEntrant(t, to.uid),
      );
    }
  }
}
