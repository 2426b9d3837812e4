/*
 * Lets an administrator describe, add and remove the NTRP levels. The levels are read from the
 * items loader's store, while changes go straight to the tree under `ntrp/`. Adding and editing
 * share one dialog in describe, which tells them apart by whether it is given a key. What can be
 * added is the scale in NTRP_VALUES less the levels already listed, so a value is not offered
 * twice.
 */
import { IonFooter, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { NTRP_VALUES, ntrpNumber } from '@common/records';
import type { KeyedNtrp } from '../core/itemsLoader';
import { useServices } from '../shell/services';
import { SheetFrame } from '../ui/SheetFrame';
import { WriteButton } from '../ui/WriteButton';
import { WRITE_FAILED_TOAST } from '../ui/writeGuard';
import { LOAD_FAILED_TEXT } from './parts';

/** "Уровни NTRP": the levels and their descriptions that the wizard's cards and the filters show. */
export function NtrpSheet({ close }: { close: () => void }) {
  const { itemsLoader, tree, dialogs, toast } = useServices();
  const levels = useStore(itemsLoader.store, (s) => s.ntrp);
  const failed = useStore(itemsLoader.store, (s) => s.failed.ntrp === true);
  // Asks the loader for the levels when the sheet opens; they arrive through the store read above,
  // as does the failure flag.
  useEffect(() => itemsLoader.getNtrp(), [itemsLoader]);
  // Keeps the order of NTRP_VALUES. When it is empty the footer with the add button is not drawn.
  const missing = NTRP_VALUES.filter((v) => !levels.some((l) => l.value === v));

  // With a key it edits the text of that level; without one it creates a record from the value and
  // the text typed in.
  const describe = async (level: { value: string; text?: string }, key?: string) => {
    const answer = await dialogs.prompt({
      header: `Уровень ${level.value}`,
      fields: [{ name: 'text', type: 'textarea', placeholder: 'Описание', value: level.text ?? '' }],
      confirmText: 'Сохранить',
      cancelText: 'Отмена',
    });
    if (!answer) return;
    const text = (answer.text ?? '').trim();
    try {
      // Writes the text alone, so the level's value and key stay as they are.
      if (key) await tree.set(`ntrp/${key}/text`, text);
      // A new level takes the next free integer key, so that the list stays in order of the scale.
      else {
        const used = new Set(levels.map((l) => l.key));
        // Starts from the value's place in the scale. It is found there because a new value comes
        // from `missing`, which is filtered from NTRP_VALUES.
        let next = NTRP_VALUES.indexOf(level.value as (typeof NTRP_VALUES)[number]);
        // Steps by 100 past taken keys, so an existing level is not overwritten: for the value at
        // index 2 with keys 2 and 102 in use, the new key is 202.
        while (used.has(String(next))) next += 100;
        await tree.set(`ntrp/${next}`, { value: level.value, text });
      }
    } catch {
      toast.showToast(WRITE_FAILED_TOAST);
    }
  };

  // Offers the missing values as buttons and passes the chosen one on to describe. Nothing is
  // written until that dialog is confirmed, so backing out at either step leaves the list
  // unchanged.
  const add = async () => {
    if (missing.length === 0) return;
    const choice = await dialogs.actionSheet({
      header: 'Добавить уровень',
      buttons: [...missing.map((text) => ({ text })), { text: 'Отмена', role: 'cancel' }],
    });
    // The answer is the button's index, so the buttons must keep the order of `missing`. "Отмена"
    // comes last: with three missing values its index is 3, missing[3] is undefined and nothing
    // follows.
    const value = missing[choice];
    if (value !== undefined) await describe({ value });
  };

  // Removes the whole record with its description. The value can be added again once the store no
  // longer lists it, but its text has to be typed anew.
  const remove = async (level: KeyedNtrp) => {
    const yes = await dialogs.confirm({
      header: 'Удаление уровня',
      message: `Убрать уровень ${level.value} из списка?`,
      confirmText: 'Да, убрать',
      cancelText: 'Отмена',
    });
    if (yes) await tree.remove(`ntrp/${level.key}`).catch(() => toast.showToast(WRITE_FAILED_TOAST));
  };

  return (
    <SheetFrame
      title="Уровни NTRP"
      testId="console-ntrp"
      onClose={close}
      footer={
        missing.length > 0 && (
          <IonFooter className="ion-no-border">
            <IonToolbar style={{ padding: '0 12px' }}>
              <WriteButton expand="block" onWrite={add} data-testid="ntrp-add">
                Добавить уровень
              </WriteButton>
            </IonToolbar>
          </IonFooter>
        )
      }
    >
      <div className="console">
        {failed && (
          <div className="console-error" role="alert">
            {LOAD_FAILED_TEXT}
          </div>
        )}
        {[...levels]
          .sort((a, b) => ntrpNumber(a.value) - ntrpNumber(b.value))
          .map((l) => (
            <div className="console-card" key={l.key} data-testid="ntrp-row">
              <div className="console-card-title">{l.value}</div>
              <div className="console-line" style={{ whiteSpace: 'pre-line' }}>
                {l.text}
              </div>
              <div className="console-actions">
                <WriteButton
                  size="small"
                  fill="outline"
                  onWrite={() => describe(l, l.key)}
                  data-testid="ntrp-edit"
                >
                  Изменить
                </WriteButton>
                <WriteButton
                  size="small"
                  fill="outline"
                  color="danger"
                  onWrite={() => remove(l)}
                  data-testid="ntrp-remove"
                >
                  Убрать
                </WriteButton>
              </div>
            </div>
          ))}
      </div>
    </SheetFrame>
  );
}
