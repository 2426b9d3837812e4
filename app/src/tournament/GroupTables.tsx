import { IonButton } from '@ionic/react';
import { BYE, type Match } from '@common/records';
import type { WithKey } from '../core/ports';
import { groupStandings, type PickedPlayer, pickerGroups } from '@common/tournament';
import { groupHeading } from './texts';
import { SheetFrame } from '../ui/SheetFrame';
import type { LoadedGroup, PickerAnswer, TournamentScreenModel } from './screenModel';
import { useScreenState } from './useScreenState';

/** Display mode: the grid of results between every two players, points and Roman places. */
export function GroupTablesView(props: { groups: LoadedGroup[]; groupMatches: WithKey<Match>[] }) {
  return (
    <div className="t-tables" data-testid="group-tables-display">
      {props.groups.map((group) => (
        <div className="t-table-wrap" key={group.key}>
          <table className="t-table t-grid" data-testid={`table-${group.letter}`}>
            <thead>
              <tr>
                <th className="t-name-col">{groupHeading(group.letter)}</th>
                {group.playerList.map((p, i) => (
                  <th key={p.key}>{i + 1}</th>
                ))}
                <th>Очки</th>
                <th>Место</th>
              </tr>
            </thead>
            <tbody>
              {groupStandings(group.playerList, props.groupMatches).map((row) => (
                <tr key={row.player.key} data-testid={`standing-${group.letter}-${row.player.key}`}>
                  <td className="t-name-col">{row.player.name}</td>
                  {row.cells.map((cell, i) =>
                    cell === null ? (
                      <td key={i} className="t-diagonal" data-testid="diagonal" />
                    ) : (
                      <td key={i} className="t-cell" data-testid={`cell-${i + 1}`}>
                        {cell}
                      </td>
                    ),
                  )}
                  <td className="t-num-col" data-testid="points">
                    {row.points}
                  </td>
                  <td className="t-num-col" data-testid="place">
                    {row.placeRoman}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ))}
    </div>
  );
}

/** Selection mode: points and places only; a tap answers the player with its current points. */
export function GroupPickerView(props: {
  groups: LoadedGroup[];
  groupMatches: WithKey<Match>[];
  onPick: (player: PickedPlayer) => void;
}) {
  const tables = pickerGroups(
    props.groups.map((g) => ({ letter: g.letter, players: g.playerList })),
    props.groupMatches,
  );
  return (
    <div className="t-tables" data-testid="group-tables-selection">
      {tables.map((group) => (
        <table
          className="t-table t-plain-table"
          key={group.letter}
          data-testid={`pick-table-${group.letter}`}
        >
          <thead>
            <tr>
              <th className="t-name-col">{groupHeading(group.letter)}</th>
              <th className="t-num-col">Очки</th>
              <th className="t-num-col">Место</th>
            </tr>
          </thead>
          <tbody>
            {group.rows.map((row) => (
              <tr
                key={row.player.key}
                className="t-pickable"
                onClick={() => props.onPick(row.player)}
                data-testid={`pick-${row.player.key}`}
              >
                <td className="t-name-col">{row.player.name}</td>
                <td className="t-num-col">{row.points}</td>
                <td className="t-num-col">{row.placeRoman}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ))}
    </div>
  );
}

export function GroupTablesSheet({ model, onClose }: { model: TournamentScreenModel; onClose: () => void }) {
  const state = useScreenState(model);
  return (
    <SheetFrame title="Таблицы" testId="tables-sheet" onClose={onClose}>
      <GroupTablesView groups={state.groups} groupMatches={state.groupMatches} />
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
        <IonButton expand="block" onClick={() => props.onAnswer(BYE)} data-testid="pick-bye">
          BYE
        </IonButton>
        <GroupPickerView
          groups={state.groups}
          groupMatches={state.groupMatches}
          onPick={(p) => props.onAnswer(p)}
        />
      </div>
    </SheetFrame>
  );
}
