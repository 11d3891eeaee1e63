import { createContext, useContext } from 'react';

export const RestartContext = createContext<() => Promise<void>>(async () => undefined);

/** Restarts the whole interface with a fresh state built from the stored settings. */
export function useRestart(): () => Promise<void> {
  return useContext(RestartContext);
}
