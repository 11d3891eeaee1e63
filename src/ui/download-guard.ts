import { useEffect, useState } from 'react';
import { formatBytes } from '../base/format-bytes';
import { text, type UiLang } from '../base/text-table';
import { platform } from '../platform/platform';
import type { ConfirmOptions } from './dialogs/confirm-dialog';

export function useStorageAvailable(refreshKey: unknown): number | null {
  const [available, setAvailable] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    void platform()
      .storage.available()
      .then((bytes) => live && setAvailable(bytes));
    return () => {
      live = false;
    };
  }, [refreshKey]);
  return available;
}

let persistenceAsked = false;

/**
 * Checks a download of `bytes` before it starts: room on the device, the
 * user's consent on a metered connection, and persistent storage so the
 * browser does not evict the models. False when it must not start.
 */
export async function guardDownload(
  bytes: number,
  ask: (options: ConfirmOptions) => Promise<boolean>,
  tell: (message: string) => void,
  uiLang: UiLang,
): Promise<boolean> {
  const available = await platform().storage.available();
  if (available !== null && bytes > available) {
    tell(
      text(uiLang, 'storageTooLow', {
        needed: formatBytes(bytes, uiLang),
        available: formatBytes(available, uiLang),
      }),
    );
    return false;
  }
  if (bytes > 50 * 1024 * 1024 && platform().network.metered()) {
    const ok = await ask({
      title: text(uiLang, 'meteredTitle'),
      message: text(uiLang, 'meteredMessage', { size: formatBytes(bytes, uiLang) }),
      confirmLabel: text(uiLang, 'continueDownload'),
      uiLang,
    });
    if (!ok) return false;
  }
  if (!persistenceAsked) {
    persistenceAsked = true;
    await platform().storage.persist();
  }
  return true;
}
