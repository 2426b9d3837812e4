import { IonFooter, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import type { KeyedCity } from '../core/itemsLoader';
import { useServices } from '../shell/services';
import { SheetFrame } from '../ui/SheetFrame';
import { WriteButton } from '../ui/WriteButton';
import { WRITE_FAILED_TOAST } from '../ui/writeGuard';
import { cityProblem } from './consoleModel';
import { LOAD_FAILED_TEXT } from './parts';

/** "Города": the cities the wizard, the filters and the centres offer. */
export function CitiesSheet({ close }: { close: () => void }) {
  const { itemsLoader, tree, dialogs, toast } = useServices();
  const cities = useStore(itemsLoader.store, (s) => s.cities);
  const failed = useStore(itemsLoader.store, (s) => s.failed.cities === true);
  useEffect(() => itemsLoader.getCities(), [itemsLoader]);

  const ask = async (city?: KeyedCity) => {
    const answer = await dialogs.prompt({
      header: city ? 'Город' : 'Новый город',
      fields: [{ name: 'name', placeholder: 'Название', value: city?.name ?? '' }],
      confirmText: 'Сохранить',
      cancelText: 'Отмена',
    });
    if (!answer) return;
    const name = (answer.name ?? '').trim();
    const problem = cityProblem(name, cities, city?.key);
    if (problem) {
      toast.showToast(problem);
      return;
    }
    try {
      if (city) await tree.set(`cities/${city.key}/name`, name);
      else await tree.push('cities', { name });
    } catch {
      toast.showToast(WRITE_FAILED_TOAST);
    }
  };

  const remove = async (city: KeyedCity) => {
    const yes = await dialogs.confirm({
      header: 'Удаление города',
      message: `Удалить город «${city.name}»? Профили и турниры сохранят его название`,
      confirmText: 'Да, удалить',
      cancelText: 'Отмена',
    });
    if (!yes) return;
    await tree.remove(`cities/${city.key}`).catch(() => toast.showToast(WRITE_FAILED_TOAST));
  };

  return (
    <SheetFrame
      title="Города"
      testId="console-cities"
      onClose={close}
      footer={
        <IonFooter className="ion-no-border">
          <IonToolbar style={{ padding: '0 12px' }}>
            <WriteButton expand="block" onWrite={() => ask()} data-testid="city-add">
              Добавить город
            </WriteButton>
          </IonToolbar>
        </IonFooter>
      }
    >
      <div className="console">
        {failed && (
          <div className="console-error" role="alert">
            {LOAD_FAILED_TEXT}
          </div>
        )}
        {cities.map((c) => (
          <div className="console-card console-toggle-row" key={c.key} data-testid="city-row">
            <div className="console-card-title">{c.name}</div>
            <div className="console-actions" style={{ marginTop: 0 }}>
              <WriteButton size="small" fill="outline" onWrite={() => ask(c)} data-testid="city-edit">
                Изменить
              </WriteButton>
              <WriteButton
                size="small"
                fill="outline"
                color="danger"
                onWrite={() => remove(c)}
                data-testid="city-remove"
              >
                Удалить
              </WriteButton>
            </div>
          </div>
        ))}
        {cities.length === 0 && !failed && <div className="console-empty">Городов нет</div>}
      </div>
    </SheetFrame>
  );
}
