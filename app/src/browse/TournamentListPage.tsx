/**
 * The tournament list: the open tournaments of a city as cards, with a name search, a city and a
 * level selector, and for administrators the button that opens the tournament form.
 */
import { IonButton, IonContent, IonFab, IonIcon, IonSearchbar } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../shell/services';
import { ListState } from '../ui/ListState';
import { ActionSheetSelect } from '../ui/ActionSheetSelect';
import { BackHeader } from '../ui/BackHeader';
import { TournamentCard } from './TournamentCard';
import { LEVEL_OPTIONS } from './tournamentFilters';
import '../ui/forms.css';
import './browse.css';

/** The create button's label; its first letter is the Latin "c". */
export const CREATE_TOURNAMENT_LABEL = '\u0063оздать турнир';

export function TournamentListPage({ onClose }: { onClose: () => void }) {
  const { tournamentsLoader, itemsLoader, profileLoader, screens } = useServices();
  const profile = useStore(profileLoader.store, (s) => s.profile);
  const cities = useStore(itemsLoader.store, (s) => s.cities);
  const tournaments = useStore(tournamentsLoader.store, (s) => s.filteredTournamets);
  const failed = useStore(tournamentsLoader.store, (s) => s.failed);

  // The filters start afresh with each opening: the profile's city, no text, no level.
  const [city, setCity] = useState<string | undefined>(() => profileLoader.profile?.city);
  const [search, setSearch] = useState<string | undefined>(undefined);
  const [level, setLevel] = useState<string | undefined>(undefined);

  useEffect(() => {
    tournamentsLoader.getTournaments(profileLoader.profile?.city);
  }, [tournamentsLoader, profileLoader]);

  const apply = (next: { search?: string; city?: string; level?: string }) => {
    const s = 'search' in next ? next.search : search;
    const c = 'city' in next ? next.city : city;
    const l = 'level' in next ? next.level : level;
    tournamentsLoader.searchTournaments(s, c, l);
  };

  return (
    <>
      <BackHeader title="Турниры" backTestId="tournaments-back" onBack={onClose} />
      <IonContent className="app-surface" data-testid="tournament-list">
        <div className="tlist-filters">
          <IonSearchbar
            className="tlist-search"
            placeholder="Поиск по названию"
            data-testid="tournaments-search"
            debounce={0}
            onIonInput={(e) => {
              const text = (e.detail.value ?? '').toLowerCase();
              setSearch(text);
              apply({ search: text });
            }}
          />
          <div className="tlist-selectors">
            <ActionSheetSelect
              label="Город"
              testId="tournaments-city"
              value={city}
              options={cities.map((c) => ({ key: c.key, value: c.name, label: c.name }))}
              onChange={(next) => {
                setCity(next);
                apply({ city: next });
              }}
            />
            <ActionSheetSelect
              label="Уровень"
              placeholder="Уровень"
              testId="tournaments-level"
              value={level}
              options={LEVEL_OPTIONS}
              onChange={(next) => {
                setLevel(next);
                apply({ level: next });
              }}
            />
          </div>
        </div>
        <div className="tlist-cards">
          <ListState
            items={tournaments}
            failed={failed}
            failure="tournaments"
            lineClassName="home-empty"
            failedTestId="tournaments-failed"
          >
            {(rows) =>
              rows.map((t) => (
                <TournamentCard key={t.key} tournament={t} onOpen={() => void screens.openTournament(t)} />
              ))
            }
          </ListState>
        </div>
        {profile?.admin === true && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end" className="tlist-fab">
            <IonButton
              shape="round"
              className="tlist-create"
              data-testid="create-tournament"
              onClick={() => void screens.openTournamentForm({ mode: 'create' })}
            >
              <IonIcon slot="start" icon={add} />
              {CREATE_TOURNAMENT_LABEL}
            </IonButton>
          </IonFab>
        )}
      </IonContent>
    </>
  );
}
