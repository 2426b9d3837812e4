import { IonButton, IonContent, IonFooter, IonHeader, IonInput, IonSpinner, IonToolbar } from '@ionic/react';
import { DEFAULT_PHOTO_URL, type Gender } from '@common/records';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { KeyedNtrp } from '../../core/itemsLoader';
import { LOAD_FAILED } from '../../core/loadFailures';
import { useServices } from '../../shell/services';
import { useWriteGuard } from '../../ui/WriteButton';
import { ROUTE_HOME } from '../../core/navigation';
import { toDataUrl, type PickedPhoto } from '../../media/types';
import { NtrpCards } from '../ntrp/NtrpCards';
import { PhoneField } from './PhoneField';
import {
  buildProfile,
  checkPersonalData,
  GENDERS,
  MESSAGES,
  prefillFrom,
  WIZARD_CITIES,
  type WizardStep,
  type WorkingRecord,
} from './wizardModel';
import './wizard.css';

/** How long after the sheet appears the wizard looks at the loaded profile for a name. */
export const PREFILL_DELAY_MS = 1000;

const STEPS: WizardStep[] = [0, 1, 2];

/**
 * Profile creation in three steps: personal data, an optional photo, the playing level. It is laid
 * over the screen as a sheet that only it closes, once the complete profile has been written.
 */
