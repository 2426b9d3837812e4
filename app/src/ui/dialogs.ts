/**
 * System dialogs as promises, callable from services as well as from screens: each creates an
 * Ionic overlay, presents it over everything and settles when the user answers.
 *
 * For end-to-end tests: the dialog's `data-testid` ('alert', 'confirm', 'prompt', 'action-sheet')
 * sits on its inner wrapper, each button has its own ('confirm-yes', 'confirm-no', 'prompt-ok',
 * 'prompt-cancel', 'action-0', 'action-1', …), and the loading overlay is `ion-loading`.
 */
import { actionSheetController, alertController, loadingController } from '@ionic/core/components';
import { holdBack } from './backButton';
import { loadOnce } from './loadOnce';
import type { Dialogs } from '../core/ports';

// The overlays' elements are loaded when first shown: none of them is on the first screen.
const defineAlert = loadOnce(() =>
  import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()),
);
const defineActionSheet = loadOnce(() =>
  import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement()),
);
const defineLoading = loadOnce(() =>
  import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement()),
);

export type {
  ActionSheetChoice,
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  Dialogs,
  PromptField,
  PromptOptions,
} from '../core/ports';

export const LOADING_MAX_MS = 10_000;
export const LOADING_CLOSE_DELAY_MS = 100;

/** Presents an alert or action sheet that back closes as a tap outside would. */
async function shown(overlay: HTMLIonAlertElement | HTMLIonActionSheetElement): Promise<void> {
  // Held from the start of its entrance: a back during the animation closes it too.
  const release = holdBack({ close: () => void overlay.dismiss(undefined, 'backdrop') });
  void overlay.onDidDismiss().then(release);
  try {
    await overlay.present();
  } catch (error) {
    release();
    throw error;
  }
}

export function createDialogs(): Dialogs {
  // A loading overlay still being created; closing waits for it so that a fast failure cannot leave it up.
  let showing: Promise<unknown> = Promise.resolve();
  return {
    async alert({ header, message, button }) {
      await defineAlert();
      const alert = await alertController.create({
        header,
        message,
        buttons: [button ?? 'Ок'],
        htmlAttributes: { 'data-testid': 'alert' },
      });
      await shown(alert);
      await alert.onDidDismiss();
    },
    async confirm({ header, message, confirmText, cancelText }) {
      await defineAlert();
      const alert = await alertController.create({
        header,
        message,
        buttons: [
          { text: confirmText, role: 'confirm', htmlAttributes: { 'data-testid': 'confirm-yes' } },
          { text: cancelText, role: 'cancel', htmlAttributes: { 'data-testid': 'confirm-no' } },
        ],
        htmlAttributes: { 'data-testid': 'confirm' },
      });
      await shown(alert);
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
    async actionSheet({ header, message, buttons }) {
      await defineActionSheet();
      const sheet = await actionSheetController.create({
        header,
        subHeader: message,
        buttons: buttons.map((b, index) => ({
          text: b.text,
          role: b.role,
          data: index,
          htmlAttributes: { 'data-testid': `action-${index}` },
        })),
        htmlAttributes: { 'data-testid': 'action-sheet' },
      });
      await shown(sheet);
      const { data, role } = await sheet.onDidDismiss<number>();
      if (role === 'backdrop' || typeof data !== 'number') return -1;
      return data;
    },
    async prompt({ header, message, fields, confirmText, cancelText, cssClass }) {
      await defineAlert();
      const alert = await alertController.create({
        header,
        message,
        cssClass,
        inputs: fields.map((f) => ({
          name: f.name,
          type: f.type ?? 'text',
          placeholder: f.placeholder,
          value: f.value,
          attributes: { 'data-testid': `prompt-${f.name}` },
        })),
        buttons: [
          { text: cancelText, role: 'cancel', htmlAttributes: { 'data-testid': 'prompt-cancel' } },
          { text: confirmText, role: 'confirm', htmlAttributes: { 'data-testid': 'prompt-ok' } },
        ],
        htmlAttributes: { 'data-testid': 'prompt' },
      });
      await shown(alert);
      const { data, role } = await alert.onDidDismiss<{ values: Record<string, string> }>();
      if (role !== 'confirm' || !data) return null;
      return data.values;
    },
    showLoading(maxMs = LOADING_MAX_MS) {
      const shown = (async () => {
        await defineLoading();
        const loading = await loadingController.create({
          duration: maxMs,
          spinner: 'crescent',
          cssClass: 'app-loading',
          htmlAttributes: { 'data-testid': 'loading' },
        });
        await loading.present();
      })();
      showing = shown.catch(() => undefined);
      return shown;
    },
    async hideLoading() {
      await new Promise((resolve) => setTimeout(resolve, LOADING_CLOSE_DELAY_MS));
      await showing;
      const top = await loadingController.getTop();
      await top?.dismiss();
    },
  };
}
