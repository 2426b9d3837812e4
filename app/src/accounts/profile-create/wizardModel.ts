/** The wizard's rules, apart from its screen: the step-0 checks, the pre-fill and the record it writes. */
import { DEFAULT_PHOTO_URL, Gender, SEEDED_CITIES, type NtrpLevel, type UserProfile } from '@common/records';
import { numberDigits, storedNumber } from '../phone';

export type WizardStep = 0 | 1 | 2;

export const GENDERS = Gender.options;
export const WIZARD_CITIES = SEEDED_CITIES;

/** The phone field's fixed prefix, and the mask of the ten digits after it. */
export const PHONE_PREFIX = '+7';

export const MESSAGES = {
  name: 'Введите Имя и Фамилию',
  number: 'Введите номер телефона',
  gender: 'Выберите пол',
  city: 'Выберите город',
  level: 'Выберите уровень игры',
} as const;

/** What the wizard fills in; a pre-filled one carries every stored field of the profile too. */
/** The profile being filled in; the gender is "" while it is still to be chosen. */
export type WorkingRecord = Omit<UserProfile, 'gender'> & { gender?: UserProfile['gender'] | '' };

const isEmpty = (value: unknown) => value === undefined || value === null || String(value) === '';

/** The message of the first step-0 check that fails, in the order name, number, gender, city; null when all pass. */
export function checkPersonalData(record: WorkingRecord): string | null {
  if (isEmpty(record.name)) return MESSAGES.name;
  if (isEmpty(record.number)) return MESSAGES.number;
  if (isEmpty(record.gender)) return MESSAGES.gender;
  if (isEmpty(record.city)) return MESSAGES.city;
  return null;
}

/**
 * The working record after the one-second look at the loaded profile: a profile with a name (as
 * the Google and Apple sign-ins write it) becomes the record, with the gender to choose again;
 * otherwise null, and the record stays as it is.
 */
export function prefillFrom(profile: UserProfile | undefined | null): WorkingRecord | null {
  if (!profile || typeof profile !== 'object' || isEmpty(profile.name)) return null;
  return { ...profile, gender: '' };
}

/** The ten digits after the country code as the mask shows them, from any stored form. */
export function maskedDigits(number: string | undefined): string {
  return numberDigits(number).slice(1);
}

/** A whole number pasted or autofilled with its country code ("+7 701…", "8 701…") loses the code. */
export function withoutCountryCode(text: string): string {
  const digits = text.replace(/\D/g, '');
  return digits.length === 11 && /^[78]/.test(digits) ? digits.slice(1) : text;
}

/** The stored `number` (see ../phone.ts): the country code 7 and the masked digits. */
export function numberFromMask(masked: string): string {
  const digits = masked.replace(/\D/g, '');
  return digits === '' ? '' : storedNumber(`7${digits}`);
}

export interface CreationInput {
  record: WorkingRecord;
  level: NtrpLevel;
  user: { uid: string; email: string | null };
  /** The stored profile as last delivered, for the fields that only the outside may raise. */
  stored: UserProfile | undefined;
  photoUrl: string | null;
  now: number;
}

/** Fields a user's own write may only keep as stored; absent ones start at their lowest value. */
const GUARDED = { admin: false, organizer: false, rating: 0 } as const;

/** The complete profile that "Создать" writes to users/{uid}, as an update. */
export function buildProfile({ record, level, user, stored, photoUrl, now }: CreationInput): UserProfile {
  const guarded = Object.fromEntries(
    Object.entries(GUARDED).map(([name, lowest]) => {
      const kept = stored?.[name as keyof typeof GUARDED];
      // Granted outside the app (an administrator, imported points): kept, not reset.
      return [name, kept !== undefined && kept !== null ? kept : lowest];
    }),
  ) as Pick<UserProfile, keyof typeof GUARDED>;
  const profile: UserProfile = {
    // The checks of step 0 passed: the gender is chosen.
    ...(record as UserProfile),
    ...guarded,
    registerTimestamp: now,
    ntrp: level.value,
    uid: user.uid,
    photoUrl: photoUrl ?? DEFAULT_PHOTO_URL,
  };
  if (user.email) profile.email = user.email;
  return profile;
}
