/*
 * Shows the pending account deletions live and lets an administrator hasten or decline one. The
 * list comes from a subscription to `deletionRequests`, and both actions write to that same path,
 * so cards change or vanish through the subscription and not by local edits. A request's key is
 * the player's uid: it finds the name, the path to write and the receiver of the notice. One clock
 * in the sheet serves the cards' time left.
 */
import { useEffect, useState } from 'react';
import type { DeletionRequest } from '@common/records';
import type { WithKey } from '../core/ports';
import { useServices } from '../shell/services';
import { SheetFrame } from '../ui/SheetFrame';
import { WriteButton } from '../ui/WriteButton';
import { WRITE_FAILED_TOAST } from '../ui/writeGuard';
import { dateTime, DECLINE_NOTICE, timeLeft } from './consoleModel';
import { LOAD_FAILED_TEXT } from './parts';

/** A `dueAt` before any server's clock: the schedule carries the request out at its next look. */
const CARRY_OUT_NOW = 0;

/** How often the time left is drawn again. */
const CLOCK_MS = 15_000;

/**
 * Keeps the time as state, so a tick redraws the calling component and timeLeft is worked out
 * afresh even when no record has changed.
 */
function useNow(): number {
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    // Without this the timer would keep running after the sheet is closed.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * Follows one player's name by its own subscription. A missing name, an empty one and a failed
 * read all end in the placeholder, which also stands while the name is still loading.
 */
function PlayerName({ uid }: { uid: string }) {
  const { tree } = useServices();
  const [name, setName] = useState<string | undefined>();
  useEffect(
    () => tree.subscribeRecord<string>(`users/${uid}/name`, setName, () => setName(undefined)),
    [tree, uid],
  );
  return <>{name || 'Без имени'}</>;
}

/** "Запросы на удаление": each request with its time left; carried out now, or declined. */
export function DeletionRequestsSheet({ close }: { close: () => void }) {
  const { tree, dialogs, toast, functions } = useServices();
  // Null means that no list has arrived yet, so "Запросов нет" is not shown while loading; an
  // empty array is a real answer.
  const [requests, setRequests] = useState<WithKey<DeletionRequest>[] | null>(null);
  const [failed, setFailed] = useState(false);
  const now = useNow();

  useEffect(
    () =>
      tree.subscribeList<DeletionRequest>(
        'deletionRequests',
        (list) => {
          // A list that arrives after a failure clears the message; until then the last known
          // cards stay on screen below it.
          setFailed(false);
          // Oldest request first. The copy keeps sort, which works in place, from reordering the
          // array the tree handed over.
          setRequests([...list].sort((a, b) => a.timestamp - b.timestamp));
        },
        () => setFailed(true),
      ),
    [tree],
  );

  // Removes no account itself: it sets the request's `dueAt` to 0 and leaves the work to the
  // schedule. With 0 the time left is negative, so timeLeft gives "удаляется сейчас" for as long
  // as the request stays listed.
  const deleteNow = async (r: WithKey<DeletionRequest>) => {
    const yes = await dialogs.confirm({
      header: 'Удаление аккаунта',
      message: `Удалить аккаунт ${r.email} сейчас? Данное действие необратимо`,
      confirmText: 'Да, удалить',
      cancelText: 'Отмена',
    });
    if (!yes) return;
    try {
      // The earliest time there is: due at once whatever the phone's clock says.
      await tree.set(`deletionRequests/${r.key}/dueAt`, CARRY_OUT_NOW);
      toast.showToast('Аккаунт будет удален в течение нескольких секунд');
    } catch {
      toast.showToast(WRITE_FAILED_TOAST);
    }
  };

  const decline = async (r: WithKey<DeletionRequest>) => {
    const yes = await dialogs.confirm({
      header: 'Отклонить запрос',
      message: `Сохранить аккаунт ${r.email} и сообщить игроку?`,
      confirmText: 'Отклонить',
      cancelText: 'Отмена',
    });
    if (!yes) return;
    try {
      // The removal comes first, and a failure ends the method here, so the player is not told of
      // a refusal that did not take effect.
      await tree.remove(`deletionRequests/${r.key}`);
    } catch {
      toast.showToast(WRITE_FAILED_TOAST);
      return;
    }
    // The request is gone either way; the notice is a courtesy that may be sent again by hand.
    await functions
      .call('sendNotificationByUid', { ...DECLINE_NOTICE, uid: r.key })
      .then(() => toast.showToast('Запрос отклонен'))
      .catch(() => toast.showToast('Запрос отклонен, но уведомление не отправлено'));
  };

  return (
    <SheetFrame title="Запросы на удаление" testId="console-requests" onClose={close}>
      <div className="console">
        {failed && (
          <div className="console-error" role="alert">
            {LOAD_FAILED_TEXT}
          </div>
        )}
        {requests?.length === 0 && <div className="console-empty">Запросов нет</div>}
        {requests?.map((r) => (
          <div className="console-card" key={r.key} data-testid="deletion-request">
            <div className="console-card-title">
              <PlayerName uid={r.key} />
            </div>
            <div className="console-muted">{r.email}</div>
            <div className="console-line">Причина: {r.reason}</div>
            <div className="console-line console-muted">
              {dateTime(r.timestamp)} · <span data-testid="deletion-left">{timeLeft(r.dueAt, now)}</span>
            </div>
            <div className="console-actions">
              <WriteButton
                color="danger"
                size="small"
                onWrite={() => deleteNow(r)}
                data-testid="deletion-now"
              >
                Удалить сейчас
              </WriteButton>
              <WriteButton
                fill="outline"
                size="small"
                onWrite={() => decline(r)}
                data-testid="deletion-decline"
              >
                Отклонить
              </WriteButton>
            </div>
          </div>
        ))}
      </div>
    </SheetFrame>
  );
}
