import { useState } from 'react';
import { BYE, type Match, type PlayOffType } from '@common/records';
import type { WithKey } from '../core/ports';
import { openResultSheet } from './ResultSheet';
import { columnMatches, stageColumns } from '@common/tournament';
import { ADVANCE_BUTTON, cardScores, FILL_BUTTON, shortName, slotLabel } from './texts';
import { SheetFrame } from '../ui/SheetFrame';
import { BRACKET_TITLES } from '../ui/tournamentDisplay';
import { WriteButton } from '../ui/WriteButton';
import { ReportBar } from './ReportBar';
import type { TournamentScreenModel } from './screenModel';
import { useScreenState } from './useScreenState';

/** Names in a narrow slot (two columns on a phone): a long name gives way to its initial. */
const SLOT_NAME_CHARS = 11;

/** Pairs of matches in column order: match i and i + 1 feed one match of the next stage. */
function pairs<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += 2) out.push(list.slice(i, i + 2));
  return out;
}

/**
 * One bracket: a column per stage, each match joined by a line to the match its winner goes to.
 * A phone shows two stages across and scrolls sideways; a tablet shows them all.
 */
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
      {model.mayAct() && (
        <div className="t-bracket-actions">
          <WriteButton
            size="small"
            fill="outline"
            onWrite={() => model.fillBracket(bracket)}
            data-testid="fill-from-tables"
          >
            {FILL_BUTTON}
          </WriteButton>
          <WriteButton
            size="small"
            fill="outline"
            onWrite={() => model.advanceBracket(bracket)}
            data-testid="advance-winners"
          >
            {ADVANCE_BUTTON}
          </WriteButton>
        </div>
      )}
      <div className="t-bracket" data-testid={`${testId}-columns`}>
        {columns.map((stage, i) => (
          <div
            className={
              't-stage' +
              (i === 0 ? ' t-stage-first' : '') +
              (i === columns.length - 1 ? ' t-stage-last' : '')
            }
            key={stage}
            data-testid={`stage-${stage}`}
          >
            <div className="t-stage-head">{stage}</div>
            <div className="t-stage-matches">
              {pairs(columnMatches(state.playoffMatches, stage, bracket)).map((pair) => (
                <div className={'t-pair' + (pair.length === 2 ? ' t-pair-two' : '')} key={pair[0]?.key}>
                  {pair.map((m) => (
                    <div className="t-cell" key={m.key}>
                      <BracketCard match={m} model={model} />
                      <ReportBar model={model} match={m} />
                    </div>
                  ))}
                </div>
              ))}
            </div>
          </div>
        ))}
      </div>
    </SheetFrame>
  );
}

function BracketCard({ match, model }: { match: WithKey<Match>; model: TournamentScreenModel }) {
  const scores = cardScores(match);
  return (
    <div className="t-bracket-card" data-testid={`playoff-${match.key}`}>
      <div className="t-slots">
        {([1, 2] as const).map((slot) => {
          const label = slotLabel(match, slot);
          const uid = slot === 1 ? match.player1uid : match.player2uid;
          // Only a player's name is shortened: "Не определен" and "BYE" are no names.
          const short = uid && uid !== BYE ? shortName(label, SLOT_NAME_CHARS) : label;
          return (
            <button
              type="button"
              key={slot}
              className={
                't-slot' +
                (match.winner && match.winner === (slot === 1 ? match.player1uid : match.player2uid)
                  ? ' t-win'
                  : '')
              }
              title={label}
              onClick={() => void model.choosePlayer(slot, match)}
              data-testid={`slot-${slot}`}
            >
              <span className="t-name-full">{label}</span>
              <span className="t-name-short" aria-hidden="true">
                {short}
              </span>
            </button>
          );
        })}
        {scores.mark && <span className="t-pending">{scores.mark}</span>}
      </div>
      <button
        type="button"
        className="t-scores"
        onClick={() => openResultSheet(model, match)}
        data-testid="scores"
        aria-label="Результат матча"
      >
        <span>{scores.s1}</span>
        <span>{scores.s2}</span>
      </button>
    </div>
  );
}
