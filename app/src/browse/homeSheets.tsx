/**
 * The sheets the home screen's blocks open. The tennis centres directory and the partner search
 * are drawn by their own screens once those exist; until then each sheet shows its header.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { openSheet } from '../ui/sheets';

function TitledSheet({ title, testId, onClose }: { title: string; testId: string; onClose: () => void }) {
  return (
    <>
      <IonHeader className="app-bare ion-no-border">
        <IonToolbar className="app-bare browse-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={onClose} data-testid={`${testId}-back`} aria-label="Назад">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-surface" data-testid={testId} />
    </>
  );
}

export async function openTournamentList(): Promise<void> {
  const { TournamentListPage } = await import('./TournamentListPage');
  await openSheet(({ close }) => <TournamentListPage onClose={() => close()} />, {
    testId: 'tournament-list-sheet',
  });
}

export async function openCentersSheet(): Promise<void> {
  await openSheet(
    ({ close }) => <TitledSheet title="Теннисные корты" testId="centers-page" onClose={() => close()} />,
    {
      testId: 'centers-sheet',
    },
  );
}

export async function openPartnerSearchSheet(): Promise<void> {
  await openSheet(
    ({ close }) => (
      <TitledSheet title="Найти партнера" testId="partner-search-page" onClose={() => close()} />
    ),
    { testId: 'partner-search-sheet' },
  );
}
