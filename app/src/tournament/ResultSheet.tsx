import { useState } from 'react';
import { IonButton, IonButtons, IonContent, IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import type { Match } from '@common/records';
import type { WithKey } from '../core/ports';
import { openSheet } from '../ui/sheets';
import { WriteButton } from '../ui/WriteButton';
import { HeldSheet } from './HeldSheet';
import { canSaveResult, slotLabel } from './rules';
import type { TournamentScreenModel } from './screenModel';

/**
 * Opens the result sheet for a match when the viewer may enter results. A play-off match with an
 * empty slot has nobody to name and no winner to record, so it opens only once both slots are set.
 */
export function openResultSheet(model: TournamentScreenModel, match: WithKey<Match>): void {
  if (!model.mayAct()) return;
  if (match.player1uid === undefined || match.player2uid === undefined) return;
  void openSheet(
    ({ close }) => (
      <HeldSheet model={model} close={() => close()}>
        <ResultSheet model={model} match={match} onClose={() => close()} />
      </HeldSheet>
    ),
    {
      testId: 'result-sheet-modal',
      cssClass: 't-result-modal',
    },
  );
}

/** One digit 0 to 9, or '' while empty: a newly typed digit replaces the old one, anything else is dropped. */
export function oneDigit(input: string): string {
  const digits = input.replace(/\D/g, '');
  return digits.slice(-1);
}

export function ResultSheet(props: {
  model: TournamentScreenModel;
  match: WithKey<Match>;
  onClose: () => void;
}) {
  const { match } = props;
  const [games1, setGames1] = useState('');
  const [games2, setGames2] = useState('');
  const ready = canSaveResult(games1, games2, false);

  // A failed save says so and leaves the input for another try.
  const save = async () => {
    if (await props.model.saveResult(match, Number(games1), Number(games2))) props.onClose();
  };

  return (
    <IonContent className="t-result-backdrop" data-testid="result-sheet">
      <div className="t-result-card">
        <div className="t-result-head">
          <h2>Результат матча</h2>
          <IonButtons>
            <IonButton onClick={props.onClose} data-testid="result-close" aria-label="Закрыть">
              <IonIcon slot="icon-only" aria-hidden="true" icon={closeIcon} />
            </IonButton>
          </IonButtons>
        </div>
        {(
          [
            [1, games1, setGames1],
            [2, games2, setGames2],
          ] as const
        ).map(([slot, value, set]) => (
          <label className="t-result-row" key={slot}>
            <span className="t-result-name">{slotLabel(match, slot)}</span>
            <input
              className="t-result-input"
              type="text"
              inputMode="numeric"
              pattern="[0-9]"
              autoComplete="off"
              value={value}
              onChange={(e) => set(oneDigit(e.target.value))}
              data-testid={`result-input-${slot}`}
            />
          </label>
        ))}
        <WriteButton expand="block" disabled={!ready} onWrite={save} data-testid="result-save">
          Сохранить
        </WriteButton>
      </div>
    </IonContent>
  );
}
