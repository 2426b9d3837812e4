/**
 * The tournament form: creates a tournament ("Создать") or edits one ("Сохранить"). Nothing is
 * written before a save passes every check; a failed check shows the error lines and scrolls to the
 * first missing block. The model is `useTournamentForm`; the blocks are its sections.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { BackHeader } from '../ui/BackHeader';
import { DateSelector, TimeSelector } from '../ui/DateTimeSelectors';
import { AboutSection, ContactSection, PlaceSection, TermsSection } from './TournamentFormSections';
import { useTournamentForm, type TournamentFormProps } from './useTournamentForm';
import '../ui/forms.css';

export type { TournamentFormProps } from './useTournamentForm';

export function TournamentForm(props: TournamentFormProps) {
  const form = useTournamentForm(props);
  const { mode, draft, set, busy } = form;
  return (
    <>
      <BackHeader
        title={mode === 'create' ? 'Создать турнир' : 'Редактировать турнир'}
        backTestId="form-back"
        onBack={props.onClose}
      />
      <IonContent ref={form.content} className="app-surface" data-testid="tournament-form">
        <div className="tf">
          <AboutSection form={form} />
          <ContactSection form={form} />
          <PlaceSection form={form} />
          <TermsSection form={form} />
          <IonButton
            expand="block"
            className="app-button tf-save"
            disabled={busy}
            data-testid="form-save"
            onClick={form.save}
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
      {form.selector === 'date' && (
        <DateSelector
          current={draft.startDate}
          onClose={(picked) => {
            form.closeSelector();
            if (picked) set({ startDate: picked.startDate, startTimestamp: picked.startTimeStamp });
          }}
        />
      )}
      {form.selector === 'time' && (
        <TimeSelector
          current={draft.startTime}
          onClose={(time) => {
            form.closeSelector();
            if (time) set({ startTime: time });
          }}
        />
      )}
    </>
  );
}
