import { IonIcon } from '@ionic/react';
import { calendarOutline, locationOutline, peopleOutline } from 'ionicons/icons';
import type { Match, Tournament } from '@common/records';
import type { DataTree, WithKey } from '../core/ports';
import { fullStringToDate, getArrayLength, getDateMonth, getDateNumber } from '../ui/dates';
import { statusStyle, TIME_ZONE_LABEL } from '../ui/tournamentDisplay';
// The plain constants: the records' schemas are not the home tab's to load.
import { BYE, STATUS_IN_PROGRESS } from '@common/records/plain';
import { nextMatch, type NextMatch } from '@common/tournament/nextMatch';
import { useEffect, useState } from 'react';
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
          {fullStringToDate(t.startDate)} в {t.startTime} {TIME_ZONE_LABEL}
        </span>
      </div>
      <div
        className={statusStyle(t.status) ? 'tcard-status status-mark' : 'tcard-status'}
        style={statusStyle(t.status)}
        data-testid="tournament-card-status"
      >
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

/**
 * The user's next match of a running tournament. The tournament list leaves the matches out, so the
 * card follows that one tournament's matches while it is shown; a refused read shows nothing.
 */
function useNextMatch(
  tree: Pick<DataTree, 'subscribeList'> | undefined,
  key: string | undefined,
  uid: string | undefined,
): NextMatch<Match> | undefined {
  const [next, setNext] = useState<NextMatch<Match> | undefined>(undefined);
  useEffect(() => {
    if (!tree || !key || !uid) {
      setNext(undefined);
      return;
    }
    return tree.subscribeList<Match>(
      `tournaments/${key}/matches`,
      (list) => setNext(nextMatch(list, uid)),
      () => setNext(undefined),
    );
  }, [tree, key, uid]);
  return next;
}

/** A stage as the activity card names it: the group's letter, or the play-off stage. */
export function stageLabel(match: Match): string {
  if (match.stage === 'group') return match.letter ? `Группа ${match.letter}` : 'Группа';
  return match.stage === 'final' ? 'Финал' : match.stage;
}

/**
 * One of the user's current tournaments on the home screen's strip; once slots are filled, the
 * user's next match of it: the stage and the opponent.
 */
export function ActivityCard({
  tournament,
  onOpen,
  uid,
  tree,
}: CardProps & { uid?: string; tree?: Pick<DataTree, 'subscribeList'> }) {
  const t = tournament;
  const next = useNextMatch(tree, t.status === STATUS_IN_PROGRESS ? t.key : undefined, uid);
  return (
    <button type="button" className="acard" onClick={onOpen} data-testid={`activity-card-${t.key}`}>
      <span className="acard-name">{t.name}</span>
      <span
        className={statusStyle(t.status) ? 'acard-status status-mark' : 'acard-status'}
        style={statusStyle(t.status)}
      >
        {t.status}
      </span>
      {next && (
        <span className="acard-next" data-testid="activity-next-match">
          <span className="acard-next-stage">{stageLabel(next.match)}</span>
          <span className="acard-next-who">{next.opponentUid === BYE ? BYE : `с ${next.opponentName}`}</span>
        </span>
      )}
      <span className="acard-day">{getDateNumber(t.startDate)}</span>
      <span className="acard-when">
        {' '}
        {getDateMonth(t.startDate)} в {t.startTime}
      </span>
    </button>
  );
}
