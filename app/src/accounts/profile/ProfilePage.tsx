import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  constructOutline,
  createOutline,
  logOutOutline,
  notificationsOutline,
  settingsOutline,
  shareSocialOutline,
  timeOutline,
} from 'ionicons/icons';
import { DEFAULT_PHOTO_URL } from '@common/records';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { useServices } from '../../shell/services';
import { CollapsingHeader, useCollapsingTitle } from '../../ui/CollapsingTitle';
import { openProfileSheet } from './profileSheets';
import { LINK_COPIED_TOAST, placeLabel, SHARE, statusLine } from './profileModel';
import { LOAD_FAILED } from '../../core/loadFailures';
import './profile.css';

/** The profile tab: the signed-in user's own record as `profileLoader` holds it, and the menu. */
export function ProfilePage() {
  const services = useServices();
  const { largeRef, collapsed } = useCollapsingTitle();
  const { dialogs, authService, accounts, profileLoader, imageViewer, share, config, toast } = services;
  const profile = useStore(profileLoader.store, (s) => s.profile);
  const failed = useStore(profileLoader.store, (s) => s.failed);
  const unread = useStore(services.notificationsLoader.store, (s) => s.unreadedNotifications.length);

  useEffect(() => {
    const user = accounts.currentUser();
    if (user) profileLoader.getUserAccount(user.uid).catch(() => undefined);
  }, [accounts, profileLoader]);

  const signOut = async () => {
    const yes = await dialogs.confirm({
      header: 'Выход из аккаунта',
      message: 'Вы действительно хотите выйти из аккаунта?',
      confirmText: 'Да',
      cancelText: 'Отмена',
    });
    if (yes) await authService.logOut();
  };

  const shareApp = async () => {
    if ((await share.share({ ...SHARE, url: config.shareLink })) === 'copied')
      toast.showToast(LINK_COPIED_TOAST);
  };

  const photo = profile?.photoUrl || DEFAULT_PHOTO_URL;
  const status = statusLine(profile?.status);

  return (
    <IonPage data-testid="profile-page">
      <CollapsingHeader title="Профиль" collapsed={collapsed} />
      <IonContent className="app-surface">
        <h1 ref={largeRef} className="app-title profile-title">
          Профиль
        </h1>
        {failed && (
          <div className="profile-failed" role="alert" data-testid="profile-failed">
            {LOAD_FAILED.profile}
          </div>
        )}
        <div className="profile-card">
          <div className="profile-card-top">
            <button
              type="button"
              className="profile-square"
              aria-label="Редактировать профиль"
              data-testid="profile-edit"
              onClick={() => void openProfileSheet('edit', services)}
            >
              <IonIcon icon={createOutline} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="profile-square"
              aria-label="Уведомления"
              data-testid="open-notifications"
              onClick={() => void openProfileSheet('notifications', services)}
            >
              <IonIcon icon={notificationsOutline} aria-hidden="true" />
              {unread > 0 && <span className="profile-dot" aria-hidden="true" />}
            </button>
          </div>
          <button
            type="button"
            className="profile-photo"
            aria-label="Фото профиля"
            data-testid="profile-photo"
            onClick={() => void imageViewer.openSingleImage(photo)}
          >
            <img src={photo} alt="" />
          </button>
          <div className="profile-name" data-testid="profile-name">
            {profile?.name}
          </div>
          <div className="profile-status" data-testid="profile-status">
            {status}
          </div>
          <div className="profile-tiles">
            <div className="profile-tile">
              <span>Очки</span>
              <strong data-testid="profile-points">{profile?.rating ?? 0}</strong>
            </div>
            <div className="profile-tile">
              <span>Место</span>
              <strong data-testid="profile-place">{placeLabel(profile?.place)}</strong>
            </div>
            <div className="profile-tile">
              <span>NTRP</span>
              <strong data-testid="profile-ntrp">{profile?.ntrp}</strong>
            </div>
          </div>
        </div>
        <div className="profile-blocks">
          <button
            type="button"
            className="profile-block"
            onClick={() => void openProfileSheet('history', services)}
            data-testid="profile-history"
          >
            <IonIcon icon={timeOutline} color="primary" aria-hidden="true" />
            <span>История матчей</span>
          </button>
          {profile?.admin === true && (
            <button
              type="button"
              className="profile-block"
              onClick={() => void services.screens.openConsole()}
              data-testid="profile-admin"
            >
              <IonIcon icon={constructOutline} color="primary" aria-hidden="true" />
              <span>Администрирование</span>
            </button>
          )}
          <button
            type="button"
            className="profile-block"
            onClick={() => void openProfileSheet('settings', services)}
            data-testid="profile-settings"
          >
            <IonIcon icon={settingsOutline} color="primary" aria-hidden="true" />
            <span>Настройки</span>
          </button>
          <button
            type="button"
            className="profile-block"
            onClick={() => void shareApp()}
            data-testid="profile-share"
          >
            <IonIcon icon={shareSocialOutline} color="primary" aria-hidden="true" />
            <span>Поделиться</span>
          </button>
          <button
            type="button"
            className="profile-block"
            onClick={() => void signOut()}
            data-testid="sign-out"
          >
            <IonIcon icon={logOutOutline} color="danger" aria-hidden="true" />
            <span>Выход из аккаунта</span>
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
