/**
 * What several records share: the enumerations stored as texts, limits, the profile copy embedded in
 * other records (their plain constants and the NTRP number: ./plain.ts).
 */
import * as z from 'zod/mini';
import {
  GENDER_MAN,
  GENDER_WOMAN,
  STATUS_CANCELLED,
  STATUS_FINISHED,
  STATUS_IN_PROGRESS,
  STATUS_OPEN,
  TOURNAMENT_ALL,
  TOURNAMENT_MEN,
  TOURNAMENT_WOMEN,
} from './plain';

/** users/{uid}/gender. */
export const Gender = z.enum([GENDER_MAN, GENDER_WOMAN]);
export type Gender = z.infer<typeof Gender>;

/** tournaments/{key}/gender: who may enter. */
export const TournamentGender = z.enum([TOURNAMENT_MEN, TOURNAMENT_WOMEN, TOURNAMENT_ALL]);
export type TournamentGender = z.infer<typeof TournamentGender>;

/**
 * tournaments/{key}/ratingSystem. MISSPELT ON PURPOSE: "Begginers" is the stored value that
 * tournaments and the award table rely on; keep it as it is.
 */
export const RatingSystem = z.enum(['Begginers', 'Futures', 'Challenger', 'Masters', 'Без рейтинга']);
export type RatingSystem = z.infer<typeof RatingSystem>;

/** tournaments/{key}/status, in the order a tournament runs through them ("Отменен" is never written). */
export const TournamentStatus = z.enum([STATUS_OPEN, STATUS_IN_PROGRESS, STATUS_FINISHED, STATUS_CANCELLED]);
export type TournamentStatus = z.infer<typeof TournamentStatus>;

/** Longest text a single-line field takes (names, addresses, numbers). */
export const MAX_LINE = 300;
/** Longest free text (descriptions, rules, news bodies). */
export const MAX_TEXT = 20_000;

export const line = z.string().check(z.maxLength(MAX_LINE));
export const text = z.string().check(z.maxLength(MAX_TEXT));
/** Milliseconds since the epoch. */
export const millis = z.int().check(z.gte(0));
/** A whole number, not negative. */
export const count = z
  .int({ error: 'must be a whole number, not negative' })
  .check(z.gte(0, { error: 'must be a whole number, not negative' }));
