import { IonContent, IonHeader, IonPage, IonSpinner, IonToolbar, useIonViewWillEnter } from '@ionic/react';
import { useStore } from 'zustand';
import { LOAD_FAILED } from '../core/loadFailures';
import { useServices } from './services';
import './splash.css';

/** The start screen: applies the stored theme, then starts the start-up check, every time it opens. */
export function SplashPage() {
  const { themeLoader, authService, profileLoader } = useServices();
  // A refused read of the own record leaves nothing to wait for: the start-up says so.
  const failed = useStore(profileLoader.store, (s) => s.failed);
  useIonViewWillEnter(() => {
    void themeLoader
      .getCurrentTheme()
      .catch(() => undefined)
      .then(() => authService.checkAuth());
  });
  return (
    <IonPage data-testid="splash">
      <IonHeader className="app-bare ion-no-border">
        <IonToolbar className="app-bare" />
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="splash-spinner">
          {failed ? (
            <div className="splash-failed" role="alert" data-testid="splash-failed">
              {LOAD_FAILED.profile}
            </div>
          ) : (
            <IonSpinner name="crescent" color="primary" />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
