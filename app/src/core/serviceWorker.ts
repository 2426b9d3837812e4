/**
 * The app's one service worker: the installed app's files for starting without a network, and web
 * pushes. Its source is app/sw/sw.ts; a scope holds one worker, so pushes go through this one too.
 *
 * A new version of the app installs in the background and waits while a page of the old one is
 * open. The page learns of it (`AppUpdates.waiting`) and, when the user asks, lets it take over;
 * then every open page of the app reloads into the new version.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { SKIP_WAITING_MESSAGE } from '../../sw/update';

export const SERVICE_WORKER_URL = '/sw.js';

/** How often an open app asks the server whether a new version is out (it also asks at each start). */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface AppUpdates {
  /** `waiting`: a new version is installed and waits for the old one's pages to go. */
  store: StoreApi<{ waiting: boolean }>;
  /** Lets the waiting version take over; the open pages reload into it. */
  apply(): void;
}

/** The parts of `ServiceWorkerContainer` used here (a stand-in in tests). */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;

/**
 * Registers the worker in a built app in a browser (a phone app and the dev server go without) and
 * watches for a new version; null where there is no worker.
 */
export function registerServiceWorker(
  container: WorkerContainer | undefined,
  options: { production?: boolean; reload?: () => void; checkEveryMs?: number } = {},
): AppUpdates | null {
  if (!container || !(options.production ?? import.meta.env.PROD)) return null;
  const reload = options.reload ?? (() => window.location.reload());
  const store = createStore<{ waiting: boolean }>(() => ({ waiting: false }));
  let registration: ServiceWorkerRegistration | null = null;
  // The first install takes this page over too (clients.claim): only a page that had a version
  // before (since its load, or since that first install) reloads when a new one takes over.
  let hadVersion = container.controller !== null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    const replaced = hadVersion;
    hadVersion = true;
    if (!replaced || reloading) return;
    reloading = true;
    reload();
  });

  const watch = (reg: ServiceWorkerRegistration) => {
    const check = () => {
      if (reg.waiting && container.controller) store.setState({ waiting: true });
    };
    check();
    reg.addEventListener('updatefound', () => {
      const installing = reg.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') check();
      });
    });
  };

  container
    .register(SERVICE_WORKER_URL)
    .then((reg) => {
      registration = reg;
      watch(reg);
      const timer = setInterval(
        () => void reg.update().catch(() => undefined),
        options.checkEveryMs ?? UPDATE_CHECK_MS,
      );
      (timer as { unref?: () => void }).unref?.();
    })
    .catch((error: unknown) => {
      console.debug('[sw] registration failed', error);
    });

  return {
    store,
    apply() {
      const waiting = registration?.waiting;
      if (!waiting) return;
      waiting.postMessage({ type: SKIP_WAITING_MESSAGE });
    },
  };
}
