import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import './forms.css';

/** The header of the sheets opened from the home screen: back arrow and title on the bare page. */
export function BackHeader({
  title,
  backTestId,
  onBack,
}: {
  title: string;
  backTestId: string;
  onBack: () => void;
}) {
  return (
    <IonHeader className="app-bare ion-no-border">
      <IonToolbar className="app-bare browse-toolbar">
        <IonButtons slot="start">
          <IonButton onClick={onBack} data-testid={backTestId} aria-label="Назад">
            <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
