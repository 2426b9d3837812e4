import { useState } from 'react';
import { BYE, type Match, type PlayOffType } from '@common/records';
import { sortedEntries } from '@common/tree/value';
import type { Json } from '@common/tree/value';
import type { WithKey } from '../core/ports';
import { openResultSheet } from './ResultSheet';
import { SheetFrame } from './SheetFrame';
import type { TournamentScreenModel } from './screenModel';
import { useScreenState } from './useScreenState';

/** The stages of the tournament's embedded matches in order of first appearance, "group" left out. */
export function stageColumns(matches: Record<string, Match> | undefined): string[] {
  const stages: string[] = [];
  for (const [, m] of sortedEntries((matches ?? null) as Json | null)) {
    const stage = (m as unknown as Match).stage;
    if (stage !== 'group' && typeof stage === 'string' && !stages.includes(stage)) stages.push(stage);
  }
  return stages;
}

export function slotText(match: Match, slot: 1 | 2): string {
  const uid = slot === 1 ? match.player1uid : match.player2uid;
  if (uid === undefined) return 'Не определен';
  if (uid === BYE) return BYE;
  return (slot === 1 ? match.player1Profile?.name : match.player2Profile?.name) ?? '';
}

/** One bracket: a column per stage, the bracket's matches of that stage spread down the column. */
export function BracketSheet(props: {
  model: TournamentScreenModel;
  bracket: PlayOffType;
  onClose: () => void;
}) {
  const { model, bracket } = props;
  const state = useScreenState(model);
  // The columns are fixed while the sheet is open.
  const [columns] = useState(() => stageColumns(model.getState().tournament.matches));
  const title = bracket === 'upperBracketPlayOff' ? 'Верхняя сетка' : 'Нижняя сетка';
  const testId = bracket === 'upperBracketPlayOff' ? 'upper-sheet' : 'lower-sheet';
  return (
    <SheetFrame title={title} testId={testId} onClose={props.onClose}>
      <div className="t-bracket" data-testid={`${testId}-columns`}>
        {columns.map((stage) => (
          <div className="t-stage" key={stage} data-testid={`stage-${stage}`}>
            <div className="t-stage-head">{stage}</div>
            <div className="t-stage-matches">
              {state.playoffMatches
                .filter((m) => m.stage === stage && m.playOffType === bracket)
                .map((m) => (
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
            {slotText(match, slot)}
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
