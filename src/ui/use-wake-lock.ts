import { useEffect } from 'react';

interface WakeLockSentinel {
  release(): Promise<void>;
}
type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } };

/** Keeps the screen on while `active`, where the browser offers a wake lock. */
export function useWakeLock(active: boolean): void {
  useEffect(() => {
    const wakeLock = (navigator as WakeLockNavigator).wakeLock;
    if (!active || !wakeLock) return;
    let sentinel: WakeLockSentinel | null = null;
    let ended = false;
    wakeLock
      .request('screen')
      .then((s) => {
        if (ended) void s.release();
        else sentinel = s;
      })
      // Refused (battery saver, hidden page): the take goes on with the screen's own timeout.
      .catch(() => undefined);
    return () => {
      ended = true;
      void sentinel?.release().catch(() => undefined);
    };
  }, [active]);
}
