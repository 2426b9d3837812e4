/** Opens one section of the console as a sheet; each screen's code loads when first opened. */
import type { OpenSheet } from '../ui/sheets';
import type { Section } from './consoleModel';

/**
 * Maps a section's id to its screen. The import is awaited before openSheet, so the sheet appears
 * once its code is there; later openings reuse the loaded module. A new section needs a case here
 * besides its title in SECTIONS and its icon in the menu.
 */
export async function openSection(section: Section, openSheet: OpenSheet): Promise<void> {
  // The suffix keeps it apart from the menu button's `console-requests` and the like.
  const testId = `console-${section}-sheet`;
  switch (section) {
    // The import paths are written out literally in each case so that a bundler can see them and
    // split the screens into separate chunks.
    case 'requests': {
      const { DeletionRequestsSheet } = await import('./DeletionRequestsSheet');
      // The wrapper calls close without arguments, so nothing a screen passes to its own close
      // reaches the sheet.
      await openSheet(({ close }) => <DeletionRequestsSheet close={() => close()} />, { testId });
      return;
    }
    case 'admins': {
      const { AdminsSheet } = await import('./AdminsSheet');
      await openSheet(({ close }) => <AdminsSheet close={() => close()} />, { testId });
      return;
    }
    case 'centers': {
      const { CentersAdminSheet } = await import('./CentersAdminSheet');
      await openSheet(({ close }) => <CentersAdminSheet close={() => close()} />, { testId });
      return;
    }
    case 'cities': {
      const { CitiesSheet } = await import('./CitiesSheet');
      await openSheet(({ close }) => <CitiesSheet close={() => close()} />, { testId });
      return;
    }
    case 'ntrp': {
      const { NtrpSheet } = await import('./NtrpSheet');
      await openSheet(({ close }) => <NtrpSheet close={() => close()} />, { testId });
      return;
    }
    case 'rating': {
      const { RatingSheet } = await import('./RatingSheet');
      await openSheet(({ close }) => <RatingSheet close={() => close()} />, { testId });
      return;
    }
    case 'broadcast': {
      const { BroadcastSheet } = await import('./BroadcastSheet');
      await openSheet(({ close }) => <BroadcastSheet close={() => close()} />, { testId });
      return;
    }
    case 'journal': {
      const { JournalSheet } = await import('./JournalSheet');
      await openSheet(({ close }) => <JournalSheet close={() => close()} />, { testId });
      return;
    }
  }
}
