/**
 * The tournament form's sections, each drawing its blocks from the form's model
 * (`useTournamentForm`): what the blocks show, and which of the model's changes their controls make.
 */
import { IonIcon, IonInput, IonTextarea, IonToggle } from '@ionic/react';
import { calendarOutline, timeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { IMaskInput } from 'react-imask';
import { LOAD_FAILED } from '../core/loadFailures';
import { ActionSheetSelect, plainChoices } from '../ui/ActionSheetSelect';
import { PHONE_MASK_FULL } from '../ui/phoneMasks';
import {
  ERROR_LINES,
  feeFromInput,
  GENDER_OPTIONS,
  hasValue,
  ntrpMissing,
  numberFromInput,
  RATING_ERROR_LINE,
  RATING_SYSTEM_OPTIONS,
  type FormMode,
} from './tournamentFormModel';
import type { TournamentFormModel } from './useTournamentForm';

/**
 * The star is on unless a caller passes `required={false}`. It is only a mark: what a save really
 * demands is decided in the form's model.
 */
function Label({ children, required = true }: { children: ReactNode; required?: boolean }) {
  return (
    <div className="tf-label">
      {children}
      {required && <b className="tf-star"> *</b>}
    </div>
  );
}

/**
 * A hidden line is not rendered at all, so its test id is absent from the page. The line serves
 * both failed checks and failed loads, which is why the caller supplies the condition and the
 * text.
 */
function ErrorLine({ show, text, testId }: { show: boolean; text: string; testId: string }) {
  return show ? (
    <div className="tf-error" data-testid={testId}>
      {text}
    </div>
  ) : null;
}

/** The name, the description and the rules. */
export function AboutSection({ form }: { form: TournamentFormModel }) {
  // The blocks share one cycle: the control shows a draft field, typing patches that field through
  // `set`, leaving the control calls `touch`, and `showError` decides whether the line appears.
  // The name given to `blockRef`, `touch`, `showError` and `ERROR_LINES` has to match within a
  // block, or the scroll or the error line would belong to another one.
  const { draft, set, touch, showError, blockRef } = form;
  // `?? ''` on the value keeps the inputs controlled while the draft has no such field yet. In the
  // handlers it turns a null or undefined event value into an empty string; without it `String`
  // would store the text "null" or "undefined" in the draft.
  return (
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
  );
}

/** The contact number and whether it takes WhatsApp. */
export function ContactSection({ form }: { form: TournamentFormModel }) {
  // `mode` picks the phone control below. Both variants write `contactNumber` and touch the same
  // block, so the check and the error line do not depend on which one is drawn.
  const { draft, set, touch, showError, blockRef, mode } = form;
  // A new tournament takes the number as typed, while an edited one runs it through the full phone
  // mask, and `onAccept` hands over the text with the mask applied. The masked field is a native
  // input, hence `onBlur` in place of `onIonBlur`. The WhatsApp toggle has no error line: an unset
  // value simply shows as off because of the comparison with `true`.
  return (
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
  );
}

/** Where, for whom and how the rating is credited: the city, the centre, the gender, the levels and the rating system. */
export function PlaceSection({ form }: { form: TournamentFormModel }) {
  // City and centre are changed through `chooseCity` and `chooseCenter` rather than a bare `set`,
  // so look at those methods before altering either control. The centre list is `offered`, which
  // the model prepares, and `centerName` and `chosenCenter` come from there too.
  const {
    draft,
    set,
    touch,
    touched,
    showError,
    blockRef,
    failed,
    cities,
    ntrp,
    offered,
    centerName,
    chosenCenter,
  } = form;
  // A select has no blur event, so `onDismiss` does the touching: closing the sheet without a
  // choice counts as having visited the block. The load-failure lines depend on `failed` alone and
  // can stand next to a missing-value line. City and centre options use the name as their value,
  // so the model is handed a name and the key only identifies the option.
  return (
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
          onChange={(city) => form.chooseCity(city)}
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
          onChange={(name) => form.chooseCenter(name)}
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
            // Unlike city and centre, the gender is written straight into the draft as a patch of
            // one field.
            set({ gender });
            // Touching on the choice as well as on dismissal marks the block as visited without
            // relying on the sheet's closing callback.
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
                // The computed key lets one handler serve both selectors: for `ntrpTo` the patch
                // is `{ ntrpTo: value }`, and the lower level stays as it was.
                set({ [field]: value });
                // Both selectors touch the one name `level`, so using either makes the pair count
                // as visited. The error line then depends on `ntrpMissing` for the draft as a
                // whole, not on which selector was used.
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
            // The rating system has a touched name of its own but no `blockRef` here, since it is
            // drawn inside the level block. Its error line is worked out from the value and
            // `touched.rating` directly, which keeps it independent of the level's line.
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
  );
}

/** The fee, the start and the number of players. */
export function TermsSection({ form }: { form: TournamentFormModel }) {
  // The fee field shows `feeText` from the model, not the draft's value, because the draft holds
  // what `feeFromInput` made of the typing. The draft's key is spelled `enterPice`; the write must
  // use that spelling to reach the field.
  const { draft, set, touch, showError, missing, blockRef, mode, feeText } = form;
  // The fee's keyboard and conversion both follow `mode`: a telephone field on creation, a decimal
  // number field on editing, so change the two together. The date and time boxes touch nothing,
  // and their shared line follows `missing('date')` instead of `showError`. For the player counts
  // only `undefined` shows as blank: a count of 0 is drawn as "0", where a plain truthiness test
  // would hide it. Both counts touch `participants` and share one error line.
  return (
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
            onClick={() => form.openSelector('date')}
          >
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            {draft.startDate || 'Выберите дату'}
          </button>
          <button
            type="button"
            className={`tf-box${draft.startTime ? ' tf-box-set' : ''}`}
            data-testid="form-time"
            onClick={() => form.openSelector('time')}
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
  );
}
