import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';

/** The page of a tournament sheet (opened with `openSheet`): back button, title, scrolling body. */
export function SheetFrame(props: {
  title: string;
  testId: string;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
  toolbarExtra?: ReactNode;
}) {
  return (
    <>
      <IonHeader className="ion-no-border t-sheet-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={props.onClose} data-testid={`${props.testId}-back`} aria-label="Назад">
              <IonIcon slot="icon-only" aria-hidden="true" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
        {props.toolbarExtra}
      </IonHeader>
      <IonContent className="t-sheet-content" data-testid={`${props.testId}-content`}>
        {props.children}
      </IonContent>
      {props.footer}
    </>
  );
}
