/**
 * Who may change a tournament, judged on the whole tournament before and after each operation (the
 * operations of a batch in turn, so the start's groups and matches land before its status). The
 * entry, start, result and closing flows of the app each produce one of the changes allowed here;
 * anything else is refused with its reason. Only what a write changes is judged against the
 * schemas of ../records: a record stored earlier, or imported, may hold fields today's app would not
 * write (profile copies with an e-mail, a fractional capacity) and still be managed.
 */
import * as z from 'zod/mini';
import type { Json, JsonObject } from '../tree/value';
import { asObject, isObject, jsonEqual, ownChild } from '../tree/value';
import {
  BlackListEntrySchema,
  hasProfileSecrets,
  isScore,
  managesTournament,
  MatchSchema,
  own,
  ParticipantSchema,
  STATUS_IN_PROGRESS,
  STATUS_OPEN,
  STATUS_TRANSITIONS,
  TOURNAMENT_CHILDREN,
  TOURNAMENT_FIXED_FIELDS,
  TournamentFieldsSchema,
  TournamentGroupSchema,
  type Match,
  type Tournament,
  type UserProfile,
} from '../records';
import {
  canConfirm,
  entryRefusal,
  finalsPlayed,
  reportChangeRefusal,
  type EntryRefusal,
  type ReportRefusal,
} from '../tournament';
import { copyOfOwnProfile } from './copies';
import { changedFields, checkWrittenFields } from './fields';
import { refuse, type Refusal, type RefusalReason } from './reasons';

export interface TournamentChange {
  /** Signed-in writer. */
  uid: string;
  /** `users/{uid}/admin` of the writer. */
  admin: boolean;
  /** The writer's stored profile, `users/{uid}`. */
  profile: Json | null;
  key: string;
  before: Json | null;
  after: Json | null;
}

const ENTRY_REASONS: Record<EntryRefusal, RefusalReason> = {
  levelAbove: 'entry/level-above',
  levelBelow: 'entry/level-below',
  menOnly: 'entry/gender',
  womenOnly: 'entry/gender',
  blocked: 'entry/blocked',
};

const REPORT_REASONS: Record<ReportRefusal, RefusalReason> = {
  notPlayer: 'rule/not-manager',
  managersOnly: 'rule/not-manager',
  ended: 'report/ended',
  fields: 'report/fields',
  notOpponent: 'report/not-opponent',
  mismatch: 'report/mismatch',
};

const EntrySchema = z.partial(ParticipantSchema);

const SECRETS = refuse('rule/private-field', 'profile copies must not carry contact details');

/** An object value, or an empty one: a missing list reads as no members. */
function obj(value: Json | null | undefined): JsonObject {
  return asObject(value) ?? {};
}

/** A child read for comparison: a missing one is null. */
function field(value: Json | null | undefined, name: string): Json | null {
  return ownChild(value, name) ?? null;
}

/** The tournament's own fields, without its children. */
function ownFields(t: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(t))
    if (!(TOURNAMENT_CHILDREN as readonly string[]).includes(k)) out[k] = v;
  return out;
}

/** The written own fields against the schema; `center` never carries private fields. */
function checkOwnFields(before: JsonObject | null, after: JsonObject): Refusal | null {
  const problem = checkWrittenFields(z.partial(TournamentFieldsSchema), before, after);
  if (problem) return problem;
  if (hasProfileSecrets(field(after, 'center')))
    return refuse('rule/private-field', 'center must not hold private fields');
  return null;
}

/** A match written by this change: its written fields against the schema, scores 0–9, clean copies. */
function checkMatch(key: string, was: Json | null, now: Json | null): Refusal | null {
  if (now === null) return null;
  if (!isObject(now)) return refuse('rule/invalid-record', 'a match must be a record');
  const written = changedFields(was, now);
  for (const s of ['player1Score', 'player2Score'] as const) {
    if (written.includes(s) && !isScore(now[s])) {
      return refuse('match/score', 'scores are whole numbers from 0 to 9');
    }
  }
  for (const p of ['player1Profile', 'player2Profile'] as const) {
    if (written.includes(p) && hasProfileSecrets(field(now, p))) return SECRETS;
  }
  const problem = checkWrittenFields(MatchSchema, was, now);
  if (problem) return problem;
  if (was === null && now.tournamentKey !== key)
    return refuse('rule/key-mismatch', 'tournamentKey must be the tournament');
  // A walkover is an ended match won by one of its players with no games.
  if (
    now.walkover === true &&
    (now.status !== 'ended' ||
      now.player1Score !== 0 ||
      now.player2Score !== 0 ||
      typeof now.winner !== 'string' ||
      (now.winner !== now.player1uid && now.winner !== now.player2uid))
  )
    return refuse('match/walkover', 'a walkover is ended, won by a player of the match, with no games');
  return null;
}

/**
 * A player who manages nothing changes matches only to report a result, withdraw the report, or,
 * as the opponent, confirm or dispute it; and only while the tournament runs.
 */
