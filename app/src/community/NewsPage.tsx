/**
 * The news tab: one card per news item (darkened cover, title, date), oldest first as created;
 * administrators get "добавить новость". A card opens the item's details.
 */
import {
  IonButton,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add } from 'ionicons/icons';
import { useStore } from 'zustand';
import { useServices } from '../shell/services';
import { ListState } from '../ui/ListState';
import { toDate } from '../ui/dates';
import type { KeyedNews } from './newsLoader';
import '../ui/forms.css';
import './community.css';

function NewsCard({ item, onOpen }: { item: KeyedNews; onOpen: () => void }) {
  return (
    <button type="button" className="ncard" data-testid="news-card" onClick={onOpen}>
      {item.photoUrl ? <img className="ncard-cover" src={item.photoUrl} alt="" /> : null}
      <div className="ncard-shade" />
      <div className="ncard-text">
        <div className="ncard-title" data-testid="news-title">
          {item.title}
        </div>
        <div className="ncard-date">{toDate(item.timestamp)}</div>
      </div>
    </button>
  );
}

export function NewsPage() {
  const { newsLoader, profileLoader, openSheet } = useServices();
  const news = useStore(newsLoader.store, (s) => s.news);
  const failed = useStore(newsLoader.store, (s) => s.error !== null);
  const admin = useStore(profileLoader.store, (s) => s.profile?.admin === true);

  // The details and the creation sheet come with their own code (the HTML cleaning, the editor).
  const openItem = async (item: KeyedNews) => {
    const { NewsDetails } = await import('./NewsDetails');
    await openSheet(({ close }) => <NewsDetails item={item} onClose={() => close()} />, {
      testId: 'news-details-sheet',
    });
  };

  const openCreate = async () => {
    const { NewsCreateSheet } = await import('./NewsCreateSheet');
    await openSheet(({ close }) => <NewsCreateSheet onClose={() => close()} />, {
      testId: 'news-create-sheet',
    });
  };

  return (
    <IonPage data-testid="news-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="app-page-toolbar">
          <IonTitle>Новости</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-surface">
        <ListState
          items={news}
          failed={failed}
          failure="news"
          onRetry={() => newsLoader.getNews()}
          emptyText="Новостей пока еще нет"
          lineClassName="community-empty"
          failedTestId="news-error"
          emptyTestId="news-empty"
        >
          {(rows) => (
            <div className="ncards" data-testid="news-list">
              {rows.map((item) => (
                <NewsCard key={item.key} item={item} onOpen={() => void openItem(item)} />
              ))}
            </div>
          )}
        </ListState>
        {admin && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end" className="tlist-fab">
            <IonButton
              shape="round"
              className="tlist-create"
              data-testid="news-add"
              onClick={() => void openCreate()}
            >
              <IonIcon slot="start" icon={add} />
              добавить новость
            </IonButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
