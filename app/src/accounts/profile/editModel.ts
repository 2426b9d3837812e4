/**
 * The profile edit sheet's rules, apart from its screen: the working copy it edits, when
 * "Сохранить" may be pressed, and the one update it writes.
 */
import { GENDER_MAN, GENDER_WOMAN, MAX_STATUS, type Gender, type UserProfile } from '@common/records';
import type { BackendActions } from '../../media/backendActions';
import type { PickedPhoto } from '../../media/types';

/** The fields the sheet edits, in the order of its controls (the photo first). */
export const EDIT_FIELDS = ['photoUrl', 'name', 'number', 'city', 'gender', 'status'] as const;
export type EditField = (typeof EDIT_FIELDS)[number];
export type EditForm = Partial<Record<EditField, string>>;

/** The edit sheet lists "Женщина" first (the wizard lists "Мужчина" first). */
export const EDIT_GENDERS: readonly Gender[] = [GENDER_WOMAN, GENDER_MAN];
export const STATUS_MAX_LENGTH = MAX_STATUS;
export const SAVED_TOAST = 'Изменения сохранены';

const REQUIRED: readonly EditField[] = ['name', 'number', 'city', 'gender'];

/**
 * A copy of the held profile's six fields: typing changes the copy only, so leaving with "back"
 * leaves the profile page and the shared held profile as they were.
 */
export function editFormFrom(profile: UserProfile | undefined): EditForm {
  const form: EditForm = {};
  for (const name of EDIT_FIELDS) {
    const value = profile?.[name];
    if (typeof value === 'string') form[name] = value;
  }
  return form;
}

/** Whether "Сохранить" is enabled: not while saving, nor while a required field is empty. */
export function canSave(form: EditForm, saving: boolean): boolean {
  return !saving && REQUIRED.every((name) => (form[name] ?? '').trim() !== '');
}

/** The status as typed, cut at the limit (a paste of more stops there too); counted as the server counts. */
export function limitStatus(text: string): string {
  return text.length > STATUS_MAX_LENGTH ? text.slice(0, STATUS_MAX_LENGTH) : text;
}

/**
 * The fields of the one update: those that differ from the profile the sheet was opened with, a
 * newly uploaded photo's address among them. A field absent from both is not written. Empty when
 * nothing changed.
 */
export function changedFields(
  opened: UserProfile | undefined,
  form: EditForm,
  uploadedPhotoUrl: string | null,
): Partial<Record<EditField, string>> {
  const next: EditForm = { ...form };
  if (uploadedPhotoUrl !== null) next.photoUrl = uploadedPhotoUrl;
  const changes: Partial<Record<EditField, string>> = {};
  for (const name of EDIT_FIELDS) {
    const value = name === 'name' ? next.name?.trim() : next[name];
    if (value === undefined) continue;
    if (opened?.[name] !== value) changes[name] = value;
  }
  return changes;
}

export interface SaveInput {
  uid: string | undefined;
  opened: UserProfile | undefined;
  form: EditForm;
  photo: PickedPhoto | null;
  backendActions: Pick<BackendActions, 'uploadSingleImageToStorage' | 'updateItemInDatabase'>;
}

/**
 * "Сохранить": the picked photo is uploaded first, then one update of the changed fields is
 * written (none when nothing changed). Fails, writing nothing more, when the upload or the write
 * fails; the upload has reported its own failure then.
 */
export async function saveProfile({ uid, opened, form, photo, backendActions }: SaveInput): Promise<void> {
  if (!uid) throw new Error('Nobody is signed in');
  const uploaded = photo ? (await backendActions.uploadSingleImageToStorage(photo)).url : null;
  const changes = changedFields(opened, form, uploaded);
  if (Object.keys(changes).length > 0) await backendActions.updateItemInDatabase(`users/${uid}`, changes);
}
