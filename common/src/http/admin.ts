/**
 * The administrators' HTTP services (`/admin/...`, signed-in administrators only): the journal of
 * their actions and the search for players by name or e-mail, which the tree does not offer since
 * e-mail addresses never leave their owner there.
 */

/** What an administrator (or the server, for a deletion whose time came) did. */
export const AUDIT_ACTIONS = [
  'admin-granted',
  'admin-revoked',
  'rating-set',
  'place-set',
  'center-added',
  'center-changed',
  'center-removed',
  'city-added',
  'city-changed',
  'city-removed',
  'ntrp-added',
  'ntrp-changed',
  'ntrp-removed',
  'news-added',
  'news-removed',
  'notice-sent',
  'deletion-hastened',
  'deletion-declined',
  'account-deleted',
  'reference-lists-seeded',
  'tree-imported',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** Where an action came from: an administrator in the app, the command line, the server itself. */
export type AuditVia = 'app' | 'command-line' | 'server';

export interface AuditEntry {
  /** ms since the epoch */
  at: number;
  via: AuditVia;
  /** The administrator's uid; empty for the command line and the server. */
  actorUid: string;
  actorName: string;
  action: AuditAction;
  /** The uid, node key or path acted on; `*` for everyone. */
  target: string;
  /** A name for people: the player's name or e-mail, the centre's or city's name. */
  targetName: string;
  detail: string;
}

export interface AuditRecord extends AuditEntry {
  id: number;
}

/** GET /admin/journal?before=ID&limit=N */
export interface JournalReply {
  entries: AuditRecord[];
}

/** GET /admin/players?q=TEXT: players whose name or e-mail holds the text. */
export interface PlayerHit {
  uid: string;
  name: string;
  email: string;
  admin: boolean;
  rating: number | null;
}
export interface PlayersReply {
  players: PlayerHit[];
}

/** Longest search text. */
export const MAX_PLAYER_QUERY = 100;
/** Most players one search returns. */
export const MAX_PLAYER_HITS = 30;

export const ADMIN_CODES = ['admin/not-admin', 'admin/argument-error', 'admin/internal-error'] as const;
export type AdminCode = (typeof ADMIN_CODES)[number];
