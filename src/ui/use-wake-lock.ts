import { useEffect } from 'react';
import { platform } from '../platform/platform';

/** Keeps the screen on while `active`, where the host offers a wake lock. */
export function useWakeLock(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    let release: (() => Promise<void>) | null = null;
    let ended = false;
    platform()
      .wakeLock.keepScreenOn()
      .then((r) => {
        if (ended) void r?.();
        else release = r;
      })
      // Refused (battery saver, hidden page): the take goes on with the screen's own timeout.
      .catch(() => undefined);
    return () => {
      ended = true;
      void release?.().catch(() => undefined);
    };
  }, [active]);
}