function checkPlayerMatches(c: TournamentChange, b: JsonObject, a: JsonObject): Refusal | null {
  const was = obj(field(b, 'matches'));
  const now = obj(field(a, 'matches'));
  for (const key of changedFields(was, now)) {
    if (b.status !== STATUS_IN_PROGRESS || a.status !== STATUS_IN_PROGRESS)
      return refuse('tournament/status', 'results are reported while the tournament runs');
    const before = own(was, key) ?? null;
    const next = own(now, key) ?? null;
    const refusal = reportChangeRefusal(before, next, c.uid);
    // Somebody who plays no part in the match, or a player doing the organiser's part, is refused
    // as before: only managers change matches.
    if (refusal === 'notPlayer' || refusal === 'managersOnly')
      return refuse('rule/not-manager', 'only the organiser or an administrator changes a tournament');
    if (refusal) return refuse(REPORT_REASONS[refusal], `players may not change this match (${refusal})`);
    const problem = checkMatch(c.key, before, next);
    if (problem) return problem;
  }
  return null;
}

/** An entrant writing their own entry: apply (while entries are open) or withdraw. */
function checkOwnEntry(c: TournamentChange, before: JsonObject, after: JsonObject): Refusal | null {
  if (field(before, 'status') !== STATUS_OPEN) return refuse('entry/closed', 'entries are closed');
  const entry = field(field(after, 'participants'), c.uid);
  if (entry === null) return null; // withdrawal
  if (!isObject(entry)) return refuse('rule/invalid-record', 'an entry must be a record');
  if (entry.confirmed !== false) return refuse('entry/confirmed', 'a new entry is unconfirmed');
  if (entry.uid !== c.uid) return refuse('rule/key-mismatch', 'uid must equal the node key');
  if (
    field(entry, 'name') !== field(c.profile, 'name') ||
    field(entry, 'rating') !== field(c.profile, 'rating')
  ) {
    return refuse('entry/not-own', 'name and rating must be those of your profile');
  }
  // Name and rating are those of the profile, which may lack them (a profile kept up outside the app).
  if (hasProfileSecrets(entry.profile ?? null)) return SECRETS;
  if (!isObject(entry.profile ?? null) || !EntrySchema.safeParse(entry).success)
    return refuse('rule/invalid-record', 'an entry holds confirmed, name, rating, uid and the profile');
  // The app's own entry checks: level and gender those of the stored profile, whatever the entry's
  // copy says; blocked before the change or by it.
  const blocked = [field(before, 'blackList'), field(after, 'blackList')].flatMap((list) =>
    Object.keys(obj(list)).map((key) => ({ key })),
  );
  const refusal = entryRefusal(
    obj(c.profile) as Pick<UserProfile, 'ntrp' | 'gender'>,
    before as unknown as Pick<Tournament, 'ntrpFrom' | 'ntrpTo' | 'gender'>,
    c.uid,
    blocked,
  );
  if (refusal) return refuse(ENTRY_REASONS[refusal], `the entry checks refuse it (${refusal})`);
  return copyOfOwnProfile(entry.profile ?? null, c.profile, c.uid);
}

/** Managers confirm, unconfirm and remove entries; they never write one for somebody else. */
function checkManagedEntry(was: Json | null, next: Json | null): Refusal | null {
  if (next === null) return null;
  if (was === null) return refuse('entry/managed', 'entrants apply themselves');
  const { confirmed: _o, ...oldRest } = obj(was);
  const { confirmed, ...nextRest } = obj(next);
  if (typeof confirmed !== 'boolean' || !jsonEqual(oldRest, nextRest))
    return refuse('entry/managed', 'managers change only the confirmation');
  return null;
}

function confirmedCount(participants: JsonObject): number {
  return Object.values(participants).filter((p) => field(p, 'confirmed') === true).length;
}

function checkParticipants(
  c: TournamentChange,
  b: JsonObject,
  a: JsonObject,
  isManager: boolean,
): Refusal | null {
  const was = obj(field(b, 'participants'));
  const now = obj(field(a, 'participants'));
  let confirming = false;
  for (const uid of changedFields(was, now)) {
    // A manager's own entry passes as an entry or as a managed change; refused, it says why as an entry.
    const asEntrant = uid === c.uid ? checkOwnEntry(c, b, a) : undefined;
    if (asEntrant === null) continue;
    if (!isManager)
      return (
        asEntrant ?? refuse('rule/not-manager', 'only the organiser or an administrator manages entrants')
      );
    const before = own(was, uid) ?? null;
    const next = own(now, uid) ?? null;
    const problem = checkManagedEntry(before, next);
    if (problem) return asEntrant ?? problem;
    if (field(next, 'confirmed') === true && field(before, 'confirmed') !== true) confirming = true;
  }
  if (confirming) {
    const max = field(a, 'maxParticipants');
    // One more may be confirmed while fewer than the capacity are; a capacity that is no number limits nothing.
    if (typeof max === 'number' && !canConfirm(confirmedCount(now) - 1, max)) {
      return refuse('entry/confirm-limit', `at most ${max} entrants are confirmed`);
    }
  }
  return null;
}

