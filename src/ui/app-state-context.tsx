import { createContext, useCallback, useContext, useDeferredValue, useSyncExternalStore } from 'react';
import type { AppSlice, AppState } from '../state/app-state';
import type { AppEngines } from '../state/app-engines';

export const AppStateContext = createContext<AppState | null>(null);

/**
 * The app's state; the calling screen renders again after every change of
 * the slices it names (of any piece when it names none).
 */
export function useAppState(...slices: AppSlice[]): AppState {
  return useSliceVersion(slices).state;
}

/**
 * The app's state and a version of the slices it names that follows their
 * changes a moment later: a screen that renders its page from the version
 * (a memoised page) renders it in slices React can interrupt, so that no
 * change of the state waits for the whole page in one task.
 */
export function useDeferredAppState(...slices: AppSlice[]): { state: AppState; version: string } {
  const { state, version } = useSliceVersion(slices);
  return { state, version: useDeferredValue(version) };
}

function useSliceVersion(slices: AppSlice[]): { state: AppState; version: string } {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside the app');
  const key = slices.join(' ');
  const subscribe = useCallback(
    (listener: () => void) => {
      if (key === '') return state.subscribe(listener);
      const stops = key.split(' ').map((slice) => state[slice as AppSlice].subscribe(listener));
      return () => stops.forEach((stop) => stop());
    },
    [state, key],
  );
  const snapshot = useCallback(
    () =>
      key === ''
        ? String(state.getVersion())
        : key
            .split(' ')
            .map((slice) => state[slice as AppSlice].getVersion())
            .join(' '),
    [state, key],
  );
  return { state, version: useSyncExternalStore(subscribe, snapshot) };
}

/** The engines and services of the app's state (speech output, feedback); no render on state changes. */
export function useEngines(): AppEngines {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useEngines outside the app');
  return state.engines;
}
