/**
 * The organiser's contact addresses.
 */

/** The dialler's address for the stored number, unchanged. */
export function telAddress(contactNumber: string | undefined): string {
  return `tel://${contactNumber ?? ''}`;
}

/**
 * The click-to-chat number: the first "+", the first "(" and the first ")" removed, every "-" and
 * every whitespace character removed; anything else stays.
 */
export function whatsAppNumber(contactNumber: string | undefined): string {
  return (contactNumber ?? '').replace('+', '').replace('(', '').replace(')', '').replace(/[-\s]/g, '');
}

/** The click-to-chat address: the configured base followed by the cleaned number. */
export function whatsAppAddress(base: string, contactNumber: string | undefined): string {
  return base + whatsAppNumber(contactNumber);
}
