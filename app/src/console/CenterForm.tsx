import { IonButton, IonFooter, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { useStore } from 'zustand';
import type { KeyedCenter } from '../core/itemsLoader';
import { useServices } from '../shell/services';
import { SheetFrame } from '../ui/SheetFrame';
import { useWriteGuard, WriteButton } from '../ui/WriteButton';
import { WRITE_FAILED_TOAST } from '../ui/writeGuard';
import { centerDraft, centerProblem, centerRecord, type CenterDraft } from './consoleModel';

type TextField = 'name' | 'address' | 'website' | 'instagram' | 'description';

/** Adds a centre, or edits or deletes one, with every field of the directory's record. */
export function CenterForm({ center, close }: { center?: KeyedCenter; close: () => void }) {
  const { tree, toast, dialogs, itemsLoader, photoService, backendActions } = useServices();
  const centers = useStore(itemsLoader.store, (s) => s.centers);
  const cities = useStore(itemsLoader.store, (s) => s.cities);
  const [draft, setDraft] = useState<CenterDraft>(() => centerDraft(center));
  const upload = useWriteGuard();
  const put = (fields: Partial<CenterDraft>) => setDraft((d) => ({ ...d, ...fields }));

  const text = (name: TextField, label: string, multiline = false) => (
    <label className="console-field">
      <span>{label}</span>
      {multiline ? (
        <textarea
          className="console-input"
          value={draft[name]}
          onChange={(e) => put({ [name]: e.target.value })}
          data-testid={`center-${name}`}
        />
      ) : (
        <input
          className="console-input"
          value={draft[name]}
          onChange={(e) => put({ [name]: e.target.value })}
          data-testid={`center-${name}`}
        />
      )}
    </label>
  );

  // Photos are uploaded one by one and kept in the order they were added: the first is the card's.
  const addPhoto = () =>
    upload.run(async () => {
      const photo = await photoService.choosePhoto().catch(() => null);
      if (!photo) return;
      const result = await backendActions.uploadSingleImageToStorage(photo).catch(() => null);
      if (result) setDraft((d) => ({ ...d, photos: [...d.photos, result.url] }));
    });

  const save = async () => {
    const problem = centerProblem(draft, centers, center?.key);
    if (problem) {
      toast.showToast(problem);
      return;
    }
    try {
      if (center) await tree.set(`centers/${center.key}`, centerRecord(draft));
      else await tree.push('centers', centerRecord(draft));
      toast.showToast(center ? 'Центр сохранен' : 'Центр добавлен');
      close();
    } catch {
      toast.showToast(WRITE_FAILED_TOAST);
    }
  };

  const remove = async () => {
    if (!center) return;
    const yes = await dialogs.confirm({
      header: 'Удаление центра',
      message: `Удалить «${center.name}»?`,
      confirmText: 'Да, удалить',
      cancelText: 'Отмена',
    });
    if (!yes) return;
    try {
      await tree.remove(`centers/${center.key}`);
      toast.showToast('Центр удален');
      close();
    } catch {
      toast.showToast(WRITE_FAILED_TOAST);
    }
  };

  return (
    <SheetFrame
      title={center ? 'Центр' : 'Новый центр'}
      testId="center-form"
      onClose={close}
      footer={
        <IonFooter className="ion-no-border">
          <IonToolbar style={{ padding: '0 12px' }}>
            <WriteButton expand="block" onWrite={save} busy={upload.busy} data-testid="center-save">
              Сохранить
            </WriteButton>
          </IonToolbar>
        </IonFooter>
      }
    >
      <div className="console">
        {text('name', 'Название')}
        <label className="console-field">
          <span>Город</span>
          <select
            className="console-input"
            value={draft.city}
            onChange={(e) => put({ city: e.target.value })}
            data-testid="center-city"
          >
            <option value="">Не выбран</option>
            {cities.map((c) => (
              <option key={c.key} value={c.name}>
                {c.name}
              </option>
            ))}
            {draft.city !== '' && !cities.some((c) => c.name === draft.city) && (
              <option value={draft.city}>{draft.city}</option>
            )}
          </select>
        </label>
        {text('address', 'Адрес')}
        <div className="console-field">
          <span>Фото</span>
          <div className="console-photos">
            {draft.photos.map((url, i) => (
              <div className="console-photo" key={`${url}-${i}`} data-testid="center-photo">
                <img src={url} alt="" />
                <span className="console-photo-index">{i + 1}</span>
                <button
                  type="button"
                  aria-label="Убрать фото"
                  onClick={() => put({ photos: draft.photos.filter((_, j) => j !== i) })}
                >
                  ×
                </button>
              </div>
            ))}
          </div>
          <IonButton
            fill="outline"
            size="small"
            disabled={upload.busy}
            onClick={() => void addPhoto()}
            data-testid="center-photo-add"
          >
            Добавить фото
          </IonButton>
        </div>
        <div className="console-field">
          <span>Контакты</span>
          {draft.contacts.map((c, i) => (
            <div className="console-contact" key={i}>
              <input
                className="console-input"
                placeholder="Номер"
                aria-label="Номер"
                value={c.number}
                onChange={(e) =>
                  put({
                    contacts: draft.contacts.map((x, j) => (j === i ? { ...x, number: e.target.value } : x)),
                  })
                }
                data-testid="center-contact-number"
              />
              <input
                className="console-input"
                placeholder="Имя"
                aria-label="Имя"
                value={c.name}
                onChange={(e) =>
                  put({
                    contacts: draft.contacts.map((x, j) => (j === i ? { ...x, name: e.target.value } : x)),
                  })
                }
                data-testid="center-contact-name"
              />
              <IonButton
                fill="clear"
                aria-label="Убрать контакт"
                onClick={() => put({ contacts: draft.contacts.filter((_, j) => j !== i) })}
              >
                ×
              </IonButton>
            </div>
          ))}
          <IonButton
            fill="outline"
            size="small"
            onClick={() => put({ contacts: [...draft.contacts, { number: '', name: '' }] })}
            data-testid="center-contact-add"
          >
            Добавить контакт
          </IonButton>
        </div>
        {text('website', 'Сайт')}
        {text('instagram', 'Instagram')}
        {text('description', 'Описание', true)}
        {center && (
          <WriteButton
            color="danger"
            fill="outline"
            expand="block"
            onWrite={remove}
            data-testid="center-delete"
          >
            Удалить центр
          </WriteButton>
        )}
      </div>
    </SheetFrame>
  );
}
