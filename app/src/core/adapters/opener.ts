import { Browser } from '@capacitor/browser';
import type { OpenerPort } from '../ports';

/** Addresses outside the app (dialler, click-to-chat, web pages) and the in-app browser. */
export function createOpener(): OpenerPort {
  return {
    async openExternal(url) {
      if (/^(tel|mailto|sms):/i.test(url)) {
        window.location.href = url;
        return;
      }
      window.open(url, '_blank', 'noopener');
    },
    async openInApp(url) {
      await Browser.open({ url });
    },
  };
}
