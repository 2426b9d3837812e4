import { IonContent, IonPage, IonSearchbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../../shell/services';
import { CollapsingHeader, useCollapsingTitle } from '../../ui/CollapsingTitle';
import { ListState } from '../../ui/ListState';
import { medalFor, placeOf, pointsLabel, rowLine, type Player } from './ratingModel';
import './rating.css';

/** What a search of the tables that matches nobody says. */
export const NOBODY_FOUND = 'Никого не найдено';

type Table = 'man' | 'woman';
const TABLES: [Table, string][] = [
  ['man', ' Мужской '],
  ['woman', ' Женский '],
];

function RatingRow({ player }: { player: Player }) {
  const place = placeOf(player);
  const medal = medalFor(place);
  return (
    <div className="rating-row" data-testid="rating-row" data-key={player.key}>
      <div className="rating-place" data-testid="rating-place">
        {medal ? <img src={medal} alt={`${place} место`} data-testid={`medal-${place}`} /> : place}
      </div>
      <div className="rating-main">
        <div className="rating-name" data-testid="rating-name">
          {player.name}
        </div>
        <div className="rating-line">{rowLine(player)}</div>
      </div>
      <div className="rating-points" data-testid="rating-points">
        {pointsLabel(player)}
      </div>
    </div>
  );
}

/** The rating tab: the men's and the women's tables with one search over both. */
export function RatingPage() {
  const { playersLoader } = useServices();
  const [table, setTable] = useState<Table>('man');
  const [text, setText] = useState('');
  const { largeRef, collapsed } = useCollapsingTitle();
  const mans = useStore(playersLoader.store, (s) => s.filteredMans);
  const womans = useStore(playersLoader.store, (s) => s.filteredWomans);
  const failed = useStore(playersLoader.store, (s) => s.failed);

  useEffect(() => {
    playersLoader.getPlayers();
    // The tab starts with no search, whatever an earlier stay in the tabs left.
    playersLoader.search('');
  }, [playersLoader]);

  const rows = table === 'man' ? mans : womans;
  return (
    <IonPage data-testid="rating-page">
      <CollapsingHeader title="Рейтинг" collapsed={collapsed} />
      <IonContent className="app-surface">
        <h1 ref={largeRef} className="app-title rating-title">
          Рейтинг
        </h1>
        <div className="rating-controls">
          <div className="rating-segment" role="tablist" data-testid="rating-segment">
            {TABLES.map(([value, label]) => (
              <button
                key={value}
                type="button"
                role="tab"
                aria-selected={table === value}
                className={table === value ? 'selected' : ''}
                onClick={() => setTable(value)}
                data-testid={`rating-${value}`}
              >
                {label}
              </button>
            ))}
          </div>
          <IonSearchbar
            className="rating-search"
            placeholder="Поиск по имени и фамилии"
            value={text}
            onIonInput={(e) => {
              const value = String(e.detail.value ?? '');
              setText(value);
              playersLoader.search(value);
            }}
            data-testid="rating-search"
          />
        </div>
        <ListState
          items={rows}
          failed={failed}
          failure="rating"
          onRetry={() => playersLoader.getPlayers()}
          // Before the first delivery the table is empty too: only a search says it found nobody.
          emptyText={text.trim() !== '' ? NOBODY_FOUND : undefined}
          lineClassName="rating-empty"
          failedTestId="rating-failed"
          emptyTestId="rating-nobody"
        >
          {(players) => (
            <div className="rating-table" data-testid={`rating-table-${table}`}>
              {players.map((p) => (
                <RatingRow key={p.key} player={p} />
              ))}
            </div>
          )}
        </ListState>
      </IonContent>
    </IonPage>
  );
}
