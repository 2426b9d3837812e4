/**
 * The screens one subsystem opens over another's: the shell wires them, so that the subsystems
 * never import each other. Each opens as a sheet over the current screen, its code a chunk of its
 * own fetched the first time, and resolves once the sheet has closed.
 */
import type { Tournament } from '@common/records';
import type { WithKey } from '../core/ports';
import { Held } from '../ui/Held';
import { openSheet } from '../ui/sheets';
import type { Screens, TournamentFormOptions } from './services';

/**
 * The tournament screen, for the record the caller holds (node key included) or for the node key
 * alone; the screen subscribes to the tournament itself either way. `animated: false` shows it at
 * once, for the screen a tapped push started the app on.
 */
export async function openTournamentScreen(
  tournament: WithKey<Tournament> | string,
  options: { animated?: boolean } = {},
): Promise<void> {
  const { TournamentPage } = await import('../tournament/TournamentPage');
  await openSheet(({ close }) => <TournamentPage tournament={tournament} close={() => close()} />, {
    testId: 'tournament-sheet',
    label: 'Турнир',
    animated: options.animated,
  });
}

async function openTournamentForm(options: TournamentFormOptions): Promise<void> {
  const { TournamentForm } = await import('../browse/TournamentForm');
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

async function openCenters(): Promise<void> {
  const { CentersPage } = await import('../community/CentersPage');
  await openSheet(({ close }) => <CentersPage onClose={() => close()} />, { testId: 'centers-sheet' });
}

async function openPartnerSearch(): Promise<void> {
  const { PartnerSearch } = await import('../community/PartnerSearch');
  await openSheet(
    ({ close }) => <PartnerSearch backTestId="partner-search-page-back" onClose={() => close()} />,
    { testId: 'partner-search-sheet' },
  );
}

async function openNotifications(): Promise<void> {
  const { openNotificationsSheet } = await import('../notifications/NotificationsSheet');
  await openNotificationsSheet(openSheet);
}

async function openConsole(): Promise<void> {
  const { ConsoleSheet } = await import('../console/ConsoleSheet');
  await openSheet(({ close }) => <ConsoleSheet close={() => close()} />, { testId: 'console-sheet' });
}

export const screens: Screens = {
  openTournament: openTournamentScreen,
  openTournamentForm,
  openCenters,
  openPartnerSearch,
  openNotifications,
  openConsole,
};
