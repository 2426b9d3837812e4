/*
 * Shows the settings from two live sources, the push service's store and the user's record under
 * deletionRequests, and sends each tap to a service or a further sheet. The footer depends on that
 * record: with a request pending it offers to withdraw it, otherwise to ask for deletion. Neither
 * action sets the footer itself; it changes when the subscription delivers the new record, so it
 * also follows changes made elsewhere.
 */
import { IonFooter, IonIcon, IonToggle, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useStore } from 'zustand';
import { useServices } from '../../shell/services';
import { SheetFrame } from '../../ui/SheetFrame';
import { useWriteGuard, WriteButton } from '../../ui/WriteButton';
import { openLegalPage, type LegalPage } from './LegalSheets';
import { useEffect, useState } from 'react';
import type { DeletionRequest } from '@common/records';
import {
  LANGUAGE_ALERT,
  requestAccountDeletion,
  VERSION_LINE,
  pendingLine,
  withdrawAccountDeletion,
} from './settingsModel';
import { CalendarFeedSheet } from './CalendarFeedSheet';
import { FEED_ROW } from './calendarFeed';
import './settings.css';

/** The settings sheet: push switch, language, the legal pages, the version and the deletion request. */
export function SettingsSheet({ close }: { close: () => void }) {
  const { pushService, dialogs, tree, accounts, toast, openSheet } = useServices();
  // The push service's setting, as it holds it each time the sheet opens and after every change.
  const receivePush = useStore(pushService.store, (s) => s.receivePush);

  // Like every control that writes, the switch holds still until its change (setting, topic, device,
  // token) has run to the end; the next flip starts from a settled state.
  const pushWrite = useWriteGuard();
  // Takes the toggle's new value and starts the change without waiting for it; `pushWrite.busy`
  // keeps the toggle disabled meanwhile.
  const flip = (on: boolean) => {
    // Compares with the service's value at this moment, not with the one from the last render. An
    // event that carries the value already held, such as true while push is on, writes nothing.
    if (on === pushService.receivePush) return;
    void pushWrite.run(() => pushService.changePushSettings(on));
  };

  // One run covers the prompt too: a second tap must not open a second prompt.
  const requestDeletion = () =>
    requestAccountDeletion({ user: accounts.currentUser(), dialogs, tree, toast });

  // openLegalPage is a plain function and cannot call the useServices hook, so it gets this
  // component's `openSheet`.
  const legal = (page: LegalPage) => void openLegalPage(page, openSheet);

  // A request waiting to be carried out can be taken back until then.
  const uid = accounts.currentUser()?.uid;
  // Undefined both before the first delivery and when there is no request, so the footer shows the
  // delete button in either case.
  const [pending, setPending] = useState<DeletionRequest | undefined>();
  // Without a signed-in user there is nothing to watch. Otherwise what subscribeRecord returns is
  // handed to React as the effect's cleanup, so the old subscription ends when the uid changes or
  // the sheet closes. The path is the one that requestAccountDeletion writes and
  // withdrawAccountDeletion removes: for uid `abc` it is `deletionRequests/abc`, and the three
  // must stay the same. The last callback clears the request, which brings the delete button back.
  useEffect(
    () =>
      uid === undefined
        ? undefined
        : tree.subscribeRecord<DeletionRequest>(`deletionRequests/${uid}`, setPending, () =>
            setPending(undefined),
          ),
    [tree, uid],
  );
  // The user is read at the tap, as in requestDeletion. The result is not used here: after a
  // cancelled or failed withdrawal the record remains, and the footer keeps showing it.
  const withdraw = () => withdrawAccountDeletion({ user: accounts.currentUser(), dialogs, tree, toast });

  // The toggle's `checked` comes from the store and not from the tap, so the service's setting
  // decides what is shown. Both footer actions go through WriteButton because they write to the
  // server, while the rows that only open a sheet or an alert are plain buttons.
  return (
    <SheetFrame
      title=" Настройки "
      testId="settings"
      onClose={close}
      footer={
        <IonFooter className="ion-no-border">
          <IonToolbar className="settings-footer">
            {pending ? (
              <>
                <div className="settings-pending" data-testid="settings-delete-pending">
                  {pendingLine(pending)}
                </div>
                <WriteButton
                  expand="block"
                  fill="outline"
                  className="app-button app-button-outline"
                  onWrite={withdraw}
                  data-testid="settings-withdraw"
                >
                  Отозвать запрос на удаление
                </WriteButton>
              </>
            ) : (
              <WriteButton
                expand="block"
                fill="outline"
                color="danger"
                className="app-button app-button-outline"
                onWrite={requestDeletion}
                data-testid="settings-delete"
              >
                {' Удалить аккаунт '}
              </WriteButton>
            )}
          </IonToolbar>
        </IonFooter>
      }
    >
      <div className="settings">
        <div className="settings-row">
          <span>Push-уведомления</span>
          <IonToggle
            checked={receivePush}
            disabled={pushWrite.busy}
            onIonChange={(e) => flip(e.detail.checked)}
            aria-label="Push-уведомления"
            data-testid="settings-push"
          />
        </div>
        <button
          type="button"
          className="settings-row"
          onClick={() => void dialogs.alert(LANGUAGE_ALERT)}
          data-testid="settings-language"
        >
          <span>
            Язык приложения
            <span className="settings-sub">Русский</span>
          </span>
        </button>
        <button
          type="button"
          className="settings-row"
          onClick={() => void openSheet(({ close: done }) => <CalendarFeedSheet close={() => done()} />)}
          data-testid="settings-calendar"
        >
          <span>{FEED_ROW}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="settings-row"
          onClick={() => legal('privacy')}
          data-testid="settings-privacy"
        >
          <span>Политика конфиденциальности </span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="settings-row"
          onClick={() => legal('terms')}
          data-testid="settings-terms"
        >
          <span>Условия пользования </span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="settings-row"
          onClick={() => legal('licences')}
          data-testid="settings-licences"
        >
          <span>Используемые лицензии</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
        <div className="settings-version" data-testid="settings-version">
          {VERSION_LINE}
        </div>
      </div>
    </SheetFrame>
  );
}
