/**
 * deletionRequests/{uid}: a user's request to delete their account. The owner writes it (and may
 * remove it again, withdrawing it); administrators read it, decline it (remove it) or bring its time
 * forward; the server sets when it is carried out and carries it out then.
 */
import * as z from 'zod/mini';
import { line, millis } from './shared';

export const DELETION_REQUESTS_PATH = 'deletionRequests/$uid';

/** Longest reason the app sends. */
export const MAX_DELETION_REASON = 1_000;

export const DeletionRequestSchema = z.object({
  /** Equal to the node key. */
  uid: line,
  email: line,
  /** Not blank: the app sends no request without a reason. */
  reason: z.string().check(
    z.maxLength(MAX_DELETION_REASON),
    z.refine((r) => r.trim() !== '', { error: 'a reason is required' }),
  ),
  timestamp: millis,
  /** When the server carries it out; set by the server when the request arrives. */
  dueAt: z.optional(millis),
  /** The administrators were told of it; set by the server. */
  announced: z.optional(z.boolean()),
});
export type DeletionRequest = z.infer<typeof DeletionRequestSchema>;

/** Fields only the server writes: the owner leaves them as they are. */
export const DELETION_SERVER_FIELDS = ['dueAt', 'announced'] as const;
