import { useState } from 'react';
import { IonIcon, IonItem, IonLabel, IonList, IonSegment, IonSegmentButton, IonToolbar } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import type { PlatformKind } from '../core/ports';
import { SheetFrame } from '../ui/SheetFrame';
import { NO_ENTRANTS, RESERVE_MARK } from './texts';
import type { TournamentScreenModel } from './screenModel';
import { useScreenState } from './useScreenState';

type Segment = 'participants' | 'blackList';

/** "Управление участниками": the entrant list and the blacklist, each row opening its menu. */
export function ParticipantsSheet(props: {
  onClose: () => void;
  model: TournamentScreenModel;
  platform: PlatformKind;
}) {
  const [segment, setSegment] = useState<Segment>('participants');
  const { model } = props;
  const state = useScreenState(model);
  const mode = props.platform === 'ios' ? 'ios' : 'md';
  return (
    <SheetFrame
      onClose={props.onClose}
      title="Управление участниками"
      testId="participants-sheet"
      toolbarExtra={
        <IonToolbar>
          <IonSegment
            mode={mode}
            value={segment}
            onIonChange={(e) => setSegment(e.detail.value === 'blackList' ? 'blackList' : 'participants')}
            data-testid="participants-segment"
          >
            <IonSegmentButton value="participants" data-testid="segment-participants">
              <IonLabel>Участники</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="blackList" data-testid="segment-blacklist">
              <IonLabel>Черный список</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      }
    >
      {segment === 'participants' ? (
        <IonList inset className="t-list" data-testid="manage-entrants">
          {state.entrants.length === 0 && (
            <IonItem lines="none">
              <IonLabel color="medium">{NO_ENTRANTS}</IonLabel>
            </IonItem>
          )}
          {state.entrants.map((e) => (
            <IonItem
              key={e.key}
              button
              detail={false}
              onClick={() => void model.showParticipantAction(e)}
              data-testid={`manage-entrant-${e.key}`}
            >
              <IonLabel>
                <h3>
                  {e.name}
                  {model.isReserve(e) ? RESERVE_MARK : ''}
                </h3>
                <p>Рейтинг {e.rating}</p>
              </IonLabel>
              <IonIcon
                slot="end"
                icon={checkmarkCircle}
                color={e.confirmed ? 'success' : undefined}
                className={e.confirmed ? undefined : 't-check-off'}
                data-testid={e.confirmed ? 'check-confirmed' : 'check-unconfirmed'}
              />
            </IonItem>
          ))}
        </IonList>
      ) : (
        <IonList inset className="t-list" data-testid="manage-blacklist">
          {state.blackList.map((b) => (
            <IonItem
              key={b.key}
              button
              detail={false}
              onClick={() => void model.showBlackListAction(b)}
              data-testid={`blacklist-${b.key}`}
            >
              <IonLabel>{b.name}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </SheetFrame>
  );
}
