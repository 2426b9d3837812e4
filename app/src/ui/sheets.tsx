/**
 * Sheets: screens laid over the current screen at full height.
 *
 * `openSheet(render, options)` may be called from anywhere (screens, services); `<SheetHost />`,
 * rendered once inside the router, draws every open sheet as an Ionic modal, newest on top, so the
 * content sees the same React context (services, router) as the screens.
 *
 * ```tsx
 * const { data, role } = await openSheet<Tournament>(({ close }) => (
 *   <TournamentForm onSaved={(t) => close(t, 'saved')} onBack={() => close()} />
 * ));
 * ```
 *
 * - The promise settles once the sheet has closed, with the `data` and `role` given to `close`, or
 *   with `data` undefined and role 'gesture' / 'backdrop' / 'back' when the user swiped it down,
 *   tapped outside it or pressed back (ui/backButton.ts).
 * - `canDismiss: false` makes a sheet that neither a swipe, a tap outside nor the hardware back
 *   button can close: only the content's own `close` does.
 * - The content is mounted when the sheet opens and unmounted when it has closed; give it an
 *   `IonHeader` and an `IonContent` like a page.
 */
import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { lazyPage } from './lazyPage';

export interface SheetResult<T = unknown> {
  data: T | undefined;
  role: string | undefined;
}

export interface SheetControls<T = unknown> {
  /** Closes this sheet; the opener's promise settles with these values. */
  close(data?: T, role?: string): void;
}

export interface SheetOptions {
  /** false: only the content's `close` closes the sheet (no swipe, no tap outside). Default true. */
  canDismiss?: boolean;
  /** `data-testid` of the sheet's element, for end-to-end tests. */
  testId?: string;
  /** Extra class of the modal element, for a sheet's own look. */
  cssClass?: string;
  /** The dialog's name for screen readers; the sheet's title (its first heading) when not given. */
  label?: string;
  /** false: the sheet shows at once instead of sliding in (the screen a tapped push opened the app on). */
  animated?: boolean;
}

export type SheetRender<T> = (controls: SheetControls<T>) => ReactNode;

export type OpenSheet = <T = unknown>(
  render: SheetRender<T>,
  options?: SheetOptions,
) => Promise<SheetResult<T>>;

/** @internal shared with SheetModal.tsx */
export interface OpenedSheet {
  id: number;
  render: SheetRender<unknown>;
  options: SheetOptions;
  settle: (result: SheetResult) => void;
}

/** @internal shared with SheetModal.tsx */
export const sheets = createStore<{ open: OpenedSheet[] }>(() => ({ open: [] }));
let nextId = 1;

export const openSheet: OpenSheet = <T,>(render: SheetRender<T>, options: SheetOptions = {}) =>
  new Promise<SheetResult<T>>((resolve) => {
    const sheet: OpenedSheet = {
      id: nextId++,
      render: render as SheetRender<unknown>,
      options,
      settle: (result) => resolve(result as SheetResult<T>),
    };
    sheets.setState((s) => ({ open: [...s.open, sheet] }));
  });

// The modal's code comes with the first sheet: the first screen opens none. Once here, a sheet is
// drawn at once (see lazyPage.tsx).
const Sheet = lazyPage(() => import('./SheetModal').then((m) => m.SheetModal));

/** Fetches the modal's code ahead of the first sheet, for an app that starts on one. */
export function preloadSheets(): void {
  Sheet.preload();
}

/** Draws the open sheets; render exactly once, inside the router. */
export function SheetHost() {
  const open = useStore(sheets, (s) => s.open);
  if (open.length === 0) return null;
  return open.map((sheet) => <Sheet key={sheet.id} sheet={sheet} />);
}
