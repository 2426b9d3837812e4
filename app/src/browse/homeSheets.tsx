/**
 * The sheets the home screen's blocks open. The tennis centres directory and the partner search
 * are drawn by their own screens once those exist; until then each sheet shows its header.
 */
import { IonContent } from '@ionic/react';
import { openSheet } from '../ui/sheets';
import { BackHeader } from './BackHeader';

function TitledSheet({ title, testId, onClose }: { title: string; testId: string; onClose: () => void }) {
  return (
    <>
      <BackHeader title={title} backTestId={`${testId}-back`} onBack={onClose} />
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
