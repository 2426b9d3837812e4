import type { Match } from '@common/records';
import type { WithKey } from '../core/ports';
import { matchesOfGroup } from '@common/tournament';
import { cardScores, groupHeading } from './texts';
import { SheetFrame } from '../ui/SheetFrame';
import { ReportBar } from './ReportBar';
import type { TournamentScreenModel } from './screenModel';
import { useScreenState } from './useScreenState';

/** "Групповые матчи": the group matches by group letter, in list order; a card opens the result sheet. */
export function GroupMatchesSheet(props: {
  model: TournamentScreenModel;
  onClose: () => void;
  onMatch: (match: WithKey<Match>) => void;
}) {
  const state = useScreenState(props.model);
  return (
    <SheetFrame title="Групповые матчи" testId="group-matches-sheet" onClose={props.onClose}>
      <div className="t-match-groups">
        {state.letters.map((letter) => (
          <section key={letter} data-testid={`matches-group-${letter}`}>
            <h2 className="t-section-head">{groupHeading(letter)}</h2>
            {matchesOfGroup(state.groupMatches, letter).map((m) => {
              const scores = cardScores(m);
              return (
                <div className="t-match-card" key={m.key} data-testid={`group-card-${m.key}`}>
                  <button
                    type="button"
                    className="t-match-body"
                    onClick={() => props.onMatch(m)}
                    data-testid={`group-match-${m.key}`}
                  >
                    <span className="t-match-line">
                      <span className={m.winner && m.winner === m.player1uid ? 't-win' : undefined}>
                        {m.player1Profile?.name ?? ''}
                      </span>
                      <span className="t-score">{scores.s1}</span>
                    </span>
                    <span className="t-match-line">
                      <span className={m.winner && m.winner === m.player2uid ? 't-win' : undefined}>
                        {m.player2Profile?.name ?? ''}
                      </span>
                      <span className="t-score">{scores.s2}</span>
                    </span>
                    {scores.mark && (
                      <span className="t-pending" data-testid={`pending-${m.key}`}>
                        {scores.mark}
                      </span>
                    )}
                  </button>
                  <ReportBar model={props.model} match={m} />
                </div>
              );
            })}
          </section>
        ))}
      </div>
    </SheetFrame>
  );
}
