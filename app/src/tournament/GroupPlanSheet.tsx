import { IonButton, IonFooter, IonSpinner } from '@ionic/react';
import { STATUS_OPEN } from '@common/records';
import { groupHeading } from './texts';
import { SheetFrame } from '../ui/SheetFrame';
import type { TournamentScreenModel } from './screenModel';
import { useScreenState } from './useScreenState';

/** The group plan: one table per planned group, the move menu on a name, and "Начать турнир". */
export function GroupPlanSheet({ model, onClose }: { model: TournamentScreenModel; onClose: () => void }) {
  const state = useScreenState(model);
  const start = () => {
    void model.generateMatches();
    // The sheet closes at once; the start's writes land through the subscriptions.
    onClose();
  };
  return (
    <SheetFrame
      title="Таблицы"
      testId="plan-sheet"
      onClose={onClose}
      footer={
        <IonFooter className="t-footer ion-no-border">
          <IonButton
            expand="block"
            disabled={state.starting || state.tournament.status !== STATUS_OPEN}
            onClick={start}
            data-testid="start-tournament"
          >
            {state.starting ? <IonSpinner name="crescent" /> : 'Начать турнир'}
          </IonButton>
        </IonFooter>
      }
    >
      <div className="t-tables">
        {state.plan.map((group, groupIndex) => (
          <table
            className="t-table t-plain-table"
            key={group.letter}
            data-testid={`plan-group-${group.letter}`}
          >
            <thead>
              <tr>
                <th className="t-name-col">{groupHeading(group.letter)}</th>
                <th className="t-num-col">Рейтинг</th>
              </tr>
            </thead>
            <tbody>
              {group.players.map((player, place) => (
                <tr key={player.key} data-testid={`plan-player-${player.key}`}>
                  <td className="t-name-col">
                    <button
                      type="button"
                      className="t-link"
                      onClick={() => void model.presentTableAction(player, place, groupIndex)}
                      data-testid={`plan-move-${player.key}`}
                    >
                      {player.name}
                    </button>
                  </td>
                  <td className="t-num-col">{player.rating}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ))}
      </div>
    </SheetFrame>
  );
}
