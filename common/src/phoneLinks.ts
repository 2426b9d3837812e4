/**
 * The dialler's and click-to-chat addresses built from a stored phone number. Two forms are in use:
 *
 * - `international` (a centre's or a partner post's number, typed any way: "+7 (701) 123-45-67",
 *   "8 701 123 45 67"): its digits alone in international form; no address when there are none,
 *   and click-to-chat only behind an http(s) base.
 * - `asTyped` (a tournament organiser's number): the dialler gets the stored text unchanged after
 *   "tel://"; click-to-chat gets it lightly cleaned (see `chatNumberAsTyped`) after the base. Always
 *   an address.
 */
import { httpUrl } from './urls';

export type NumberForm = 'international' | 'asTyped';

type Stored = string | null | undefined;

/**
 * The digits of a phone number in international form: everything but digits dropped; a Kazakh
 * number written nationally gains its country code 7 (a leading trunk 8 becomes 7, ten digits
 * starting with 7 get a 7 in front). '' when there are no digits.
 */
export function phoneDigits(number: Stored): string {
  const digits = (number ?? '').replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('8')) return `7${digits.slice(1)}`;
  if (digits.length === 10 && digits.startsWith('7')) return `7${digits}`;
  return digits;
}

/**
 * The click-to-chat number of the `asTyped` form: the first "+", the first "(" and the first ")"
 * removed, every "-" and every whitespace character removed; anything else stays.
 */
export function chatNumberAsTyped(number: Stored): string {
  return (number ?? '').replace('+', '').replace('(', '').replace(')', '').replace(/[-\s]/g, '');
}

/** The dialler's address: "tel:+77011234567" (null without digits), or "tel://" + the stored text. */
export function telUrl(number: Stored, form: 'asTyped'): string;
export function telUrl(number: Stored, form?: 'international'): string | null;
export function telUrl(number: Stored, form: NumberForm = 'international'): string | null {
  if (form === 'asTyped') return `tel://${number ?? ''}`;
  const digits = phoneDigits(number);
  return digits ? `tel:+${digits}` : null;
}

/**
 * The click-to-chat address. International: the base, one "/", the digits; null when the number
 * has no digits or the base is no http(s) address. As typed: the configured base followed by the
 * cleaned number.
 */
export function whatsAppUrl(base: string, number: Stored, form: 'asTyped'): string;
export function whatsAppUrl(base: string, number: Stored, form?: 'international'): string | null;
export function whatsAppUrl(base: string, number: Stored, form: NumberForm = 'international'): string | null {
  if (form === 'asTyped') return base + chatNumberAsTyped(number);
  const digits = phoneDigits(number);
  const root = httpUrl(base);
  if (!digits || !root) return null;
  return `${root.replace(/\/+$/, '')}/${digits}`;
}
