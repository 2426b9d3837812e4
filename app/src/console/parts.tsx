/** Parts the console's screens share: the player search, a list's empty and failed states. */
import { IonButton, IonSpinner } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import type { PlayerHit } from '@common/http/admin';
import { useServices } from '../shell/services';

export const SEARCH_FAILED = 'Не удалось выполнить поиск, попробуйте еще раз';
export const LOAD_FAILED_TEXT = 'Не удалось загрузить данные, попробуйте еще раз';

/** Finds players by name or e-mail; `children` draws each hit. */
export function PlayerSearch({
  children,
  testId,
  refresh = 0,
}: {
  /**
   * `again` repeats the search the hits came from, so a row can refresh itself after a write.
   */
  children: (hit: PlayerHit, again: () => void) => ReactNode;
  testId: string;
  /** Changing it runs the last search again (after a write). */
  refresh?: number;
}) {
  const { admin } = useServices();
  const [text, setText] = useState('');
  // Null until a first search succeeds, so "Никого не нашли" does not appear before anything was
  // asked.
  const [hits, setHits] = useState<PlayerHit[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // The last query sent, kept apart from the text in the box: editing the box without submitting
  // does not change what a repeat looks for.
  const [asked, setAsked] = useState('');
  const [seen, setSeen] = useState(refresh);

  // Blank queries are ignored. While a search runs, and after it fails, the earlier hits stay on
  // screen.
  const search = async (query: string) => {
    if (query.trim() === '') return;
    setBusy(true);
    setFailed(false);
    setAsked(query);
    try {
      setHits(await admin.findPlayers(query.trim()));
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };
  // Compares during render to notice a changed `refresh`. `seen` starts equal to it, so nothing
  // runs on mount, and it is updated first, so the next render finds the two equal and does not
  // search again.
  if (seen !== refresh) {
    setSeen(refresh);
    if (asked) void search(asked);
  }

  return (
    <>
      <form
        className="console-search"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void search(text);
        }}
      >
        <input
          className="console-input"
          type="search"
          placeholder="Имя или e-mail"
          aria-label="Имя или e-mail"
          value={text}
          onChange={(e) => setText(e.target.value)}
          data-testid={`${testId}-query`}
        />
        <IonButton type="submit" disabled={busy || text.trim() === ''} data-testid={`${testId}-find`}>
          {busy ? <IonSpinner name="crescent" /> : 'Найти'}
        </IonButton>
      </form>
      {failed && (
        <div className="console-error" role="alert">
          {SEARCH_FAILED}
        </div>
      )}
      {hits !== null && hits.length === 0 && !failed && <div className="console-empty">Никого не нашли</div>}
      {hits?.map((hit) => (
        <div className="console-card" key={hit.uid} data-testid={`${testId}-hit`}>
          {children(hit, () => void search(asked))}
        </div>
      ))}
    </>
  );
}

/**
 * Uses || and not ??, so empty strings get the placeholders as well as absent values.
 */
export function PlayerTitle({ hit }: { hit: PlayerHit }) {
  return (
    <>
      <div className="console-card-title">{hit.name || 'Без имени'}</div>
      <div className="console-muted">{hit.email || 'нет e-mail'}</div>
    </>
  );
}
