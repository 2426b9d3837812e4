/** The sheets the profile page opens; each screen's code loads when it is first opened. */
import type { AppServices } from '../../shell/services';

export type ProfileSheet = 'edit' | 'notifications' | 'history' | 'settings';

export async function openProfileSheet(
  which: ProfileSheet,
  { openSheet, screens }: Pick<AppServices, 'openSheet' | 'screens'>,
) {
  switch (which) {
    case 'edit': {
      const { ProfileEditSheet } = await import('./ProfileEditSheet');
      await openSheet(({ close }) => <ProfileEditSheet close={() => close()} />, {
        testId: 'profile-edit-sheet',
      });
      return;
    }
    case 'notifications': {
      await screens.openNotifications();
      return;
    }
    case 'history': {
      const { MatchHistorySheet } = await import('../history/MatchHistorySheet');
      await openSheet(({ close }) => <MatchHistorySheet close={() => close()} />, {
        testId: 'history-sheet',
      });
      return;
    }
    case 'settings': {
      const { SettingsSheet } = await import('../settings/SettingsSheet');
      await openSheet(({ close }) => <SettingsSheet close={() => close()} />, { testId: 'settings-sheet' });
      return;
    }
  }
}
