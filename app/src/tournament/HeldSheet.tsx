import { useCallback, type ReactNode } from 'react';
import { Held } from '../ui/Held';
import type { TournamentScreenModel } from './screenModel';

/** Ties a sheet opened over the tournament screen to that screen: it closes when the screen goes. */
export function HeldSheet(props: { model: TournamentScreenModel; close: () => void; children: ReactNode }) {
  const { model } = props;
  const hold = useCallback((close: () => void) => model.holdSheet(close), [model]);
  return (
    <Held hold={hold} close={props.close}>
      {props.children}
    </Held>
  );
}
