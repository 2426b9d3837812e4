/**
 * Back, from the phone's back button (Android: Capacitor's `backButton` event) or the browser's:
 * it closes the sheet or dialog in front; with nothing in front it goes back a screen; it leaves the
 * app only from the home tab (or the sign-in screen, which has nothing behind it). A sheet that may
 * not be closed (`canDismiss: false`, the profile wizard) stays.
 *
 * - Every sheet and dialog calls `holdBack` once it shows and the release it answers once it has
 *   closed (sheets.tsx and dialogs.ts do it; nothing else needs to).
 * - In a browser every held overlay pushes a history entry of the same address, so the browser's back
 *   pops that entry; the listener here, installed before the router's, closes the overlay and keeps
 *   the pop from the router. An overlay closed in any other way takes its entry back.
 *
 * Load-bearing: `installBackButton` must run before the router is created (shell/start.tsx), so that its
 * popstate listener runs first and can stop the router from seeing the overlays' pops.
 */
import { App } from '@capacitor/app';
import type { Navigator } from '../core/navigation';

export interface HeldOverlay {
  /** Closes the overlay as a tap outside would. */
  close(): void;
  /** True: back leaves it open (a sheet only its own buttons close). */
  locked?: boolean;
}

interface Entry extends Required<HeldOverlay> {
  id: number;
}

const HOME = '/tabs/home';
/** Screens with nothing behind them, where back leaves the app. */
const EXIT_FROM = new Set([HOME, '/login', '/splash']);

const held: Entry[] = [];
let nextId = 1;
/** Pops this module made itself (taking back the entry of an overlay closed otherwise). */
let ownPops = 0;
let usesHistory = false;

const markerOf = (state: unknown): number => {
  const value = (state as { lobbitOverlay?: unknown } | null)?.lobbitOverlay;
  return typeof value === 'number' ? value : 0;
};

function pushEntry(id: number): void {
  // The router's own state stays as it is, so its index is unchanged by the overlay's entry.
  const state = (window.history.state as Record<string, unknown> | null) ?? {};
  window.history.pushState({ ...state, lobbitOverlay: id }, '');
}

/** Registers an overlay that has just shown; call the answer once it has closed. */
export function holdBack(overlay: HeldOverlay): () => void {
  const entry: Entry = { id: nextId++, close: overlay.close, locked: overlay.locked ?? false };
  held.push(entry);
  if (usesHistory) pushEntry(entry.id);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const index = held.indexOf(entry);
    if (index >= 0) held.splice(index, 1);
    // Only while its entry is the current one: after a navigation on top of it, it stays behind.
    if (usesHistory && markerOf(window.history.state) === entry.id) {
      ownPops++;
      window.history.back();
    }
  };
}

/**
 * What back does with `open` overlays (bottom first) and the current address: close the top one,
 * keep a locked one, go back a screen, go to the home tab, or leave the app.
 */
export function backAction(
  open: readonly { locked: boolean }[],
  path: string,
  canGoBack: boolean,
): 'close' | 'stay' | 'back' | 'home' | 'exit' {
  const top = open[open.length - 1];
  if (top) return top.locked ? 'stay' : 'close';
  if (canGoBack) return 'back';
  if (EXIT_FROM.has(path)) return 'exit';
  return path.startsWith('/tabs/') ? 'home' : 'back';
}

function onPopState(event: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops--;
    event.stopImmediatePropagation();
    return;
  }
  const landed = markerOf(event.state);
  const above = held.filter((o) => o.id > landed);
  if (above.length === 0) return; // a screen's own entry: the router's business
  event.stopImmediatePropagation();
  const top = above[above.length - 1]!;
  if (top.locked) {
    for (const o of above) pushEntry(o.id);
    return;
  }
  // Their entries are gone already: release does not pop again.
  for (const o of [...above].reverse()) {
    if (o.locked) break;
    o.close();
  }
}

/**
 * Starts the back handling: the browser's history in a browser, Capacitor's back-button event on a
 * phone. `canGoBack` asks the router whether a screen lies behind the current one.
 */
export function installBackButton(options: {
  native: boolean;
  navigator: Navigator;
  canGoBack: () => boolean;
}): void {
  usesHistory = true;
  window.addEventListener('popstate', onPopState);
  if (!options.native) return;
  void App.addListener('backButton', () => {
    const action = backAction(held, window.location.pathname, options.canGoBack());
    if (action === 'close') held[held.length - 1]?.close();
    else if (action === 'back') options.navigator.back();
    else if (action === 'home') options.navigator.root(HOME);
    else if (action === 'exit') void App.exitApp();
  });
}
