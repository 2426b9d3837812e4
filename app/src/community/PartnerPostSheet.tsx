/**
 * The posting sheet of the partner search: city, centre, day and hour, description and how to be
 * reached; "Разместить" replaces the user's request at partnersSearch/{uid} whole.
 */
import { IonButton, IonContent, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { calendarOutline, timeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { IMaskInput } from 'react-imask';
import { useStore } from 'zustand';
import { useServices } from '../shell/services';
import { useWriteGuard } from '../ui/WriteButton';
import { ActionSheetSelect, plainChoices } from '../ui/ActionSheetSelect';
import { PHONE_MASK_FULL } from '../ui/phoneMasks';
import { BackHeader } from '../ui/BackHeader';
import { DateSelector, TimeSelector } from '../ui/DateTimeSelectors';
import { fullStringToDate } from '../ui/dates';
import { buildPartnerRequest, PARTNER_TEXT_MAX } from '@common/records';
import { FIRST_HOUR, postingProblem, type PendingRequest } from './partnerRules';
import '../ui/forms.css';
import './community.css';

export type { PendingRequest } from './partnerRules';

export const POSTED = 'Ваша заявка размещена';
export const POST_FAILED = 'Не удалось разместить заявку, попробуйте еще раз';
/** The phone field: a fixed "+" and the pattern "0 000 000-00-00". */
const CONTACT_TYPES = plainChoices(['Позвонить', 'WhatsApp']);

function Label({ text }: { text: string }) {
  return (
    <div className="tf-label">
      {text}
      <b className="tf-star"> *</b>
    </div>
  );
}

export function PartnerPostSheet({ pending, onClose }: { pending: PendingRequest; onClose: () => void }) {
  const { itemsLoader, profileLoader, accounts, tree, toast } = useServices();
  const cities = useStore(itemsLoader.store, (s) => s.cities);
  const centers = useStore(itemsLoader.store, (s) => s.centers);
  // Each opening starts from the profile's number and city and a call; the rest is kept.
  const [draft, setDraft] = useState<PendingRequest>(() => {
    const profile = profileLoader.profile;
    Object.assign(pending, {
      number: profile?.number ?? '',
      city: profile?.city || undefined,
      contactType: 'Позвонить',
    });
    return { ...pending };
  });
  const { busy, run } = useWriteGuard();
  const [selector, setSelector] = useState<'date' | 'time' | null>(null);

  const set = (fields: PendingRequest) => {
    Object.assign(pending, fields);
    setDraft({ ...pending });
  };

  const send = () =>
    run(async () => {
      const problem = postingProblem(draft);
      if (problem) {
        toast.showToast(problem);
        return;
      }
      const uid = accounts.currentUser()?.uid;
      if (!uid) return;
      try {
        const record = buildPartnerRequest(draft, uid, profileLoader.profile ?? {}, Date.now());
        await tree.set(`partnersSearch/${uid}`, record);
        onClose();
        toast.showToast(POSTED);
      } catch {
        // The sheet stays open with what was entered, for another try.
        toast.showToast(POST_FAILED);
      }
    });

  return (
    <>
      <BackHeader title="Найти партнера" backTestId="partner-post-back" onBack={onClose} />
      <IonContent className="app-surface" data-testid="partner-post-form">
        <div className="tf">
          <section className="tf-card">
            <div className="tf-block">
              <Label text="Город" />
              <ActionSheetSelect
                className="tf-select"
                label="Город"
                placeholder="Выберите город"
                testId="post-city"
                value={draft.city}
                options={cities.map((c) => ({ key: c.key, value: c.name, label: c.name }))}
                onChange={(city) => set({ city })}
              />
            </div>
            <div className="tf-block">
              <Label text="Теннисный центр" />
              <ActionSheetSelect
                className="tf-select"
                label="Теннисный центр"
                placeholder="Выберите теннисный центр"
                testId="post-center"
                value={draft.centerName}
                options={centers.map((c) => ({ key: c.key, value: c.name, label: c.name }))}
                onChange={(name) =>
                  // Two centres may share a name: the first in the list is the one meant.
                  set({ centerName: name, center: centers.find((c) => c.name === name) })
                }
              />
              {draft.center?.address ? (
                <div className="tf-hint" data-testid="post-center-address">
                  {draft.center.address}
                </div>
              ) : null}
            </div>
            <div className="tf-block">
              <div className="tf-label">Дата и время</div>
              <div className="tf-pair post-when">
                <button
                  type="button"
                  className={`tf-box${draft.date ? ' tf-box-set' : ''}`}
                  data-testid="post-date"
                  onClick={() => setSelector('date')}
                >
                  <IonIcon icon={calendarOutline} aria-hidden="true" />
                  {draft.date ? fullStringToDate(draft.date) : 'Выберите дату'}
                </button>
                <button
                  type="button"
                  className={`tf-box${draft.time ? ' tf-box-set' : ''}`}
                  data-testid="post-time"
                  onClick={() => setSelector('time')}
                >
                  <IonIcon icon={timeOutline} aria-hidden="true" />
                  {draft.time || 'Выберите время'}
                </button>
              </div>
            </div>
          </section>
          <section className="tf-card">
            <div className="tf-block">
              <div className="tf-label">Описание</div>
              <div className="tf-area">
                <IonTextarea
                  className="tf-textarea"
                  autoGrow
                  rows={3}
                  maxlength={PARTNER_TEXT_MAX}
                  placeholder="Ваши пожелания"
                  value={draft.text ?? ''}
                  data-testid="post-text"
                  onIonInput={(e) => set({ text: String(e.detail.value ?? '') })}
                />
              </div>
            </div>
            <div className="tf-block">
              <div className="tf-label">Связь</div>
              <div className="post-contact">
                <IMaskInput
                  className="tf-native"
                  mask={PHONE_MASK_FULL}
                  type="tel"
                  inputMode="tel"
                  placeholder="Введите номер телефона"
                  value={draft.number ?? ''}
                  data-testid="post-number"
                  onAccept={(value: string) => set({ number: value })}
                />
                <ActionSheetSelect
                  className="tf-select"
                  label="Способ связи"
                  testId="post-contact-type"
                  value={draft.contactType}
                  options={CONTACT_TYPES}
                  onChange={(contactType) =>
                    set({ contactType: contactType === 'WhatsApp' ? 'WhatsApp' : 'Позвонить' })
                  }
                />
              </div>
            </div>
          </section>
          <IonButton
            expand="block"
            className="app-button tf-save"
            disabled={busy || !draft.city}
            data-testid="post-send"
            onClick={() => void send()}
          >
            {busy ? <IonSpinner name="crescent" data-testid="post-send-spinner" /> : 'Разместить'}
          </IonButton>
        </div>
      </IonContent>
      {selector === 'date' && (
        <DateSelector
          current={draft.date}
          onClose={(picked) => {
            setSelector(null);
            if (picked) set({ date: picked.startDate });
          }}
        />
      )}
      {selector === 'time' && (
        <TimeSelector
          current={draft.time ?? FIRST_HOUR}
          onClose={(time) => {
            setSelector(null);
            if (time) set({ time });
          }}
        />
      )}
    </>
  );
}
