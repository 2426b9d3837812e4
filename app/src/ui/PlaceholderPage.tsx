import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';

/** A page with a header title and nothing else yet. */
export function PlaceholderPage({
  title,
  testId,
  back = false,
  children,
}: {
  title: string;
  testId: string;
  back?: boolean;
  children?: ReactNode;
}) {
  return (
    <IonPage data-testid={testId}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="app-page-toolbar">
          {back && (
            <IonButtons slot="start">
              <IonBackButton defaultHref="/tabs/home" text="" />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-surface">{children}</IonContent>
    </IonPage>
  );
}
