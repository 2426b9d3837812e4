/**
 * The tennis centres directory: a name search and the city list over the centres' cards; a card
 * opens the centre's details.
 */
import { IonContent, IonSearchbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../shell/services';
import { ListState } from '../ui/ListState';
import type { KeyedCenter } from '../core/itemsLoader';
import { ActionSheetSelect } from '../ui/ActionSheetSelect';
import { BackHeader } from '../ui/BackHeader';
import { centerPhotos } from './centerRules';
import { CenterDetails } from './CenterDetails';
import '../ui/forms.css';
import './community.css';

function CenterCard({ center, onOpen }: { center: KeyedCenter; onOpen: () => void }) {
  const photo = centerPhotos(center)[0];
  return (
    <button type="button" className="ccard" data-testid="center-card" onClick={onOpen}>
      {photo ? <img className="ccard-photo" src={photo} alt="" /> : null}
      <div className="ccard-body">
        <div className="ccard-name">{center.name}</div>
        {center.address ? <div className="ccard-address">{center.address}</div> : null}
      </div>
    </button>
  );
}

export function CentersPage({ onClose }: { onClose: () => void }) {
  const { itemsLoader, profileLoader, openSheet } = useServices();
  const cities = useStore(itemsLoader.store, (s) => s.cities);
  const centers = useStore(itemsLoader.store, (s) => s.filteredCenters);
  const failed = useStore(itemsLoader.store, (s) => s.failed.centers === true);
  const [city, setCity] = useState<string>(() => profileLoader.profile?.city ?? '');
  const [search, setSearch] = useState<string | undefined>(undefined);

  // Each opening lists every centre of every city until the user types or picks a city.
  useEffect(() => {
    itemsLoader.getCenters();
  }, [itemsLoader]);

  const open = (center: KeyedCenter) =>
    void openSheet(({ close }) => <CenterDetails center={center} onClose={() => close()} />, {
      testId: 'center-details-sheet',
    });

  return (
    <>
      <BackHeader title="Теннисные корты" backTestId="centers-page-back" onBack={onClose} />
      <IonContent className="app-surface" data-testid="centers-page">
        <div className="tlist-filters centers-filters">
          <IonSearchbar
            className="tlist-search"
            placeholder="Поиск по названию"
            data-testid="centers-search"
            debounce={0}
            onIonInput={(e) => {
              const text = (e.detail.value ?? '').toLowerCase();
              setSearch(text);
              itemsLoader.searchCourts(text, city);
            }}
          />
          <ActionSheetSelect
            label="Город"
            testId="centers-city"
            value={city || undefined}
            options={cities.map((c) => ({ key: c.key, value: c.name, label: c.name }))}
            onChange={(next) => {
              setCity(next);
              itemsLoader.searchCourts(search, next);
            }}
          />
        </div>
        <ListState
          items={centers}
          failed={failed}
          failure="centers"
          onRetry={() => itemsLoader.getCenters()}
          emptyText="Теннисных кортов нет"
          lineClassName="community-empty"
          failedTestId="centers-error"
          emptyTestId="centers-empty"
        >
          {(rows) => (
            <div className="ccards" data-testid="center-list">
              {rows.map((c) => (
                <CenterCard key={c.key} center={c} onOpen={() => open(c)} />
              ))}
            </div>
          )}
        </ListState>
      </IonContent>
    </>
  );
}
