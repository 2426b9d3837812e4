import { IonIcon } from '@ionic/react';
import { calendarOutline, locationOutline, peopleOutline } from 'ionicons/icons';
import type { Tournament } from '@common/records';
import type { WithKey } from '../core/ports';
import { fullStringToDate, getArrayLength, getDateMonth, getDateNumber } from '../ui/dates';
import { statusColor } from '../ui/tournamentDisplay';
import './browse.css';

interface CardProps {
  tournament: WithKey<Tournament>;
  onOpen: () => void;
}

/** One tournament of the list; a tap anywhere opens it. */
export function TournamentCard({ tournament, onOpen }: CardProps) {
  const t = tournament;
  return (
    <button type="button" className="tcard" onClick={onOpen} data-testid={`tournament-card-${t.key}`}>
      <div className="tcard-top">
        <span className="tcard-name" data-testid="tournament-card-name">
          {t.name}
        </span>
        <span className="tcard-count" data-testid="tournament-card-count">
          <IonIcon icon={peopleOutline} aria-hidden="true" />
          {getArrayLength(t.participants)}/{t.maxParticipants}
        </span>
      </div>
      <div className="tcard-line">
        <IonIcon icon={locationOutline} aria-hidden="true" />
        <span>
          {t.center?.address} <b>&quot;{t.center?.name}&quot;</b>
        </span>
      </div>
      <div className="tcard-line">
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span>
          {fullStringToDate(t.startDate)} в {t.startTime}
        </span>
      </div>
      <div
        className="tcard-status"
        style={{ color: statusColor(t.status) }}
        data-testid="tournament-card-status"
      >
        <span className="tcard-dot" aria-hidden="true" />
        {t.status}
      </div>
      <div className="tcard-chips">
        <span className="tcard-chip">
          NTRP {t.ntrpFrom} - {t.ntrpTo}
        </span>
        <span className="tcard-chip">{t.gender}</span>
      </div>
    </button>
  );
}

/** One of the user's current tournaments on the home screen's strip. */
export function ActivityCard({ tournament, onOpen }: CardProps) {
  const t = tournament;
  return (
    <button type="button" className="acard" onClick={onOpen} data-testid={`activity-card-${t.key}`}>
      <span className="acard-name">{t.name}</span>
      <span className="acard-status" style={{ color: statusColor(t.status) }}>
        {t.status}
      </span>
      <span className="acard-day">{getDateNumber(t.startDate)}</span>
      <span className="acard-when">
        {' '}
        {getDateMonth(t.startDate)} в {t.startTime}
      </span>
    </button>
  );
}
