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
 *   with `data` undefined and role 'gesture' / 'backdrop' when the user swiped it down or tapped
 *   outside it.
 * - `canDismiss: false` makes a sheet that neither a swipe, a tap outside nor the hardware back
 *   button can close: only the content's own `close` does.
 * - The content is mounted when the sheet opens and unmounted when it has closed; give it an
 *   `IonHeader` and an `IonContent` like a page.
 */
import { IonModal } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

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
}

export type SheetRender<T> = (controls: SheetControls<T>) => ReactNode;

export type OpenSheet = <T = unknown>(
  render: SheetRender<T>,
  options?: SheetOptions,
) => Promise<SheetResult<T>>;

interface OpenedSheet {
  id: number;
  render: SheetRender<unknown>;
  options: SheetOptions;
  settle: (result: SheetResult) => void;
}

const sheets = createStore<{ open: OpenedSheet[] }>(() => ({ open: [] }));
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

function Sheet({ sheet }: { sheet: OpenedSheet }) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Set just before the content closes the sheet itself, so that canDismiss lets that one through.
  const closingByContent = useRef(false);
  const locked = sheet.options.canDismiss === false;

  const controls: SheetControls = {
    close(data, role) {
      closingByContent.current = true;
      void modal.current?.dismiss(data, role);
    },
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      canDismiss={locked ? async () => closingByContent.current : true}
      breakpoints={locked ? undefined : [0, 1]}
      initialBreakpoint={locked ? undefined : 1}
      handle={!locked}
      className={['app-sheet', sheet.options.cssClass].filter(Boolean).join(' ')}
      data-testid={sheet.options.testId}
      onDidDismiss={(event) => {
        sheet.settle({ data: event.detail.data as unknown, role: event.detail.role });
        // Ionic finishes moving the element back after this event; unmounting in it breaks React's DOM.
        setTimeout(() => sheets.setState((s) => ({ open: s.open.filter((o) => o.id !== sheet.id) })), 0);
      }}
    >
      {sheet.render(controls)}
    </IonModal>
  );
}

/** Draws the open sheets; render exactly once, inside the router. */
export function SheetHost() {
  const open = useStore(sheets, (s) => s.open);
  return (
    <>
      {open.map((sheet) => (
        <Sheet key={sheet.id} sheet={sheet} />
      ))}
    </>
  );
}
