/*
 * Reads the administrators' journal page by page over the admin service and shows it as cards. One
 * loader serves the first page, the refresh button and "Показать еще": without a cursor it
 * replaces the entries, with one it appends older ones. Nothing is subscribed, so new actions
 * appear after a refresh.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import type { AuditRecord } from '@common/http/admin';
import { useServices } from '../shell/services';
import { SheetFrame } from '../ui/SheetFrame';
import { dateTime, journalLine } from './consoleModel';
import { LOAD_FAILED_TEXT } from './parts';

/** Entries one page of the journal shows. */
const PAGE = 50;

/** "Журнал": every administrator's action, newest first. */
export function JournalSheet({ close }: { close: () => void }) {
  const { admin } = useServices();
  const [entries, setEntries] = useState<AuditRecord[]>([]);
  // Whether an older page may exist, judged by the size of the last page loaded.
  const [more, setMore] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  // Memoised because the effect below depends on it: a new function on each render would start the
  // load again after its own state changes, without end.
  const load = useCallback(
    async (before?: number) => {
      setBusy(true);
      setFailed(false);
      try {
        // `before` is the id of the last entry shown; for the first page the field is left out
        // altogether.
        const page = await admin.journal({ limit: PAGE, ...(before === undefined ? {} : { before }) });
        setEntries((old) => (before === undefined ? page : [...old, ...page]));
        // A full page suggests there is more. With 120 entries the pages hold 50, 50 and 20, and
        // the third hides the button; with exactly 100, a third, empty page does.
        setMore(page.length === PAGE);
      } catch {
        // The entries and `more` stay as they were, so the same page can be asked for again.
        setFailed(true);
      } finally {
        setBusy(false);
      }
    },
    [admin],
  );
  useEffect(() => void load(), [load]);

  return (
    <SheetFrame
      title="Журнал"
      testId="console-journal"
      onClose={close}
      toolbarExtra={
        <div style={{ padding: '0 12px 6px', textAlign: 'right' }}>
          <IonButton
            size="small"
            fill="clear"
            disabled={busy}
            onClick={() => void load()}
            data-testid="journal-refresh"
          >
            Обновить
          </IonButton>
        </div>
      }
    >
      <div className="console">
        {failed && (
          <div className="console-error" role="alert">
            {LOAD_FAILED_TEXT}
          </div>
        )}
        {entries.length === 0 && !busy && !failed && <div className="console-empty">Записей нет</div>}
        {entries.map((e) => (
          <div className="console-card" key={e.id} data-testid="journal-entry">
            <div className="console-muted">{dateTime(e.at)}</div>
            <div className="console-line">{journalLine(e)}</div>
            {e.detail && <div className="console-line console-muted">{e.detail}</div>}
          </div>
        ))}
        {busy && (
          <div className="console-empty">
            <IonSpinner name="crescent" />
          </div>
        )}
        {more && !busy && (
          <IonButton expand="block" fill="outline" onClick={() => void load(entries.at(-1)?.id)}>
            Показать еще
          </IonButton>
        )}
      </div>
    </SheetFrame>
  );
}
