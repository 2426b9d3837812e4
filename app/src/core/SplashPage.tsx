import { IonContent, IonHeader, IonPage, IonSpinner, IonToolbar, useIonViewWillEnter } from '@ionic/react';
import { useServices } from './services';
import './splash.css';

/** The start screen: applies the stored theme, then starts the start-up check, every time it opens. */
export function SplashPage() {
  const { themeLoader, authService } = useServices();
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
          <IonSpinner name="crescent" color="primary" />
        </div>
      </IonContent>
    </IonPage>
  );
}
