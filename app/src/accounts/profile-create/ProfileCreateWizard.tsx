import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** Placeholder until the profile creation wizard lands; it is replaced by the real one. */
export function ProfileCreateWizard(_props: { close: () => void }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Создание профиля</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="profile-create-wizard" />
    </>
  );
}
