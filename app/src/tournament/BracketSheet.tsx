import { useState } from 'react';
import type { Match, PlayOffType } from '@common/records';
import type { WithKey } from '../core/ports';
import { openResultSheet } from './ResultSheet';
import { BRACKET_TITLES, columnMatches, slotLabel, stageColumns } from './rules';
import { SheetFrame } from '../ui/SheetFrame';
import type { TournamentScreenModel } from './screenModel';
import { useScreenState } from './useScreenState';

/** One bracket: a column per stage, the bracket's matches of that stage spread down the column. */
export function BracketSheet(props: {
  model: TournamentScreenModel;
  bracket: PlayOffType;
  onClose: () => void;
}) {
  const { model, bracket } = props;
  const state = useScreenState(model);
  // The columns are fixed while the sheet is open.
  // The screen's own matches subscription, as the stored record keyed by match (the tournament's
  // record it holds comes without its matches).
  const [columns] = useState(() =>
    stageColumns({
      matches: Object.fromEntries(model.getState().matches.map(({ key, ...match }) => [key, match])),
    }),
  );
  const title = BRACKET_TITLES[bracket];
  const testId = bracket === 'upperBracketPlayOff' ? 'upper-sheet' : 'lower-sheet';
  return (
    <SheetFrame title={title} testId={testId} onClose={props.onClose}>
      <div className="t-bracket" data-testid={`${testId}-columns`}>
        {columns.map((stage) => (
          <div className="t-stage" key={stage} data-testid={`stage-${stage}`}>
            <div className="t-stage-head">{stage}</div>
            <div className="t-stage-matches">
              {columnMatches(state.playoffMatches, stage, bracket).map((m) => (
                <BracketCard key={m.key} match={m} model={model} />
              ))}
            </div>
          </div>
        ))}
      </div>
    </SheetFrame>
  );
}

function BracketCard({ match, model }: { match: WithKey<Match>; model: TournamentScreenModel }) {
  return (
    <div className="t-bracket-card" data-testid={`playoff-${match.key}`}>
      <div className="t-slots">
        {([1, 2] as const).map((slot) => (
          <button
            type="button"
            key={slot}
            className={
              't-slot' +
              (match.winner && match.winner === (slot === 1 ? match.player1uid : match.player2uid)
                ? ' t-win'
                : '')
            }
            onClick={() => void model.choosePlayer(slot, match)}
            data-testid={`slot-${slot}`}
          >
            {slotLabel(match, slot)}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="t-scores"
        onClick={() => openResultSheet(model, match)}
        data-testid="scores"
      >
        <span>{match.player1Score}</span>
        <span>{match.player2Score}</span>
      </button>
    </div>
  );
}
