/**
 * The tournament form: creates a tournament ("Создать") or edits one ("Сохранить"). Nothing is
 * written before a save passes every check; a failed check shows the error lines and scrolls to the
 * first missing block.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner, IonTextarea, IonToggle } from '@ionic/react';
import { calendarOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IMaskInput } from 'react-imask';
import { useStore } from 'zustand';
import type { TennisCenter, Tournament } from '@common/records';
import type { WithKey } from '../core/ports';
import { LOAD_FAILED } from '../core/loadFailures';
import { useServices } from '../shell/services';
import { WRITE_FAILED_TOAST } from '../ui/writeGuard';
import { useWriteGuard } from '../ui/WriteButton';
import { ActionSheetSelect, plainChoices } from '../ui/ActionSheetSelect';
import { PHONE_MASK_FULL } from '../ui/phoneMasks';
import { BackHeader } from '../ui/BackHeader';
import { DateSelector, TimeSelector } from '../ui/DateTimeSelectors';
import {
  blockMissing,
  buildNewTournament,
  buildTournamentUpdate,
  centerByName,
  centersOfCity,
  draftFromTournament,
  ERROR_LINES,
  feeFromInput,
  firstMissingBlock,
  GENDER_OPTIONS,
  hasValue,
  ntrpMissing,
  numberFromInput,
  RATING_ERROR_LINE,
  RATING_SYSTEM_OPTIONS,
  type FormBlock,
  type FormMode,
  type TournamentDraft,
} from './tournamentFormModel';
import '../ui/forms.css';

/** How long the scroll to the first missing block takes. */
const SCROLL_TO_BLOCK_MS = 1000;

export type TournamentFormProps =
  | { mode: 'create'; onClose: () => void }
  | { mode: 'edit'; tournament: WithKey<Tournament>; onClose: () => void };

/** Which controls the user has changed or left; the save button marks them all. */
type Touched = Partial<Record<FormBlock | 'rating', boolean>>;

function Label({ children, required = true }: { children: ReactNode; required?: boolean }) {
  return (
    <div className="tf-label">
      {children}
      {required && <b className="tf-star"> *</b>}
    </div>
  );
}

function ErrorLine({ show, text, testId }: { show: boolean; text: string; testId: string }) {
  return show ? (
    <div className="tf-error" data-testid={testId}>
      {text}
    </div>
  ) : null;
}