export function ProfileCreateWizard({ close }: { close: () => void }) {
  const { accounts, profileLoader, itemsLoader, photoService, backendActions, toast, navigator } =
    useServices();
  const levels = useStore(itemsLoader.store, (s) => s.ntrp);
  const levelsFailed = useStore(itemsLoader.store, (s) => s.failed.ntrp === true && s.ntrp.length === 0);
  const [record, setRecord] = useState<WorkingRecord>({});
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  // The element of the list on which it was picked: a new delivery of levels shows no check mark.
  const [level, setLevel] = useState<KeyedNtrp | null>(null);
  const [step, setStep] = useState<WizardStep>(0);
  const { busy: creating, run } = useWriteGuard();

  useEffect(() => {
    const timer = setTimeout(() => {
      const prefilled = prefillFrom(profileLoader.profile);
      if (prefilled) setRecord(prefilled);
    }, PREFILL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [profileLoader]);

  const edit = (fields: Partial<WorkingRecord>) => setRecord((r) => ({ ...r, ...fields }));

  const pickPhoto = async () => {
    const picked = await photoService.choosePhoto();
    if (picked) setPhoto(picked);
  };

  const create = async () => {
    if (!level) {
      toast.showToast(MESSAGES.level);
      return;
    }
    try {
      const user = accounts.currentUser();
      if (!user) throw new Error('Nobody is signed in');
      const now = Date.now();
      const photoUrl = photo ? (await backendActions.uploadSingleImageToStorage(photo)).url : null;
      const profile = buildProfile({ record, level, user, stored: profileLoader.profile, photoUrl, now });
      await backendActions.updateItemInDatabase(`users/${user.uid}`, profile);
      close();
      navigator.root(ROUTE_HOME);
    } catch {
      // The upload reports its own failure; a failed write shows nothing. The user may try again.
    }
  };

  const next = () => {
    if (step === 0) {
      const problem = checkPersonalData(record);
      if (problem) toast.showToast(problem);
      else setStep(1);
    } else if (step === 1) {
      setStep(2);
    } else {
      void run(create);
    }
  };

  return (
    <>
      <IonHeader className="app-bare ion-no-border">
        <IonToolbar className="app-bare wizard-toolbar" />
      </IonHeader>
      <IonContent className="wizard-content" scrollY data-testid="profile-create-wizard">
        <div className="wizard-head">
          <h1 className="app-title">Создание профиля</h1>
          <p className="app-subtitle wizard-subtitle">
            Для начала Вам потребуется создать профиль, просим вас указывать верные данные
          </p>
          <div className="wizard-progress" aria-hidden="true">
            {STEPS.map((s) => (
              <span key={s} className={s <= step ? 'done' : undefined} />
            ))}
          </div>
        </div>
        <div
          className="wizard-viewport"
          onScroll={(e) => {
            // Where `overflow: clip` is unknown, undo any sideways scroll that would show the wrong step.
            if (e.currentTarget.scrollLeft !== 0) e.currentTarget.scrollLeft = 0;
          }}
        >
          <div className="wizard-track" style={{ transform: `translateX(${-step * (100 / 3)}%)` }}>
            <section className="wizard-step" inert={step !== 0} data-testid="wizard-step-0">
              <IonInput
                className="app-field"
                placeholder="Ваши Имя и Фамилия"
                autocomplete="name"
                autocapitalize="words"
                value={record.name ?? ''}
                onIonInput={(e) => edit({ name: String(e.detail.value ?? '') })}
                data-testid="wizard-name"
              />
              <PhoneField
                value={record.number}
                onChange={(number) => edit({ number })}
                testId="wizard-phone"
              />
              <ChoiceField
                placeholder="Ваш пол"
                options={GENDERS}
                value={record.gender}
                onChange={(gender) => edit({ gender: gender as Gender })}
                testId="wizard-gender"
              />
              <ChoiceField
                placeholder="Выберите город"
                options={WIZARD_CITIES}
                value={record.city}
                onChange={(city) => edit({ city })}
                testId="wizard-city"
              />
            </section>
            <section className="wizard-step wizard-photo-step" inert={step !== 1} data-testid="wizard-step-1">
              <h2 className="wizard-caption">Фото профиля (необязательно)</h2>
              <div className="wizard-avatar">
                <img
                  src={photo ? toDataUrl(photo) : `/${DEFAULT_PHOTO_URL}`}
                  alt="Фото профиля"
                  data-testid="wizard-avatar"
                />
              </div>
              <IonButton
                fill="clear"
                className="wizard-add-photo"
                onClick={pickPhoto}
                data-testid="wizard-add-photo"
              >
                добавить фото
              </IonButton>
            </section>
            <section className="wizard-step" inert={step !== 2} data-testid="wizard-step-2">
              <h2 className="wizard-caption">Уровень игры</h2>
              {levelsFailed && (
                <div className="wizard-failed" role="alert" data-testid="wizard-levels-failed">
                  {LOAD_FAILED.ntrp}
                </div>
              )}
              <div className="wizard-cards">
                <NtrpCards levels={levels} isSelected={(l) => l === level} onSelect={setLevel} />
              </div>
            </section>
          </div>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border wizard-footer">
        <IonToolbar className="app-bare">
          <div className="wizard-buttons">
            {step > 0 && (
              <IonButton
                fill="outline"
                color="primary"
                className="app-button app-button-outline"
                disabled={creating}
                onClick={() => setStep((s) => (s - 1) as WizardStep)}
                data-testid="wizard-back"
              >
                Назад
              </IonButton>
            )}
            <IonButton
              color="primary"
              className="app-button"
              disabled={creating}
              onClick={next}
              data-testid="wizard-next"
            >
              {creating ? <IonSpinner name="crescent" /> : step === 2 ? 'Создать' : 'Далее'}
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </>
  );
}

/** A drop-down whose disabled first entry shows, in grey, while nothing is chosen. */
function ChoiceField({
  placeholder,
  options,
  value,
  onChange,
  testId,
}: {
  placeholder: string;
  options: readonly string[];
  value: string | undefined;
  onChange: (value: string) => void;
  testId: string;
}) {
  const chosen = value !== undefined && value !== '';
  return (
    <div className="wizard-select-wrap">
      <select
        className={chosen ? 'wizard-select chosen' : 'wizard-select'}
        value={value ?? ''}
        onChange={(e) => onChange(e.target.value)}
        aria-label={placeholder}
        data-testid={testId}
      >
        <option value="" disabled>
          {placeholder}
        </option>
        {options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
    </div>
  );
}
