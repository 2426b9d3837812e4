import { IonSelect, IonSelectOption } from '@ionic/react';
import './forms.css';

export interface SelectChoice {
  value: string;
  label: string;
  /** React key when two choices may share a value (records with the same name). */
  key?: string;
}

/** A select of the browse screens: its choices in an action sheet with "Отмена". */
export function ActionSheetSelect(props: {
  className?: string;
  label: string;
  placeholder?: string;
  testId: string;
  value: string | undefined;
  options: readonly SelectChoice[];
  onChange: (value: string) => void;
  onDismiss?: () => void;
}) {
  return (
    <IonSelect
      className={props.className ? `app-select ${props.className}` : 'app-select'}
      interface="action-sheet"
      cancelText="Отмена"
      placeholder={props.placeholder}
      value={props.value}
      aria-label={props.label}
      data-testid={props.testId}
      onIonChange={(e) => props.onChange(e.detail.value as string)}
      onIonDismiss={props.onDismiss}
    >
      {props.options.map((o) => (
        <IonSelectOption key={o.key ?? o.value} value={o.value}>
          {o.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** Choices whose label is their value. */
export const plainChoices = (values: readonly string[]): SelectChoice[] =>
  values.map((value) => ({ value, label: value }));
