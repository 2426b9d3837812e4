/**
 * The app's start, once its code has been evaluated (see main.tsx): the services, the back button,
 * the root, and the code of the screen the start-up check will most likely lead to.
 */
import './renderer';
import './ionicSetup';
import './routing';
import { createRoot } from 'react-dom/client';
import { App, preloadSignIn, preloadTabs } from './App';
import { SESSION_KEY } from '../core/adapters/accounts-http';
import { composeServices } from './composition';
import { createPreferencesStore } from '../core/adapters/preferences';
import { createMigratingStore, nativeSecureStore } from '../core/adapters/session-store';
import { ONBOARDING_KEY } from '../core/navigation';
import { preloadOnboardingSheet } from './startupSheets';
import { openTreeCache } from '../core/adapters/tree-cache';
import { registerServiceWorker } from '../core/serviceWorker';
import { pushTargetOf } from '../notifications/pushTaps';
import { Capacitor } from '@capacitor/core';
import { installBackButton } from '../ui/backButton';
import { preloadSheets } from '../ui/sheets';

// The app always opens on the splash screen, whatever address was loaded: the start-up check decides
// where the user belongs.
// A tapped push that started the app names what to open in its address.
const startTarget = pushTargetOf(new URLSearchParams(window.location.search));
if (window.location.pathname !== '/splash' || window.location.search)
  window.history.replaceState(null, '', '/splash');

// While the device's copy of the tree opens and the start-up check runs, the code of the screen it
// will most likely lead to is fetched, all its chunks at once: the tabs when a session is stored,
// else the sign-in screen, with the onboarding slides when they were never finished.
const kv = createPreferencesStore();
// A phone keeps the session in its secure storage (moved there from the preferences at the first start).
const sessionStore = Capacitor.isNativePlatform()
  ? createMigratingStore(nativeSecureStore(), kv, [SESSION_KEY])
  : kv;
void Promise.all([sessionStore.get(SESSION_KEY), kv.get(ONBOARDING_KEY)])
  .then(([session, onboarded]) => {
    if (session) return preloadTabs();
    preloadSignIn();
    if (onboarded !== 'true') preloadOnboardingSheet();
  })
  .catch(() => undefined);

// A browser keeps the built app through the service worker, and says when a new version waits.
const updates = Capacitor.isNativePlatform() ? null : registerServiceWorker(navigator.serviceWorker);

// The device's copy of the player's screens is loaded first, so that they show at once.
void openTreeCache().then(async (treeCache) => {
  const services = composeServices(undefined, { startTarget, treeCache, sessionStore });
  // Before the router exists: its listener must come after this one's.
  installBackButton({
    native: services.platform.kind() === 'android',
    navigator: services.navigator,
    canGoBack: () => services.navigator.canGoBack(),
  });
  // The services and the first screen in tasks of their own: together they would be one long task.
  await new Promise((resolve) => setTimeout(resolve, 0));
  createRoot(document.getElementById('root') as HTMLElement).render(
    <App services={services} updates={updates} />,
  );
});
// The tournament screen's code when a tapped push asks for one.
if (startTarget?.tournament) {
  void import('../tournament/TournamentPage').catch(() => undefined);
  preloadSheets();
}
