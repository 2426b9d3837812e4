/**
 * The home tab: greeting with name, rating and photo, the user's current tournaments under
 * "Мои активности", and the four main-function blocks.
 */
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { DEFAULT_PHOTO_URL } from '@common/records/plain';
import { httpUrl } from '@common/urls';
import { isValidKey } from '@common/tree/keys';
import { useServices } from '../shell/services';
import { startHomeLoaders } from './homeLoaders';
import { ActivityCard } from './TournamentCard';
import { openTournamentList } from './homeSheets';
import './browse.css';

const BLOCKS = [
  { id: 'tournaments', label: 'Турниры', picture: 'assets/imgs/serving.png' },
  { id: 'courts', label: 'Теннисные корты', picture: 'assets/imgs/net.png' },
  { id: 'shop', label: 'Магазин', picture: 'assets/imgs/shop.png' },
  { id: 'partner', label: 'Найти партнера', picture: 'assets/imgs/tennis-player.png' },
] as const;

export function HomePage() {
  const services = useServices();
  const { profileLoader, tournamentsLoader, imageViewer, opener, config, screens } = services;
  const profile = useStore(profileLoader.store, (s) => s.profile);
  const mine = useStore(tournamentsLoader.store, (s) => s.myTournaments);

  useEffect(() => {
    // A tournament's address (a calendar event links to it) opens its screen over the home tab.
    const key = new URLSearchParams(window.location.search).get('tournament');
    if (key && isValidKey(key)) {
      window.history.replaceState(null, '', window.location.pathname);
      void screens.openTournament(key);
    }
    startHomeLoaders(services);
    // once per creation of the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const photo = profile?.photoUrl || DEFAULT_PHOTO_URL;

  const open = (id: (typeof BLOCKS)[number]['id']) => {
    if (id === 'tournaments') void openTournamentList();
    else if (id === 'courts') void screens.openCenters();
    else if (id === 'shop') {
      // A shop address that is no http(s) address is never opened.
      const shop = httpUrl(config.shopUrl);
      if (shop) void opener.openInApp(shop).catch(() => undefined);
    } else void screens.openPartnerSearch();
  };

  return (
    <IonPage data-testid="home-page">
      <IonHeader className="app-bare ion-no-border">
        <IonToolbar className="app-bare home-toolbar">
          <div className="home-header">
            <img className="home-logo" src="assets/imgs/transparent.png" alt="Lobbit" />
            <div className="home-user">
              <div className="home-name" data-testid="home-name">
                {profile?.name}
              </div>
              <div className="home-rating" data-testid="home-rating">
                Рейтинг {profile?.rating}
              </div>
            </div>
            <button
              type="button"
              className="home-photo"
              data-testid="home-photo"
              aria-label="Фото профиля"
              onClick={() => void imageViewer.openSingleImage(photo)}
            >
              <img src={photo} alt="" />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-surface">
        <div className="home">
          <h2 className="home-section">Мои активности</h2>
          {mine.length === 0 ? (
            <div className="home-empty" data-testid="home-no-activities">
              У вас нет активностей
            </div>
          ) : (
            <div className="home-strip" data-testid="home-activities">
              {mine.map((t) => (
                <ActivityCard
                  key={t.key}
                  tournament={t}
                  uid={services.accounts.currentUser()?.uid}
                  tree={services.tree}
                  onOpen={() => void screens.openTournament(t)}
                />
              ))}
            </div>
          )}
          <h2 className="home-section">Основные функции</h2>
          <div className="home-blocks">
            {BLOCKS.map((b) => (
              <button
                key={b.id}
                type="button"
                className={`home-block home-block-${b.id}`}
                data-testid={`home-block-${b.id}`}
                onClick={() => open(b.id)}
              >
                <span className="home-block-label">{b.label}</span>
                <img src={b.picture} alt="" />
              </button>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
