import { IonFooter, IonInput, IonTextarea, IonToolbar } from '@ionic/react';
import { DEFAULT_PHOTO_URL } from '@common/records';
import { useState } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../../shell/services';
import { toDataUrl, type PickedPhoto } from '../../media/types';
import { SheetFrame } from '../../ui/SheetFrame';
import { WriteButton } from '../../ui/WriteButton';
import { EditPhoneField } from './EditPhoneField';
import {
  canSave,
  EDIT_GENDERS,
  editFormFrom,
  limitStatus,
  saveProfile,
  SAVED_TOAST,
  STATUS_MAX_LENGTH,
  type EditForm,
} from './editModel';
import './profile.css';

/**
 * Editing the profile: a copy of the held profile is edited, and "Сохранить" writes one update of
 * the changed fields. "Back" leaves the profile as it was.
 */
export function ProfileEditSheet({ close }: { close: () => void }) {
  const { accounts, profileLoader, itemsLoader, photoService, backendActions, toast } = useServices();
  const cities = useStore(itemsLoader.store, (s) => s.cities);
  // The profile the sheet was opened with: the copy starts from it and the update is measured against it.
  const [opened] = useState(() => profileLoader.profile);
  const [form, setForm] = useState<EditForm>(() => editFormFrom(opened));
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);

  const edit = (fields: EditForm) => setForm((f) => ({ ...f, ...fields }));

  const pickPhoto = async () => {
    const picked = await photoService.choosePhoto();
    if (picked) setPhoto(picked);
  };

  const save = async () => {
    if (!canSave(form, false)) return;
    try {
      await saveProfile({ uid: accounts.currentUser()?.uid, opened, form, photo, backendActions });
      toast.showToast(SAVED_TOAST);
      close();
    } catch {
      // The upload reports its own failure; a failed write shows nothing. Everything typed stays.
    }
  };

  const photoSrc = photo ? toDataUrl(photo) : form.photoUrl || DEFAULT_PHOTO_URL;
  const cityKnown = cities.some((c) => c.name === form.city);

  return (
    <SheetFrame
      title=" Редактировать профиль "
      testId="profile-edit"
      onClose={close}
      footer={
        <IonFooter className="ion-no-border">
          <IonToolbar className="edit-footer">
            <WriteButton
              expand="block"
              className="app-button"
              disabled={!canSave(form, false)}
              onWrite={save}
              data-testid="profile-save"
            >
              Сохранить
            </WriteButton>
          </IonToolbar>
        </IonFooter>
      }
    >
      <div className="edit-form">
        <div className="edit-label">Фото профиля</div>
        <button
          type="button"
          className="edit-photo"
          aria-label="Сменить фото профиля"
          data-testid="profile-edit-photo"
          onClick={() => void pickPhoto()}
        >
          <img src={photoSrc} alt="" />
        </button>

        <label className="edit-label" htmlFor="edit-name">
          Имя Фамилия <span className="edit-required">*</span>
        </label>
        <IonInput
          id="edit-name"
          className="app-field"
          placeholder="Введите ваши фамилию и имя"
          value={form.name ?? ''}
          onIonInput={(e) => edit({ name: String(e.detail.value ?? '') })}
          data-testid="profile-edit-name"
        />

        <div className="edit-label">
          Номер телефона <span className="edit-required">*</span>
        </div>
        <EditPhoneField
          value={form.number}
          onChange={(number) => edit({ number })}
          testId="profile-edit-number"
        />

        <label className="edit-label" htmlFor="edit-city">
          Город <span className="edit-required">*</span>
        </label>
        <select
          id="edit-city"
          className="edit-select"
          value={form.city ?? ''}
          onChange={(e) => edit({ city: e.target.value })}
          data-testid="profile-edit-city"
        >
          <option value="" disabled>
            Выберите город
          </option>
          {cities.map((c) => (
            <option key={c.key} value={c.name}>
              {c.name}
            </option>
          ))}
          {form.city && !cityKnown && <option value={form.city}>{form.city}</option>}
        </select>

        <label className="edit-label" htmlFor="edit-gender">
          Пол <span className="edit-required">*</span>
        </label>
        <select
          id="edit-gender"
          className="edit-select"
          value={form.gender ?? ''}
          onChange={(e) => edit({ gender: e.target.value })}
          data-testid="profile-edit-gender"
        >
          <option value="" disabled>
            Выберите пол
          </option>
          {EDIT_GENDERS.map((g) => (
            <option key={g} value={g}>
              {g}
            </option>
          ))}
        </select>

        <label className="edit-label" htmlFor="edit-status">
          Статус
        </label>
        <IonTextarea
          id="edit-status"
          className="edit-status"
          autoGrow
          rows={2}
          maxlength={STATUS_MAX_LENGTH}
          placeholder="Ваш статус"
          value={form.status ?? ''}
          onIonInput={(e) => edit({ status: limitStatus(String(e.detail.value ?? '')) })}
          data-testid="profile-edit-status"
        />
      </div>
    </SheetFrame>
  );
}
