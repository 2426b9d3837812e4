import { useState } from 'react';
import { IonButton, IonButtons, IonContent, IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import type { Match } from '@common/records';
import type { WithKey } from '../core/ports';
import { openSheet } from '../ui/sheets';
import { WriteButton } from '../ui/WriteButton';
import { HeldSheet } from './HeldSheet';
import { canSaveResult, matchPlayers, reportAction } from '@common/tournament';
import { REPORT_BUTTON, slotLabel, WALKOVER_BUTTON } from './texts';
import type { TournamentScreenModel } from './screenModel';

type Mode = 'organiser' | 'report';

function open(model: TournamentScreenModel, match: WithKey<Match>, mode: Mode): void {
  void openSheet(
    ({ close }) => (
      <HeldSheet model={model} close={() => close()}>
        <ResultSheet model={model} match={match} mode={mode} onClose={() => close()} />
      </HeldSheet>
    ),
    {
      testId: 'result-sheet-modal',
      cssClass: 't-result-modal',
    },
  );
}

/**
 * Opens the result sheet for a match when the viewer may enter results. A play-off match with an
 * empty slot has nobody to name and no winner to record, so it opens only once both slots are set.
 */
export function openResultSheet(model: TournamentScreenModel, match: WithKey<Match>): void {
  if (!model.mayAct()) return;
  if (match.player1uid === undefined || match.player2uid === undefined) return;
  open(model, match, 'organiser');
}

/** "Сообщить результат": a player of the match enters the games for the opponent to confirm. */
export function openReportSheet(model: TournamentScreenModel, match: WithKey<Match>): void {
  const action = reportAction(match, model.viewer);
  if (action !== 'report' && action !== 'waiting') return;
  open(model, match, 'report');
}

/** One digit 0 to 9, or '' while empty: a newly typed digit replaces the old one, anything else is dropped. */
export function oneDigit(input: string): string {
  const digits = input.replace(/\D/g, '');
  return digits.slice(-1);
}

export function ResultSheet(props: {
  model: TournamentScreenModel;
  match: WithKey<Match>;
  mode?: Mode;
  onClose: () => void;
}) {
  const { match, model } = props;
  const mode = props.mode ?? 'organiser';
  const [games1, setGames1] = useState('');
  const [games2, setGames2] = useState('');
  const ready = canSaveResult(games1, games2, false);
  // A walkover needs a player on each side (a "BYE" slot is nobody to be absent).
  const walkovers = mode === 'organiser' && matchPlayers(match) !== undefined;

  // A failed save says so and leaves the input for another try.
  const save = async () => {
    const saved =
      mode === 'report'
        ? await model.reportResult(match, Number(games1), Number(games2))
        : await model.saveResult(match, Number(games1), Number(games2));
    if (saved) props.onClose();
  };
  const walkover = async (absent: 1 | 2) => {
    if (await model.walkover(match, absent)) props.onClose();
  };

  return (
    <IonContent className="t-result-backdrop" data-testid="result-sheet">
      <div className="t-result-card">
        <div className="t-result-head">
          <h2>{mode === 'report' ? REPORT_BUTTON : 'Результат матча'}</h2>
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
          <div className="t-result-row" key={slot}>
            <label className="t-result-name" htmlFor={`result-input-${match.key}-${slot}`}>
              {slotLabel(match, slot)}
            </label>
            {walkovers && (
              <WriteButton
                fill="outline"
                size="small"
                color="medium"
                className="t-walkover"
                onWrite={() => walkover(slot)}
                data-testid={`walkover-${slot}`}
              >
                {WALKOVER_BUTTON}
              </WriteButton>
            )}
            <input
              id={`result-input-${match.key}-${slot}`}
              className="t-result-input"
              type="text"
              inputMode="numeric"
              pattern="[0-9]"
              autoComplete="off"
              value={value}
              onChange={(e) => set(oneDigit(e.target.value))}
              data-testid={`result-input-${slot}`}
            />
          </div>
        ))}
        <WriteButton expand="block" disabled={!ready} onWrite={save} data-testid="result-save">
          {mode === 'report' ? 'Отправить' : 'Сохранить'}
        </WriteButton>
      </div>
    </IonContent>
  );
}
