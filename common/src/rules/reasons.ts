/**
 * Why the tree's rules refused a write: a code the app and the log can tell apart, beside a message
 * for people. Codes never change meaning; add new ones rather than reuse one.
 */
export type RefusalReason =
  /** Nobody is signed in on the connection. */
  | 'rule/signed-out'
  /** No entry of the table allows writing there (reference lists, unknown paths). */
  | 'rule/no-entry'
  /** The node belongs to another user. */
  | 'rule/not-owner'
  /** Only administrators write there. */
  | 'rule/not-admin'
  /** Only the tournament's organiser or an administrator makes this change. */
  | 'rule/not-manager'
  /** The written value breaks its record's schema (a field of the wrong type, too long, unknown). */
  | 'rule/invalid-record'
  /** A field naming the node (`uid`, `senderUid`) differs from the node key. */
  | 'rule/key-mismatch'
  /** A user raises their own `admin`, `organizer`, `rating` or `place`. */
  | 'rule/guarded-field'
  /** A profile copy inside another record carries a contact detail (number, e-mail, push token). */
  | 'rule/private-field'
  /** The record may not be changed this way (fields fixed at creation, items never edited). */
  | 'rule/immutable'
  /** Rich text with markup outside the allow-list (scripts, handlers, styles, frames, unsafe links). */
  | 'rule/unsafe-html'
  /** A partner request for a day that has passed. */
  | 'rule/past-day'
  /** A record beyond its quota (a profile's undeclared fields above their bytes). */
  | 'rule/quota'
  /** A copy of the writer's profile that shows someone else (another name or photo). */
  | 'rule/not-own-copy'
  /** A deletion request whose e-mail is not the account's own. */
  | 'rule/email-mismatch'
  /** An address that is not http(s) where only such an address is shown. */
  | 'rule/unsafe-url'
  /** An administrator changes their own administrator flag. */
  | 'rule/own-admin'
  /** A name (a city, a centre) or a level another record of the list already has. */
  | 'rule/duplicate'
  /** A field only the server writes (when a deletion is carried out). */
  | 'rule/server-field'
  /** The record written about does not exist (a player's profile). */
  | 'rule/missing-record'
  | 'entry/closed'
  | 'entry/blocked'
  | 'entry/level-above'
  | 'entry/level-below'
  | 'entry/gender'
  /** An entry's name, rating or uid is not the entrant's own. */
  | 'entry/not-own'
  /** A new entry is written unconfirmed; managers confirm. */
  | 'entry/confirmed'
  /** Managers only confirm, unconfirm and remove entries; they never write one for somebody. */
  | 'entry/managed'
  /** Confirming one more than the tournament's capacity. */
  | 'entry/confirm-limit'
  | 'tournament/status'
  /** Closing a tournament before both finals have a winner. */
  | 'tournament/finals-not-played'
  /** Groups and new matches come only with the start. */
  | 'tournament/start-only'
  | 'match/score'
  /** A walkover mark on a match that is not ended, won by one of its players, with no games. */
  | 'match/walkover'
  /** A report, confirmation or dispute on a match that already has its result. */
  | 'report/ended'
  /** A player writing anything of a match but a report, a dispute or a confirmation. */
  | 'report/fields'
  /** Confirming or disputing one's own report, or one that is not there. */
  | 'report/not-opponent'
  /** A confirmation that does not store exactly the reported games. */
  | 'report/mismatch';

export interface Refusal {
  reason: RefusalReason;
  message: string;
}

export function refuse(reason: RefusalReason, message: string): Refusal {
  return { reason, message };
}
