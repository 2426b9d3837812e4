import { IonButton } from '@ionic/react';
import { BYE, type GroupPlayer, type Match } from '@common/records';
import type { WithKey } from '../core/ports';
import { groupStandings, resultCell } from './engine';
import { SheetFrame } from './SheetFrame';
import type { LoadedGroup, PickerAnswer, TournamentScreenModel } from './screenModel';
import { useScreenState } from './useScreenState';

/**
 * The group tables, computed from the group matches on every redraw. Display mode shows the grid
 * of results; selection mode (the player picker) shows points and places only and answers a tap.
 */
export function GroupTablesView(props: {
  groups: LoadedGroup[];
  groupMatches: WithKey<Match>[];
  mode: 'display' | 'selection';
  onPick?: (player: GroupPlayer) => void;
}) {
  const { groups, groupMatches, mode } = props;
  return (
    <div className="t-tables t-scroll-x" data-testid={`group-tables-${mode}`}>
      {groups.map((group) => {
        const rows = groupStandings(group.playerList, groupMatches);
        return (
          <table className="t-table t-grid" key={group.key} data-testid={`table-${group.letter}`}>
            <thead>
              <tr>
                <th className="t-name-col">Группа {group.letter}</th>
                {mode === 'display' && group.playerList.map((_, i) => <th key={i}>{i + 1}</th>)}
                <th>Очки</th>
                <th>Место</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr
                  key={row.player.key}
                  data-testid={`standing-${group.letter}-${row.player.key}`}
                  className={mode === 'selection' ? 't-pickable' : undefined}
                  onClick={
                    mode === 'selection'
                      ? () => {
                          const {
                            key: _key,
                            playerList: _l,
                            ...rest
                          } = row.player as typeof row.player & {
                            playerList?: unknown;
                          };
                          props.onPick?.({ ...(rest as GroupPlayer), points: row.points });
                        }
                      : undefined
                  }
                >
                  <td className="t-name-col">{row.player.name}</td>
                  {mode === 'display' &&
                    group.playerList.map((column) =>
                      column.key === row.player.key ? (
                        <td key={column.key} className="t-diagonal" />
                      ) : (
                        <td key={column.key} className="t-cell">
                          {resultCell(row.player.key, column.key, groupMatches)}
                        </td>
                      ),
                    )}
                  <td className="t-num-col" data-testid="points">
                    {row.points}
                  </td>
                  <td className="t-num-col" data-testid="place">
                    {row.roman}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        );
      })}
    </div>
  );
}

export function GroupTablesSheet({ model, onClose }: { model: TournamentScreenModel; onClose: () => void }) {
  const state = useScreenState(model);
  return (
    <SheetFrame title="Таблицы" testId="tables-sheet" onClose={onClose}>
      <GroupTablesView groups={state.groups} groupMatches={state.groupMatches} mode="display" />
    </SheetFrame>
  );
}

/** The player picker: "BYE" on top, then the group tables in selection mode. */
export function PlayerPickerSheet(props: {
  model: TournamentScreenModel;
  onAnswer: (answer: PickerAnswer) => void;
  onClose: () => void;
}) {
  const state = useScreenState(props.model);
  return (
    <SheetFrame title="" testId="picker-sheet" onClose={props.onClose}>
      <div className="t-picker">
        <IonButton expand="block" fill="outline" onClick={() => props.onAnswer(BYE)} data-testid="pick-bye">
          BYE
        </IonButton>
        <GroupTablesView
          groups={state.groups}
          groupMatches={state.groupMatches}
          mode="selection"
          onPick={(p) => props.onAnswer(p)}
        />
      </div>
    </SheetFrame>
  );
}
