/** The tournament list the home screen's block opens; the other blocks open other subsystems' screens. */
import { openSheet } from '../ui/sheets';

export async function openTournamentList(): Promise<void> {
  const { TournamentListPage } = await import('./TournamentListPage');
  await openSheet(({ close }) => <TournamentListPage onClose={() => close()} />, {
    testId: 'tournament-list-sheet',
  });
}
