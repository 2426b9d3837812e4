/**
 * Players' calendar feeds. The feed's address carries a secret of 256 random bits; the tree keeps
 * only its SHA-256 digest (`calendarFeedHashes/{digest}` → uid, and `calendarFeeds/{uid}` → the
 * digest and when it was made), so a copy of the database, a backup or an export opens no feed.
 * The player sees the address once, when making it, and makes a new one whenever it may have
 * leaked: the old one stops working at once. No rule entry covers these nodes: no client reads or
 * writes them.
 */
import { isObject, type Json } from '@common/tree/value';
import type { BatchOp } from '@common/tree/protocol';
import { STATUS_CANCELLED, type Tournament } from '@common/records';
import { randomToken, TOKEN_SHAPE, tokenHash } from '../accounts/tokens';
import type { TreeService } from '../types';

export const FEEDS = 'calendarFeeds';
export const FEED_HASHES = 'calendarFeedHashes';

export interface FeedState {
  hash: string;
  timestamp: number;
}

export function feedOf(tree: TreeService, uid: string): FeedState | null {
  const v = tree.get(`${FEEDS}/${uid}`);
  return isObject(v) && typeof v.hash === 'string' && typeof v.timestamp === 'number'
    ? { hash: v.hash, timestamp: v.timestamp }
    : null;
}

/** The writes that give `uid` a new feed secret (dropping the old one), and the secret. */
export function renewFeed(tree: TreeService, uid: string, now: number): { token: string; ops: BatchOp[] } {
  const token = randomToken();
  const hash = tokenHash(token);
  const old = feedOf(tree, uid);
  const ops: BatchOp[] = [];
  if (old) ops.push({ op: 'remove', path: `${FEED_HASHES}/${old.hash}` });
  ops.push({ op: 'set', path: `${FEED_HASHES}/${hash}`, value: uid });
  ops.push({ op: 'set', path: `${FEEDS}/${uid}`, value: { hash, timestamp: now } });
  return { token, ops };
}

/** The writes that switch the feed off. */
export function dropFeed(tree: TreeService, uid: string): BatchOp[] {
  const old = feedOf(tree, uid);
  if (!old) return [];
  return [
    { op: 'remove', path: `${FEED_HASHES}/${old.hash}` },
    { op: 'remove', path: `${FEEDS}/${uid}` },
  ];
}

/** The owner of a feed secret, or null for anything that is not a live one. */
export function feedOwner(tree: TreeService, token: string): string | null {
  if (!TOKEN_SHAPE.test(token)) return null;
  const uid = tree.get(`${FEED_HASHES}/${tokenHash(token)}`);
  if (typeof uid !== 'string') return null;
  // The pair must agree: a digest left behind by an interrupted renewal opens nothing.
  return feedOf(tree, uid)?.hash === tokenHash(token) ? uid : null;
}

function entered(t: Json, uid: string): boolean {
  if (!isObject(t)) return false;
  const p = t.participants;
  if (isObject(p) && Object.hasOwn(p, uid)) return true;
  const groups = t.groups;
  return (
    isObject(groups) &&
    Object.values(groups).some((g) => isObject(g) && isObject(g.players) && Object.hasOwn(g.players, uid))
  );
}

/**
 * The tournaments a player has entered (an entry, or a place in a group), cancelled ones left out,
 * in start order.
 */
export function enteredTournaments(
  tree: TreeService,
  uid: string,
): { key: string; tournament: Tournament }[] {
  const all = tree.get('tournaments');
  if (!isObject(all)) return [];
  return Object.entries(all)
    .filter(([, t]) => entered(t, uid) && (t as { status?: unknown }).status !== STATUS_CANCELLED)
    .map(([key, t]) => ({ key, tournament: t as unknown as Tournament }))
    .sort((a, b) => Number(a.tournament.startTimestamp ?? 0) - Number(b.tournament.startTimestamp ?? 0));
}
