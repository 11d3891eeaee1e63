import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../state/app-state';

export const AppStateContext = createContext<AppState | null>(null);

/** The app's state; the calling screen renders again after every change. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside the app');
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}
