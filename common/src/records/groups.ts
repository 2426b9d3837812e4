/** tournaments/{key}/groups/{letter}: a group of the group stage, written once by the start. */
import * as z from 'zod/mini';
import { count, line } from './shared';
import { ParticipantSchema } from './participants';

export const GROUPS_PATH = 'tournaments/$t/groups/$letter';

/** tournaments/{key}/groups/{letter}/players/{uid}: an entrant copy with its counters. */
export const GroupPlayerSchema = z.extend(ParticipantSchema, {
  points: count,
  wins: count,
  /** MISSPELT ON PURPOSE: stored records use `loses`; keep it. */
  loses: count,
});
export type GroupPlayer = z.infer<typeof GroupPlayerSchema>;

export const TournamentGroupSchema = z.object({
  letter: line,
  players: z.optional(z.record(z.string(), GroupPlayerSchema)),
});
export type TournamentGroup = z.infer<typeof TournamentGroupSchema>;
