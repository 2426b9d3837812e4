import { IonBadge, IonIcon, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { personOutline, readerOutline, starOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { useStore } from 'zustand';
import { HomePage } from '../browse/HomePage';
import { lazyPage } from '../ui/lazyPage';
import { useServices } from './services';
import './tabs.css';

// The tabs after the home tab are loaded when first opened.
const NewsPage = lazyPage(() => import('../community/NewsPage').then((m) => m.NewsPage));
const ChatsPage = lazyPage(() => import('../community/ChatsPage').then((m) => m.ChatsPage));
const ShopPage = lazyPage(() => import('../community/ShopPage').then((m) => m.ShopPage));
const SearchPartnerPage = lazyPage(() =>
  import('../community/SearchPartnerPage').then((m) => m.SearchPartnerPage),
);
const RatingPage = lazyPage(() => import('../accounts/rating/RatingPage').then((m) => m.RatingPage));
const ProfilePage = lazyPage(() => import('../accounts/profile/ProfilePage').then((m) => m.ProfilePage));

/** The main tabs: four icon-only buttons, the profile one with the unread notifications' badge. */
export function MainTabs() {
  const { authService, notificationsLoader } = useServices();
  const unread = useStore(notificationsLoader.store, (s) => s.unreadedNotifications.length);

  useEffect(() => {
    authService.checkAuth();
  }, [authService]);

  // The bar is a tab list whose tabs are the links inside the buttons' shadow roots: the buttons
  // themselves are only their frames, so screen readers see a list of tabs and nothing between.
  // Each tab is named by its hidden text (a label on the frame would keep the frame in the way).
  useEffect(() => {
    for (const button of document.querySelectorAll('ion-tab-bar.app-tab-bar > ion-tab-button')) {
      button.setAttribute('role', 'presentation');
    }
  });

  return (
    <IonTabs>
      <IonRouterOutlet>
        <Route path="home" element={<HomePage />} />
        <Route path="news" element={<NewsPage />} />
        <Route path="rating" element={<RatingPage />} />
        <Route path="profile" element={<ProfilePage />} />
        <Route path="chats" element={<ChatsPage />} />
        <Route path="shop" element={<ShopPage />} />
        <Route path="search-partner" element={<SearchPartnerPage />} />
        <Route index element={<Navigate to="/tabs/home" replace />} />
      </IonRouterOutlet>
      <IonTabBar slot="bottom" className="app-tab-bar" data-testid="tab-bar">
        <IonTabButton tab="home" href="/tabs/home" data-testid="tab-home">
          <IonIcon src="/assets/icon/home.svg" aria-hidden="true" />
          <span className="tab-name">Главная</span>
        </IonTabButton>
        <IonTabButton tab="news" href="/tabs/news" data-testid="tab-news">
          <IonIcon icon={readerOutline} aria-hidden="true" />
          <span className="tab-name">Новости</span>
        </IonTabButton>
        <IonTabButton tab="rating" href="/tabs/rating" data-testid="tab-rating">
          <IonIcon icon={starOutline} aria-hidden="true" />
          <span className="tab-name">Рейтинг</span>
        </IonTabButton>
        <IonTabButton tab="profile" href="/tabs/profile" data-testid="tab-profile">
          <IonIcon icon={personOutline} aria-hidden="true" />
          <span className="tab-name">Профиль</span>
          {unread > 0 && (
            <IonBadge color="danger" data-testid="unread-badge">
              {unread}
            </IonBadge>
          )}
        </IonTabButton>
      </IonTabBar>
    </IonTabs>
  );
}
