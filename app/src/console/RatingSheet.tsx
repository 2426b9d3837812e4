/*
 * Finds players through PlayerSearch and lets an administrator overwrite a player's rating. For
 * each hit the search calls back with the player and an `again` function, and RatingRow draws
 * them. A change goes from the prompt through ratingInput to the player's record in the tree, and
 * then `again` repeats the search.
 */
import type { PlayerHit } from '@common/http/admin';
import { useServices } from '../shell/services';
import { SheetFrame } from '../ui/SheetFrame';
import { WriteButton } from '../ui/WriteButton';
import { WRITE_FAILED_TOAST } from '../ui/writeGuard';
import { ratingInput } from './consoleModel';
import { PlayerSearch, PlayerTitle } from './parts';

/**
 * Holds no copy of the rating: the number shown is the one in `hit`, so it changes when the search
 * delivers a new hit. A player without a rating is shown, and offered for editing, as 0.
 */
function RatingRow({ hit, again }: { hit: PlayerHit; again: () => void }) {
  const { tree, toast, dialogs } = useServices();
  const change = async () => {
    const answer = await dialogs.prompt({
      header: 'Рейтинг',
      message: hit.name || hit.email,
      fields: [{ name: 'rating', placeholder: 'Очки', value: String(hit.rating ?? 0) }],
      confirmText: 'Сохранить',
      cancelText: 'Отмена',
    });
    if (!answer) return;
    // Checked before writing, so a wrong entry gets its own message and not the general one for a
    // failed write. The dialog is closed by then and has to be opened again.
    const input = ratingInput(answer.rating ?? '');
    if ('problem' in input) {
      toast.showToast(input.problem);
      return;
    }
    try {
      await tree.set(`users/${hit.uid}/rating`, input.rating);
      toast.showToast('Рейтинг сохранен');
      // Reached after a successful write only; without it the row would go on showing the old
      // number.
      again();
    } catch {
      toast.showToast(WRITE_FAILED_TOAST);
    }
  };
  return (
    <div className="console-toggle-row">
      <div>
        <PlayerTitle hit={hit} />
        <div className="console-line">
          Очки: <strong data-testid="rating-value">{hit.rating ?? 0}</strong>
        </div>
      </div>
      <WriteButton size="small" fill="outline" onWrite={change} data-testid="rating-change">
        Изменить
      </WriteButton>
    </div>
  );
}

/** "Рейтинг": a player's rating set by hand; places follow on the server. */
export function RatingSheet({ close }: { close: () => void }) {
  return (
    <SheetFrame title="Рейтинг" testId="console-rating" onClose={close}>
      <div className="console">
        <div className="console-muted" style={{ marginBottom: 10 }}>
          Очки, заданные вручную, станут основой для следующих начислений; места пересчитываются сами.
        </div>
        <PlayerSearch testId="rating-search">
          {(hit, again) => <RatingRow hit={hit} again={again} />}
        </PlayerSearch>
      </div>
    </SheetFrame>
  );
}
