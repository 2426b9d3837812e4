import { IonModal } from '@ionic/react';
import { useRef } from 'react';
import { holdBack } from './backButton';
import { sheets, type OpenedSheet, type SheetControls } from './sheets';

/** One open sheet as an Ionic modal (see sheets.tsx); loaded with the first sheet. */
export function SheetModal({ sheet }: { sheet: OpenedSheet }) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Set just before the content closes the sheet itself, so that canDismiss lets that one through.
  const closingByContent = useRef(false);
  const locked = sheet.options.canDismiss === false;
  // Back closes the sheet in front (unless it is locked) from the moment it shows until it has gone.
  const releaseBack = useRef<(() => void) | null>(null);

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
      animated={sheet.options.animated !== false}
      canDismiss={locked ? async () => closingByContent.current : true}
      breakpoints={locked ? undefined : [0, 1]}
      initialBreakpoint={locked ? undefined : 1}
      handle={!locked}
      className={['app-sheet', sheet.options.cssClass].filter(Boolean).join(' ')}
      data-testid={sheet.options.testId}
      aria-label={sheet.options.label}
      onWillPresent={() => {
        if (!sheet.options.label && modal.current) nameAfterTitle(modal.current);
        releaseBack.current ??= holdBack({
          close: () => void modal.current?.dismiss(undefined, 'back'),
          locked,
        });
      }}
      onDidDismiss={(event) => {
        releaseBack.current?.();
        sheet.settle({ data: event.detail.data as unknown, role: event.detail.role });
        // Ionic finishes moving the element back after this event; unmounting in it breaks React's DOM.
        setTimeout(() => sheets.setState((s) => ({ open: s.open.filter((o) => o.id !== sheet.id) })), 0);
      }}
    >
      {sheet.render(controls)}
    </IonModal>
  );
}

/** Names the sheet's dialog after its first title, so that a screen reader announces what opened. */
function nameAfterTitle(modal: HTMLIonModalElement): void {
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  const title = modal.querySelector('ion-title, h1, h2, [role="heading"]')?.textContent?.trim();
  if (dialog && title && !dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', title);
}
