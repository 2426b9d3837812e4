import type { Tournament } from '@common/records';
import type { WithKey } from '../core/ports';
import { openSheet } from '../ui/sheets';

/** Opens the tournament form as a sheet; resolves once it has closed. The form is a chunk of its own. */
export async function openTournamentForm(
  options: { mode: 'create' } | { mode: 'edit'; tournament: WithKey<Tournament> },
): Promise<void> {
  const { TournamentForm } = await import('./TournamentForm');
  await openSheet(
    ({ close }) =>
      options.mode === 'create' ? (
        <TournamentForm mode="create" onClose={() => close()} />
      ) : (
        <TournamentForm mode="edit" tournament={options.tournament} onClose={() => close()} />
      ),
    { testId: options.mode === 'create' ? 'tournament-form-create' : 'tournament-form-edit' },
  );
}
