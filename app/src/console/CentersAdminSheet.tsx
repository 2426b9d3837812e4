import { IonButton, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import type { KeyedCenter } from '../core/itemsLoader';
import { useServices, type AppServices } from '../shell/services';
import { SheetFrame } from '../ui/SheetFrame';
import { CenterForm } from './CenterForm';
import { LOAD_FAILED_TEXT } from './parts';

function openForm(openSheet: AppServices['openSheet'], center?: KeyedCenter) {
  return openSheet(({ close }) => <CenterForm center={center} close={() => close()} />, {
    testId: center ? 'center-form-edit' : 'center-form-add',
  });
}

/** "Теннисные центры": the directory's list, with a form to add, edit and delete a centre. */
export function CentersAdminSheet({ close }: { close: () => void }) {
  const { itemsLoader, openSheet } = useServices();
  const centers = useStore(itemsLoader.store, (s) => s.centers);
  const failed = useStore(itemsLoader.store, (s) => s.failed.centers === true);
  useEffect(() => {
    itemsLoader.getCenters();
    itemsLoader.getCities();
  }, [itemsLoader]);

  return (
    <SheetFrame
      title="Теннисные центры"
      testId="console-centers"
      onClose={close}
      footer={
        <IonFooter className="ion-no-border">
          <IonToolbar style={{ padding: '0 12px' }}>
            <IonButton expand="block" onClick={() => void openForm(openSheet)} data-testid="center-add">
              Добавить центр
            </IonButton>
          </IonToolbar>
        </IonFooter>
      }
    >
      <div className="console console-menu">
        {failed && (
          <div className="console-error" role="alert">
            {LOAD_FAILED_TEXT}
          </div>
        )}
        {centers.length === 0 && !failed && <div className="console-empty">Центров пока нет</div>}
        {centers.map((c) => (
          <button
            type="button"
            className="console-row"
            key={c.key}
            onClick={() => void openForm(openSheet, c)}
            data-testid="center-row"
          >
            <span>
              <div className="console-card-title">{c.name}</div>
              <div className="console-muted">{[c.city, c.address].filter(Boolean).join(', ')}</div>
            </span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        ))}
      </div>
    </SheetFrame>
  );
}
