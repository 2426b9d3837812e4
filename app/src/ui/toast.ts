import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** The platform's short duration. */
export const TOAST_DURATION_MS = 2000;

export interface Toast {
  /** Shows `text` briefly at the bottom of the screen, above whatever is open; returns at once. */
  showToast(text: string): void;
}

/** The app's toast: one short message at a time, the newest replacing the one still shown. */
export function createToast(): Toast {
  defineToast();
  let current: HTMLIonToastElement | null = null;
  return {
    showToast(text) {
      void (async () => {
        const toast = await toastController.create({
          message: text,
          duration: TOAST_DURATION_MS,
          position: 'bottom',
          cssClass: 'app-toast',
          htmlAttributes: { 'data-testid': 'toast' },
        });
        const previous = current;
        current = toast;
        if (previous) {
          // Gone at once, so that two messages never show over each other.
          previous.animated = false;
          void previous.dismiss();
        }
        await toast.present();
      })();
    },
  };
}
