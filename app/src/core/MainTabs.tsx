/*
 * Lays out the app's main screens as nested routes with a tab bar below them. The tab buttons link
 * to absolute addresses under /tabs while the routes are relative, so the component has to be
 * mounted at that path. Chats, shop and partner search have routes but no button, and are reached
 * by address from elsewhere. The services supply the unread count for the badge and the
 * authentication check made on mounting.
 */
import { IonBadge, IonIcon, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { personOutline, readerOutline, starOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { useStore } from 'zustand';
import { HomePage } from '../browse/HomePage';
import { NewsPage } from '../community/NewsPage';
import { ChatsPage } from '../community/ChatsPage';
import { ShopPage } from '../community/ShopPage';
import { SearchPartnerPage } from '../community/SearchPartnerPage';
import { RatingPage } from '../accounts/rating/RatingPage';
import { ProfilePage } from '../accounts/profile/ProfilePage';
import { useServices } from './services';
import './tabs.css';

/** The main tabs: four icon-only buttons, the profile one with the unread notifications' badge. */
export function MainTabs() {
  const { authService, notificationsLoader } = useServices();
  // Selects the number and not the list, so the tabs are drawn again when the count changes and
  // not on other changes of the store. At 0 the badge is left out.
  const unread = useStore(notificationsLoader.store, (s) => s.unreadedNotifications.length);

  // Runs when the tabs are mounted; moving between tabs does not repeat it, since this component
  // stays mounted around them.
  useEffect(() => {
    authService.checkAuth();
  }, [authService]);

  // The index route sends a bare /tabs to home, and `replace` keeps that address out of the
  // history, so Back does not lead into the redirect again.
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
        <IonTabButton tab="home" href="/tabs/home" data-testid="tab-home" aria-label="Главная">
          <IonIcon src="/assets/icon/home.svg" aria-hidden="true" />
        </IonTabButton>
        <IonTabButton tab="news" href="/tabs/news" data-testid="tab-news" aria-label="Новости">
          <IonIcon icon={readerOutline} aria-hidden="true" />
        </IonTabButton>
        <IonTabButton tab="rating" href="/tabs/rating" data-testid="tab-rating" aria-label="Рейтинг">
          <IonIcon icon={starOutline} aria-hidden="true" />
        </IonTabButton>
        <IonTabButton tab="profile" href="/tabs/profile" data-testid="tab-profile" aria-label="Профиль">
          <IonIcon icon={personOutline} aria-hidden="true" />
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
