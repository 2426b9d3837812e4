import { Share } from '@capacitor/share';
import type { SharePort } from '../ports';

/** The phone's share sheet; a cancelled share is not an error. */
export function createShare(): SharePort {
  return {
    async share({ title, text, url, dialogTitle }) {
      try {
        await Share.share({ title, text, url, dialogTitle });
      } catch {
        // Cancelled by the user, or no share sheet in this browser.
      }
    },
  };
}