export function TournamentForm(props: TournamentFormProps) {
  const { mode, onClose } = props;
  const { itemsLoader, backendActions, accounts, toast } = useServices();
  const cities = useStore(itemsLoader.store, (s) => s.cities);
  const ntrp = useStore(itemsLoader.store, (s) => s.ntrp);
  // A list whose read was refused says so rather than leaving its select empty.
  const failed = {
    cities: useStore(itemsLoader.store, (s) => s.failed.cities === true && s.cities.length === 0),
    centers: useStore(itemsLoader.store, (s) => s.failed.centers === true && s.centers.length === 0),
    ntrp: useStore(itemsLoader.store, (s) => s.failed.ntrp === true && s.ntrp.length === 0),
  };

  // The working record and what goes with it, taken once at opening.
  const [initial] = useState(() => {
    if (props.mode === 'create') {
      return { key: undefined, draft: {} as TournamentDraft, centerName: undefined, offered: [] };
    }
    const { key, draft } = draftFromTournament(props.tournament);
    return {
      key,
      draft,
      centerName: draft.center?.name,
      offered: centersOfCity(itemsLoader.store.getState().centers, draft.city),
    };
  });
  const [draft, setDraft] = useState<TournamentDraft>(initial.draft);
  const [offered, setOffered] = useState<WithKey<TennisCenter>[]>(initial.offered);
  const [centerName, setCenterName] = useState<string | undefined>(initial.centerName);
  const [chosenCenter, setChosenCenter] = useState<TennisCenter | undefined>(initial.draft.center);
  const [touched, setTouched] = useState<Touched>({});
  const { busy, run } = useWriteGuard();
  const [selector, setSelector] = useState<'date' | 'time' | null>(null);

  const content = useRef<HTMLIonContentElement>(null);
  const blocks = useRef<Partial<Record<FormBlock, HTMLDivElement | null>>>({});

  useEffect(() => {
    if (mode === 'create') itemsLoader.getCenters();
  }, [mode, itemsLoader]);

  const set = (fields: TournamentDraft) => setDraft((d) => ({ ...d, ...fields }));
  const touch = (block: FormBlock | 'rating') => setTouched((t) => (t[block] ? t : { ...t, [block]: true }));
  const missing = (block: FormBlock) => blockMissing(block, draft, centerName);
  const showError = (block: FormBlock) => missing(block) && touched[block] === true;
  const blockRef = (block: FormBlock) => (el: HTMLDivElement | null) => {
    blocks.current[block] = el;
  };

  const scrollTo = async (block: FormBlock) => {
    const el = blocks.current[block];
    const ion = content.current;
    if (!el || !ion) return;
    const scroller = await ion.getScrollElement();
    const y = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    await ion.scrollToPoint(0, Math.max(0, y - 8), SCROLL_TO_BLOCK_MS);
  };

  const save = async () => {
    setTouched({
      name: true,
      description: true,
      rules: true,
      number: true,
      city: true,
      center: true,
      gender: true,
      level: true,
      rating: true,
      price: true,
      date: true,
      participants: true,
    });
    const first = firstMissingBlock(draft, centerName);
    if (first) {
      await scrollTo(first);
      return;
    }
    const centers = itemsLoader.store.getState().centers;
    try {
      if (mode === 'create') {
        const uid = accounts.currentUser()?.uid ?? '';
        await backendActions.pushItemToDatabase(
          'tournaments',
          buildNewTournament(draft, centerName, centers, uid, Date.now()),
        );
        onClose();
        toast.showToast('Турнир создан');
      } else {
        await backendActions.updateItemInDatabase(
          `tournaments/${initial.key}`,
          buildTournamentUpdate(draft, centerName, centers),
        );
        onClose();
        toast.showToast('Изменения сохранены');
      }
    } catch {
      // The form keeps what was typed; the button is enabled again for another try.
      toast.showToast(WRITE_FAILED_TOAST);
    }
  };

  const feeText = draft.enterPice === undefined || draft.enterPice === null ? '' : String(draft.enterPice);

  return (
    <>
      <BackHeader
        title={mode === 'create' ? 'Создать турнир' : 'Редактировать турнир'}
        backTestId="form-back"
        onBack={onClose}
      />
      <IonContent ref={content} className="app-surface" data-testid="tournament-form">
        <div className="tf">
          <section className="tf-card">
            <div className="tf-block" ref={blockRef('name')} data-testid="block-name">
              <Label>Название турнира</Label>
              <IonInput
                className="app-field tf-input"
                placeholder="Введите название турнира"
                value={draft.name ?? ''}
                data-testid="form-name"
                onIonInput={(e) => set({ name: String(e.detail.value ?? '') })}
                onIonBlur={() => touch('name')}
              />
              <ErrorLine show={showError('name')} text={ERROR_LINES.name} testId="error-name" />
            </div>

            <div className="tf-block" ref={blockRef('description')} data-testid="block-description">
              <Label>Описание</Label>
              <div className="tf-area">
                <IonTextarea
                  className="tf-textarea"
                  autoGrow
                  rows={3}
                  placeholder="Введите описание турнира"
                  value={draft.description ?? ''}
                  data-testid="form-description"
                  onIonInput={(e) => set({ description: String(e.detail.value ?? '') })}
                  onIonBlur={() => touch('description')}
                />
              </div>
              <ErrorLine
                show={showError('description')}
                text={ERROR_LINES.description}
                testId="error-description"
              />
            </div>

            <div className="tf-block" ref={blockRef('rules')} data-testid="block-rules">
              <Label>Правила</Label>
              <div className="tf-area">
                <IonTextarea
                  className="tf-textarea"
                  autoGrow
                  rows={3}
                  placeholder="Введите правила"
                  value={draft.rules ?? ''}
                  data-testid="form-rules"
                  onIonInput={(e) => set({ rules: String(e.detail.value ?? '') })}
                  onIonBlur={() => touch('rules')}
                />
              </div>
              <ErrorLine show={showError('rules')} text={ERROR_LINES.rules} testId="error-rules" />
            </div>
          </section>

          <section className="tf-card">
            <div className="tf-block" ref={blockRef('number')} data-testid="block-number">
              <Label>Номер телефона для связи</Label>
              {mode === 'create' ? (
                <IonInput
                  className="app-field tf-input"
                  type="tel"
                  inputmode="tel"
                  placeholder="Введите номер телефона"
                  value={draft.contactNumber ?? ''}
                  data-testid="form-number"
                  onIonInput={(e) => set({ contactNumber: String(e.detail.value ?? '') })}
                  onIonBlur={() => touch('number')}
                />
              ) : (
                <IMaskInput
                  className="tf-native"
                  mask={PHONE_MASK_FULL}
                  type="tel"
                  inputMode="tel"
                  placeholder="Введите номер телефона"
                  value={draft.contactNumber ?? ''}
                  data-testid="form-number"
                  onAccept={(value: string) => set({ contactNumber: value })}
                  onBlur={() => touch('number')}
                />
              )}
              <ErrorLine show={showError('number')} text={ERROR_LINES.number} testId="error-number" />
            </div>

            <div className="tf-toggle-row">
              <IonToggle
                checked={draft.whatsApp === true}
                justify="space-between"
                data-testid="form-whatsapp"
                onIonChange={(e) => set({ whatsApp: e.detail.checked })}
              >
                WhatsApp на этом номере
              </IonToggle>
            </div>
          </section>

          <section className="tf-card">
            <div className="tf-block" ref={blockRef('city')} data-testid="block-city">
              <Label>Город</Label>
              <ActionSheetSelect
                className="tf-select"
                placeholder="Выберите город"
                value={draft.city}
                label="Город"
                testId="form-city"
                options={cities.map((c) => ({ key: c.key, value: c.name, label: c.name }))}
                onChange={(city) => {
                  set({ city });
                  setOffered(centersOfCity(itemsLoader.store.getState().centers, city));
                  touch('city');
                }}
                onDismiss={() => touch('city')}
              />
              <ErrorLine show={failed.cities} text={LOAD_FAILED.cities} testId="form-cities-failed" />
              <ErrorLine show={showError('city')} text={ERROR_LINES.city} testId="error-city" />
            </div>

            <div className="tf-block" ref={blockRef('center')} data-testid="block-center">
              <Label>Место проведения</Label>
              <ActionSheetSelect
                className="tf-select"
                placeholder="Выберите теннисный центр"
                value={centerName}
                label="Место проведения"
                testId="form-center"
                options={offered.map((c) => ({ key: c.key, value: c.name, label: c.name }))}
                onChange={(name) => {
                  setCenterName(name);
                  setChosenCenter(centerByName(itemsLoader.store.getState().centers, name));
                  touch('center');
                }}
                onDismiss={() => touch('center')}
              />
              {chosenCenter?.address && (
                <div className="tf-hint" data-testid="form-center-address">
                  {chosenCenter.address}
                </div>
              )}
              <ErrorLine show={failed.centers} text={LOAD_FAILED.centers} testId="form-centers-failed" />
              <ErrorLine show={showError('center')} text={ERROR_LINES.center} testId="error-center" />
            </div>

            <div className="tf-block" ref={blockRef('gender')} data-testid="block-gender">
              <Label>Пол</Label>
              <ActionSheetSelect
                className="tf-select"
                placeholder="Выберите пол"
                value={draft.gender}
                label="Пол"
                testId="form-gender"
                options={plainChoices(GENDER_OPTIONS)}
                onChange={(gender) => {
                  set({ gender });
                  touch('gender');
                }}
                onDismiss={() => touch('gender')}
              />
              <ErrorLine show={showError('gender')} text={ERROR_LINES.gender} testId="error-gender" />
            </div>

            <div className="tf-block" ref={blockRef('level')} data-testid="block-level">
              <Label>Уровень игроков (NTRP)</Label>
              <div className="tf-pair">
                {(['ntrpFrom', 'ntrpTo'] as const).map((field) => (
                  <ActionSheetSelect
                    key={field}
                    className="tf-select"
                    placeholder={field === 'ntrpFrom' ? 'Уровень От' : 'Уровень До'}
                    value={draft[field]}
                    label={field === 'ntrpFrom' ? 'Уровень От' : 'Уровень До'}
                    testId={`form-${field}`}
                    options={ntrp.map((n) => ({ key: n.key, value: n.value, label: n.value }))}
                    onChange={(value) => {
                      set({ [field]: value });
                      touch('level');
                    }}
                    onDismiss={() => touch('level')}
                  />
                ))}
              </div>
              <ErrorLine show={failed.ntrp} text={LOAD_FAILED.ntrp} testId="form-ntrp-failed" />
              <ErrorLine
                show={ntrpMissing(draft) && touched.level === true}
                text={ERROR_LINES.level}
                testId="error-level"
              />
              <Label>Начисление рейтинга</Label>
              <ActionSheetSelect
                className="tf-select"
                placeholder="Уровень"
                value={draft.ratingSystem}
                label="Начисление рейтинга"
                testId="form-ratingSystem"
                options={plainChoices(RATING_SYSTEM_OPTIONS)}
                onChange={(ratingSystem) => {
                  set({ ratingSystem });
                  touch('rating');
                }}
                onDismiss={() => touch('rating')}
              />
              <ErrorLine
                show={!hasValue(draft.ratingSystem) && touched.rating === true}
                text={RATING_ERROR_LINE}
                testId="error-rating"
              />
            </div>
          </section>

          <section className="tf-card">
            <div className="tf-block" ref={blockRef('price')} data-testid="block-price">
              <Label>Вступительный взнос</Label>
              <IonInput
                className="app-field tf-input"
                type={mode === 'create' ? 'tel' : 'number'}
                inputmode={mode === 'create' ? 'tel' : 'decimal'}
                placeholder="Введите цену"
                value={feeText}
                data-testid="form-price"
                onIonInput={(e) => set({ enterPice: feeFromInput(mode as FormMode, e.detail.value) })}
                onIonBlur={() => touch('price')}
              >
                <span slot="end" className="tf-suffix">
                  ₸
                </span>
              </IonInput>
              <ErrorLine show={showError('price')} text={ERROR_LINES.price} testId="error-price" />
            </div>

            <div className="tf-block" ref={blockRef('date')} data-testid="block-date">
              <Label>Дата и время</Label>
              <div className="tf-pair">
                <button
                  type="button"
                  className={`tf-box${draft.startDate ? ' tf-box-set' : ''}`}
                  data-testid="form-date"
                  onClick={() => setSelector('date')}
                >
                  <IonIcon icon={calendarOutline} aria-hidden="true" />
                  {draft.startDate || 'Выберите дату'}
                </button>
                <button
                  type="button"
                  className={`tf-box${draft.startTime ? ' tf-box-set' : ''}`}
                  data-testid="form-time"
                  onClick={() => setSelector('time')}
                >
                  <IonIcon icon={timeOutline} aria-hidden="true" />
                  {draft.startTime || 'Выберите время'}
                </button>
              </div>
              <ErrorLine show={missing('date')} text={ERROR_LINES.date} testId="error-date" />
            </div>

            <div className="tf-block" ref={blockRef('participants')} data-testid="block-participants">
              <Label>Количество игроков</Label>
              <div className="tf-pair">
                {(['minParticipants', 'maxParticipants'] as const).map((field) => (
                  <IonInput
                    key={field}
                    className="app-field tf-input"
                    type="number"
                    inputmode="numeric"
                    placeholder={field === 'minParticipants' ? 'Мин' : 'Макс'}
                    value={draft[field] === undefined ? '' : String(draft[field])}
                    data-testid={`form-${field}`}
                    onIonInput={(e) => set({ [field]: numberFromInput(e.detail.value) })}
                    onIonBlur={() => touch('participants')}
                  />
                ))}
              </div>
              <ErrorLine
                show={showError('participants')}
                text={ERROR_LINES.participants}
                testId="error-participants"
              />
            </div>
          </section>

          <IonButton
            expand="block"
            className="app-button tf-save"
            disabled={busy}
            data-testid="form-save"
            onClick={() => void run(save)}
          >
            {busy ? (
              <IonSpinner name="crescent" data-testid="form-save-spinner" />
            ) : mode === 'create' ? (
              'Создать'
            ) : (
              'Сохранить'
            )}
          </IonButton>
        </div>
      </IonContent>
      {selector === 'date' && (
        <DateSelector
          current={draft.startDate}
          onClose={(picked) => {
            setSelector(null);
            if (picked) set({ startDate: picked.startDate, startTimestamp: picked.startTimeStamp });
          }}
        />
      )}
      {selector === 'time' && (
        <TimeSelector
          current={draft.startTime}
          onClose={(time) => {
            setSelector(null);
            if (time) set({ startTime: time });
          }}
        />
      )}
    </>
  );
}
