import { useEffect, useState, type ReactNode } from 'react';
import type { TournamentScreenModel } from './screenModel';

/** Ties a sheet opened over the tournament screen to that screen: it closes when the screen goes. */
export function HeldSheet(props: { model: TournamentScreenModel; close: () => void; children: ReactNode }) {
  // Every close function of one sheet dismisses the same modal, so the first one serves.
  const [close] = useState(() => props.close);
  const { model } = props;
  useEffect(() => model.holdSheet(close), [model, close]);
  return <>{props.children}</>;
}
