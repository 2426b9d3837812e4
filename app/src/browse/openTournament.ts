/**
 * Opens the tournament screen as a sheet over the current screen. The tournament list and the home
 * screen's activity cards call it with the record they hold (node key included) or with the node
 * key alone; the screen subscribes to the tournament itself either way.
 */
import { createElement } from 'react';
import type { Tournament } from '@common/records';
import type { WithKey } from '../core/ports';
import { openSheet } from '../ui/sheets';

/**
 * Resolves once the screen has closed. `animated: false` shows it at once, for the screen a tapped
 * push started the app on.
 */
export async function openTournamentScreen(
  tournament: WithKey<Tournament> | string,
  options: { animated?: boolean } = {},
): Promise<void> {
  // The screen and its sheets are a chunk of their own, fetched the first time a tournament opens.
  const { TournamentPage } = await import('../tournament/TournamentPage');
  await openSheet(({ close }) => createElement(TournamentPage, { tournament, close: () => close() }), {
    testId: 'tournament-sheet',
    label: 'Турнир',
    animated: options.animated,
  });
}
