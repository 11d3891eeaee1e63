import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../state/app-state';
import type { AppEngines } from '../state/app-engines';

export const AppStateContext = createContext<AppState | null>(null);

/** The app's state; the calling screen renders again after every change. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside the app');
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}

/** The engines and services of the app's state (speech output, feedback); no render on state changes. */
export function useEngines(): AppEngines {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useEngines outside the app');
  return state.engines;
}
