import { useEffect } from 'react';
import { useStore } from 'zustand';
import { LOAD_FAILED } from '../../core/loadFailures';
import { useServices } from '../../shell/services';
import { SheetFrame } from '../../ui/SheetFrame';
import { toDate } from '../../ui/dates';
import { creditLabel, creditReason, type HistoryRow } from './historyModel';
import './history.css';

function MatchCard({ row }: { row: HistoryRow }) {
  const { screens } = useServices();
  return (
    <button
      type="button"
      className="history-card"
      data-testid="history-match"
      data-key={row.key}
      onClick={() => void screens.openTournament(row.tournamentKey)}
    >
      <div className="history-top">
        <span className="history-opponent" data-testid="history-opponent">
          {row.opponentName}
        </span>
        <span
          className={`history-score ${row.won === true ? 'won' : row.won === false ? 'lost' : ''}`}
          data-testid="history-score"
        >
          {row.score || 'Предстоит'}
        </span>
      </div>
      <div className="history-line" data-testid="history-tournament">
        {row.tournamentName}
      </div>
      <div className="history-line">
        <span data-testid="history-stage">{row.stage}</span>
        <span>{toDate(row.timestamp)}</span>
      </div>
    </button>
  );
}

/** The player's matches (upcoming, then played, newest first) and the points credited for them. */
export function MatchHistorySheet({ close }: { close: () => void }) {
  const { accounts, matchesLoader } = useServices();
  const state = useStore(matchesLoader.store);

  useEffect(() => {
    const uid = accounts.currentUser()?.uid;
    if (!uid) return;
    return matchesLoader.getMatches(uid);
  }, [accounts, matchesLoader]);

  const empty = state.loaded && state.matchHistory.length + state.activeMatches.length === 0;
  return (
    <SheetFrame title=" История матчей " testId="history" onClose={close}>
      <div className="history">
        {state.failed && (
          <div className="history-empty" data-testid="history-failed">
            {LOAD_FAILED.history}
          </div>
        )}
        {empty && !state.failed && (
          <div className="history-empty" data-testid="history-empty">
            Матчей пока нет
          </div>
        )}
        {state.activeMatches.length > 0 && <h2 className="history-section">Предстоящие</h2>}
        {state.activeMatches.map((row) => (
          <MatchCard key={row.key} row={row} />
        ))}
        {state.matchHistory.length > 0 && <h2 className="history-section">Сыгранные</h2>}
        {state.matchHistory.map((row) => (
          <MatchCard key={row.key} row={row} />
        ))}
        {state.credits.length > 0 && <h2 className="history-section">Начисленные очки</h2>}
        {state.credits.map((c) => (
          <div key={c.key} className="history-credit" data-testid="history-credit">
            <div>
              <div className="history-opponent">{c.tournamentName}</div>
              <div className="history-line">
                <span>{creditReason(c)}</span>
                <span>{toDate(c.timestamp)}</span>
              </div>
            </div>
            <span className="history-points" data-testid="history-credit-points">
              {creditLabel(c)}
            </span>
          </div>
        ))}
      </div>
    </SheetFrame>
  );
}
