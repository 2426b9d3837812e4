import type { Tournament } from '@common/records';
import type { WithKey } from '../core/ports';
import { Held } from '../ui/Held';
import { openSheet } from '../ui/sheets';

type FormOptions =
  | { mode: 'create' }
  | {
      mode: 'edit';
      tournament: WithKey<Tournament>;
      /** Ties the form to the screen that opened it: called with the form's close, returns the release. */
      hold?: (close: () => void) => () => void;
    };

/** Opens the tournament form as a sheet; resolves once it has closed. The form is a chunk of its own. */
export async function openTournamentForm(options: FormOptions): Promise<void> {
  const { TournamentForm } = await import('./TournamentForm');
  await openSheet(
    ({ close }) =>
      options.mode === 'create' ? (
        <TournamentForm mode="create" onClose={() => close()} />
      ) : (
        <Held hold={options.hold} close={() => close()}>
          <TournamentForm mode="edit" tournament={options.tournament} onClose={() => close()} />
        </Held>
      ),
    { testId: options.mode === 'create' ? 'tournament-form-create' : 'tournament-form-edit' },
  );
}
