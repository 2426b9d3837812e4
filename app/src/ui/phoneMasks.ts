/**
 * The phone fields' input masks, one per field shape; every number is stored in the one form of
 * accounts/phone.ts whichever mask it was typed in.
 */

/** Ten digits after the fixed "+7" shown beside the field (the profile creation wizard). */
export const PHONE_MASK_AFTER_CODE = ' 000 000 00 00';
/** Eleven digits after the fixed "+" shown beside the field (the profile edit sheet). */
export const PHONE_MASK_AFTER_PLUS = '0 000 000-00-00';
/** The whole number with its "+" typed in the field (the tournament form, the partner post). */
export const PHONE_MASK_FULL = '+0 000 000-00-00';
