import { useSyncExternalStore } from 'react';
import type { ScreenState, TournamentScreenModel } from './screenModel';

/** The screen's state, redrawn on every change (also inside sheets opened from the screen). */
export function useScreenState(model: TournamentScreenModel): ScreenState {
  return useSyncExternalStore(model.subscribe, model.getState);
}
