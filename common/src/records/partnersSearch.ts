/** partnersSearch/{uid}: the one partner request of a user, set and removed by its author. */
import * as z from 'zod/mini';
import { centerCopy, CenterCopySchema, type TennisCenter } from './centers';
import { partnerDay } from './plain';
import { line, millis } from './shared';
import { profileCopy, ProfileCopySchema, type UserProfile } from './users';

export const PARTNERS_SEARCH_PATH = 'partnersSearch/$uid';

export const ContactType = z.enum(['Позвонить', 'WhatsApp']);
export type ContactType = z.infer<typeof ContactType>;

/** Longest description of a request. */
export const PARTNER_TEXT_MAX = 1000;

export const PartnerRequestSchema = z.object({
  /** Equal to the node key. */
  senderUid: line,
  timestamp: millis,
  /** A copy of the author's profile at posting time. */
  partner: ProfileCopySchema,
  city: line.check(z.minLength(1)),
  center: z.optional(CenterCopySchema),
  /** "DD.MM.YYYY", a real day. */
  date: z.optional(z.string().check(z.refine((d) => partnerDay(d) !== null, 'a day written DD.MM.YYYY'))),
  /** A whole hour, "HH:00". */
  time: z.optional(z.string().check(z.regex(/^([01]\d|2[0-3]):00$/))),
  text: z.optional(z.string().check(z.maxLength(PARTNER_TEXT_MAX))),
  number: line,
  contactType: ContactType,
});
export type PartnerRequest = z.infer<typeof PartnerRequestSchema>;

/** What the posting sheet gathers before a request goes out. */
export interface PartnerRequestDraft {
  city?: string;
  center?: TennisCenter;
  date?: string;
  time?: string;
  text?: string;
  number?: string;
  contactType?: ContactType;
}

/**
 * The request as stored at partnersSearch/{uid}: the author's id and profile copy (public fields
 * only), the centre without its node key, and only the optional fields that are set.
 */
export function buildPartnerRequest(
  draft: PartnerRequestDraft,
  uid: string,
  profile: UserProfile,
  now: number,
): PartnerRequest {
  const text = draft.text?.trim();
  return {
    senderUid: uid,
    timestamp: now,
    partner: profileCopy(profile),
    city: draft.city ?? '',
    ...(draft.center ? { center: centerCopy(draft.center) } : {}),
    ...(draft.date ? { date: draft.date } : {}),
    ...(draft.time ? { time: draft.time } : {}),
    ...(text ? { text } : {}),
    number: draft.number ?? '',
    contactType: draft.contactType === 'WhatsApp' ? 'WhatsApp' : 'Позвонить',
  };
}
