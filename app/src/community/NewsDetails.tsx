/**
 * A news item's details: the cover (a tap opens it full screen) and the formatted body; for
 * administrators the red bin that deletes the item after a confirmation.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, trashOutline } from 'ionicons/icons';
import { useMemo, type MouseEvent } from 'react';
import { useStore } from 'zustand';
import { httpUrl } from '@common/urls';
import { useServices } from '../shell/services';
import { useWriteGuard } from '../ui/WriteButton';
import type { KeyedNews } from './newsLoader';
import { safeNewsHtml } from './safeHtml';
import './community.css';

export const NEWS_REMOVED = 'Новость удалена';
export const NEWS_REMOVE_FAILED = 'Не удалось удалить новость, попробуйте еще раз';

export function NewsDetails({ item, onClose }: { item: KeyedNews; onClose: () => void }) {
  const { profileLoader, dialogs, backendActions, toast, imageViewer, opener } = useServices();
  const admin = useStore(profileLoader.store, (s) => s.profile?.admin === true);
  const { busy, run } = useWriteGuard();
  const body = useMemo(() => safeNewsHtml(item.body), [item.body]);

  // One guard over the confirmation and the removal: a second tap opens no second dialog.
  const removeNews = () =>
    run(async () => {
      const yes = await dialogs.confirm({
        header: 'Удаление новости',
        message: 'Вы действительно хотите удалить новость?',
        confirmText: 'Да, удалить',
        cancelText: 'Отмена',
      });
      if (!yes) return;
      try {
        await backendActions.removeItemFromDatabase('news', item.key);
      } catch {
        toast.showToast(NEWS_REMOVE_FAILED);
        return;
      }
      onClose();
      toast.showToast(NEWS_REMOVED);
    });

  // Links of the body leave the app; only http(s) ones survive the cleaning, checked once more.
  const onBodyClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest('a');
    if (!link) return;
    event.preventDefault();
    const url = httpUrl(link.getAttribute('href'));
    if (url) void opener.openExternal(url).catch(() => undefined);
  };

  return (
    <IonContent className="app-surface" data-testid="news-details">
      <div className="ndetails-bar">
        <IonButton
          className="ndetails-round"
          size="small"
          color="light"
          shape="round"
          data-testid="news-details-back"
          aria-label="Назад"
          onClick={onClose}
        >
          <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
        </IonButton>
        {admin && (
          <IonButton
            className="ndetails-round"
            size="small"
            color="danger"
            shape="round"
            disabled={busy}
            data-testid="news-delete"
            aria-label="Удалить новость"
            onClick={() => void removeNews()}
          >
            {busy ? (
              <IonSpinner name="crescent" />
            ) : (
              <IonIcon slot="icon-only" aria-hidden="true" icon={trashOutline} />
            )}
          </IonButton>
        )}
      </div>
      {item.photoUrl ? (
        <button
          type="button"
          className="ndetails-cover"
          data-testid="news-cover"
          aria-label="Открыть обложку"
          onClick={() => void imageViewer.openSingleImage(item.photoUrl as string)}
        >
          <img src={item.photoUrl} alt="" />
        </button>
      ) : null}
      <div
        className="ndetails-body rich-text"
        data-testid="news-body"
        onClick={onBodyClick}
        dangerouslySetInnerHTML={{ __html: body }}
      />
    </IonContent>
  );
}
