import { toastController } from '@ionic/core/components';
import { loadOnce } from './loadOnce';

// Loaded with the first toast: the first screen shows none.
const defineToast = loadOnce(() =>
  import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()),
);

/** The platform's short duration. */
export const TOAST_DURATION_MS = 2000;

export interface Toast {
  /** Shows `text` briefly over whatever is open (see `toastPlace`); returns at once. */
  showToast(text: string): void;
}

/** Overlays a choice is made in: a toast never covers them. */
const PICKERS = 'ion-action-sheet, ion-picker, ion-popover, ion-alert, ion-select-modal';

function shown(el: Element): boolean {
  if (el.classList.contains('overlay-hidden')) return false;
  const box = el.getBoundingClientRect();
  return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
}

/**
 * Where a toast goes: at the top while a picker is open, so that it never covers the choices;
 * otherwise just above the highest of what sits at the bottom of the screen (the top sheet's footer,
 * the tab bar, the floating buttons of the sheets and the page), so that it covers none of them, also
 * once the sheet in front has closed.
 */
export function toastPlace(): { position: 'top' | 'bottom'; anchor?: HTMLElement } {
  if (Array.from(document.querySelectorAll(PICKERS)).some(shown)) return { position: 'top' };
  const open = Array.from(document.querySelectorAll('ion-modal')).filter(
    (m) => !m.classList.contains('overlay-hidden'),
  );
  const front = open[open.length - 1];
  const bottoms = [
    ...(front ? Array.from(front.querySelectorAll<HTMLElement>('ion-footer')) : []),
    ...Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar')).filter(
      (el) => !el.closest('ion-modal'),
    ),
    // Every floating button still on the screen: a sheet closing after the toast uncovers its own.
    ...Array.from(document.querySelectorAll<HTMLElement>('ion-fab')).filter(
      (el) => !el.closest('ion-modal.overlay-hidden'),
    ),
    // A floating button at the top of a page is no bar at the bottom.
  ].filter((el) => shown(el) && el.getBoundingClientRect().top > window.innerHeight / 2);
  const highest = bottoms.reduce<HTMLElement | undefined>(
    (best, el) => (!best || el.getBoundingClientRect().top < best.getBoundingClientRect().top ? el : best),
    undefined,
  );
  return { position: 'bottom', anchor: highest };
}

/** The app's toast: one short message at a time, the newest replacing the one still shown. */
export function createToast(): Toast {
  let current: HTMLIonToastElement | null = null;
  return {
    showToast(text) {
      void (async () => {
        await defineToast();
        const place = toastPlace();
        const toast = await toastController.create({
          message: text,
          duration: TOAST_DURATION_MS,
          position: place.position,
          positionAnchor: place.anchor,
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
