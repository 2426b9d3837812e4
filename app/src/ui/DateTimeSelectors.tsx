/**
 * The tournament form's two small selectors, each a transparent overlay that can be swiped away: the
 * date selector refuses days before today and hands back the stored date with its local midnight;
 * the time selector offers whole hours only and hands back "HH:00".
 */
import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import {
  datePickerResult,
  isSelectableDay,
  isoDay,
  parsePickerDay,
  parseStoredDate,
  toWholeHour,
} from './dates';
import './forms.css';

export interface PickedDate {
  startDate: string;
  startTimeStamp: number;
}

/** The hour the time selector starts on when no time was chosen yet. */
export const DEFAULT_START_TIME = '10:00';

function SelectorFrame<T>({
  testId,
  answer,
  onClose,
  children,
}: {
  testId: string;
  /** What "Готово" hands back. */
  answer: () => T | undefined;
  /** Called once, when the overlay has gone: with the answer after "Готово", otherwise undefined. */
  onClose: (result: T | undefined) => void;
  children: ReactNode;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<T | undefined>(undefined);
  const finish = (value: T | undefined) => {
    result.current = value;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="tf-selector"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={() => onClose(result.current)}
      data-testid={testId}
    >
      <div className="tf-selector-card">
        {children}
        <div className="tf-selector-buttons">
          <IonButton
            fill="clear"
            color="medium"
            onClick={() => finish(undefined)}
            data-testid={`${testId}-cancel`}
          >
            Отмена
          </IonButton>
          <IonButton
            fill="clear"
            color="tertiary"
            strong
            onClick={() => finish(answer())}
            data-testid={`${testId}-done`}
          >
            Готово
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** `current` is the stored date the form holds; the picker starts there, or on today. */
export function DateSelector({
  current,
  onClose,
}: {
  current: string | undefined;
  onClose: (picked: PickedDate | undefined) => void;
}) {
  const today = new Date();
  const start = (() => {
    const stored = parseStoredDate(current);
    return stored && isSelectableDay(stored, today) ? stored : today;
  })();
  const [value, setValue] = useState<string>(isoDay(start));

  const answer = (): PickedDate | undefined => {
    const day = parsePickerDay(value);
    if (!day || !isSelectableDay(day)) return undefined;
    const { startDate, startTimestamp } = datePickerResult(day);
    return { startDate, startTimeStamp: startTimestamp };
  };

  return (
    <SelectorFrame testId="date-selector" answer={answer} onClose={onClose}>
      <IonDatetime
        presentation="date"
        color="tertiary"
        locale="ru-RU"
        firstDayOfWeek={1}
        min={isoDay(today)}
        max={`${today.getFullYear() + 5}-12-31`}
        value={value}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') setValue(v);
        }}
      />
    </SelectorFrame>
  );
}

/** `current` is the stored time the form holds; the picker starts there, or on 10:00. */
export function TimeSelector({
  current,
  onClose,
}: {
  current: string | undefined;
  onClose: (time: string | undefined) => void;
}) {
  const [value, setValue] = useState<string>(toWholeHour(current) ?? DEFAULT_START_TIME);

  return (
    <SelectorFrame testId="time-selector" answer={() => toWholeHour(value) ?? undefined} onClose={onClose}>
      <IonDatetime
        presentation="time"
        color="tertiary"
        locale="ru-RU"
        hourCycle="h23"
        minuteValues="0"
        preferWheel
        value={value}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') setValue(v);
        }}
      />
    </SelectorFrame>
  );
}