function checkChild(
  child: 'blackList' | 'groups' | 'matches',
  c: TournamentChange,
  b: JsonObject,
  a: JsonObject,
): Refusal | null {
  const was = obj(field(b, child));
  const now = obj(field(a, child));
  const changed = changedFields(was, now);
  if (changed.length === 0) return null;
  // Groups and matches come into being with the start alone, written while entries are still open
  // (the status changes last), so a second start from a plan left open on another phone cannot add
  // a second set of matches or rewrite the groups of a running tournament.
  const beforeStart = b.status === STATUS_OPEN;
  for (const key of changed) {
    const before = own(was, key) ?? null;
    const next = own(now, key) ?? null;
    if (child === 'blackList') {
      if (next === null) continue;
      if (!BlackListEntrySchema.safeParse(next).success)
        return refuse('rule/invalid-record', 'a blacklist entry holds name and uid');
      if (field(next, 'uid') !== key)
        return refuse('rule/key-mismatch', 'a blacklist entry holds name and uid');
    } else if (child === 'groups') {
      if (!beforeStart)
        return refuse('tournament/start-only', 'groups are written only when the tournament starts');
      if (next === null) continue;
      for (const p of Object.values(obj(field(next, 'players'))))
        if (hasProfileSecrets(field(p, 'profile'))) return SECRETS;
      const problem = checkWrittenFields(TournamentGroupSchema, before, next);
      if (problem) return problem;
    } else {
      if (!beforeStart && before === null && next !== null)
        return refuse('tournament/start-only', 'matches are created only when the tournament starts');
      const problem = checkMatch(c.key, before, next);
      if (problem) return problem;
    }
  }
  return null;
}

/** Returns null when the change is allowed, otherwise the reason it is refused. */
export function checkTournamentChange(c: TournamentChange): Refusal | null {
  const { before, after } = c;
  if (before === null && after === null) return null;

  if (before === null) {
    const t = obj(after);
    if (!c.admin) return refuse('rule/not-admin', 'only administrators create tournaments');
    if (t.creatorUid !== c.uid) return refuse('rule/invalid-record', 'creatorUid must be the creator');
    if (t.status !== STATUS_OPEN)
      return refuse('tournament/status', `a new tournament has the status "${STATUS_OPEN}"`);
    if (TOURNAMENT_CHILDREN.some((k) => Object.hasOwn(t, k)))
      return refuse('rule/invalid-record', 'a new tournament has no entrants, groups or matches');
    if (typeof t.name !== 'string' || t.name === '') return refuse('rule/invalid-record', 'name is required');
    return checkOwnFields(null, t);
  }

  const b = obj(before);
  const isManager = managesTournament({ uid: c.uid, admin: c.admin }, b as unknown as Tournament);
  if (after === null) {
    return isManager
      ? null
      : refuse('rule/not-manager', 'only the organiser or an administrator removes a tournament');
  }

  const a = obj(after);
  const ownBefore = ownFields(b);
  const ownAfter = ownFields(a);
  const ownChanged = changedFields(ownBefore, ownAfter);
  if (ownChanged.length > 0) {
    if (!isManager)
      return refuse('rule/not-manager', 'only the organiser or an administrator changes a tournament');
    if (TOURNAMENT_FIXED_FIELDS.some((f) => ownChanged.includes(f)))
      return refuse('rule/immutable', 'creatorUid and timestamp stay');
    if (ownChanged.includes('status')) {
      if (own(STATUS_TRANSITIONS, String(b.status)) !== a.status)
        return refuse(
          'tournament/status',
          `status cannot change from "${String(b.status)}" to "${String(a.status)}"`,
        );
      if (
        b.status === STATUS_IN_PROGRESS &&
        !finalsPlayed(Object.values(obj(field(a, 'matches'))) as unknown as Match[])
      )
        return refuse(
          'tournament/finals-not-played',
          'both finals need a winner before the tournament is closed',
        );
    }
    const problem = checkOwnFields(ownBefore, ownAfter);
    if (problem) return problem;
  }

  const entries = checkParticipants(c, b, a, isManager);
  if (entries) return entries;
  for (const child of ['blackList', 'groups', 'matches'] as const) {
    if (jsonEqual(field(b, child), field(a, child))) continue;
    if (!isManager && child === 'matches') {
      const problem = checkPlayerMatches(c, b, a);
      if (problem) return problem;
      continue;
    }
    if (!isManager)
      return refuse('rule/not-manager', 'only the organiser or an administrator changes a tournament');
    const problem = checkChild(child, c, b, a);
    if (problem) return problem;
  }
  return null;
}
