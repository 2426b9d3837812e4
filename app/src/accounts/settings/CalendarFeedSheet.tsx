/*
 * Draws the sheet from one server answer: the state fetched on opening is replaced by the answer
 * to each renewal or switch-off, and the texts and buttons follow from its `active` and `url`. As
 * the address comes only in the answer that made it, it lives in this component's state alone and
 * is gone once the sheet closes.
 */
import { useEffect, useState } from 'react';
import { IonButton } from '@ionic/react';
import { useServices } from '../../shell/services';
import { SheetFrame } from '../../ui/SheetFrame';
import { WriteButton } from '../../ui/WriteButton';
import {
  calendarFeedClient,
  FEED_ACTIVE,
  FEED_COPIED_TOAST,
  FEED_COPY,
  FEED_FAILED_TOAST,
  FEED_INTRO,
  FEED_MAKE,
  FEED_OFF,
  FEED_RENEW,
  FEED_RENEW_CONFIRM,
  FEED_ROW,
  FEED_SHOWN_ONCE,
  type FeedState,
} from './calendarFeed';

/** The player's calendar feed: make the address, see it once, renew it or switch it off. */
export function CalendarFeedSheet({ close }: { close: () => void }) {
  const { config, accounts, toast, dialogs } = useServices();
  // The lazy initialiser keeps one client across renders; a new one each time would make the
  // effect below ask the server again. The token is read at each request, not captured here.
  const [client] = useState(() => calendarFeedClient(config.backendUrl, () => accounts.sessionToken()));
  // Null until the first answer. No action buttons are drawn meanwhile, so nothing is made or
  // dropped before the state is known.
  const [state, setState] = useState<FeedState | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // The answer may come after the sheet has closed; the cleanup clears this flag and the late
    // result is dropped.
    let live = true;
    client.state().then(
      (s) => live && setState(s),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [client]);

  // A failed call leaves the last state in place, so an address on screen survives a renewal that
  // did not go through.
  const run = async (call: () => Promise<FeedState>) => {
    try {
      setState(await call());
      setFailed(false);
    } catch {
      toast.showToast(FEED_FAILED_TOAST);
    }
  };
  const renew = async () => {
    // Only an active feed asks first, as its old address would stop working; the first address is
    // made without a question.
    if (state?.active && !(await dialogs.confirm({ ...FEED_RENEW_CONFIRM }))) return;
    await run(() => client.renew());
  };
  const copy = async (url: string) => {
    try {
      await navigator.clipboard.writeText(url);
      toast.showToast(FEED_COPIED_TOAST);
    } catch {
      // No clipboard here: the address stays on screen to be selected by hand.
    }
  };

  return (
    <SheetFrame title={FEED_ROW} testId="calendar-feed" onClose={close}>
      <div className="settings calendar-feed">
        <p className="calendar-feed-text">{FEED_INTRO}</p>
        {failed && !state && <p className="calendar-feed-text">{FEED_FAILED_TOAST}</p>}
        {state?.url && (
          <div className="calendar-feed-address">
            <code data-testid="calendar-feed-url">{state.url}</code>
            <p className="calendar-feed-text">{FEED_SHOWN_ONCE}</p>
            <IonButton
              size="small"
              onClick={() => void copy(state.url as string)}
              data-testid="calendar-feed-copy"
            >
              {FEED_COPY}
            </IonButton>
          </div>
        )}
        {state?.active && !state.url && <p className="calendar-feed-text">{FEED_ACTIVE}</p>}
        {state && (
          <div className="calendar-feed-actions">
            <WriteButton expand="block" onWrite={renew} data-testid="calendar-feed-make">
              {state.active ? FEED_RENEW : FEED_MAKE}
            </WriteButton>
            {state.active && (
              <WriteButton
                expand="block"
                fill="outline"
                color="danger"
                onWrite={() => run(() => client.drop())}
                data-testid="calendar-feed-off"
              >
                {FEED_OFF}
              </WriteButton>
            )}
          </div>
        )}
      </div>
    </SheetFrame>
  );
}
