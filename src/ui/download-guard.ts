import { useEffect, useState } from 'react';
import { formatBytes } from '../base/format-bytes';
import { text, type UiLang } from '../base/text-table';
import type { ConfirmOptions } from './dialogs/confirm-dialog';

interface NetworkInformation {
  type?: string;
  saveData?: boolean;
  effectiveType?: string;
}
type ConnectionNavigator = Navigator & { connection?: NetworkInformation };

/** Bytes the page may still store, or null where the browser does not say. */
export async function storageAvailable(): Promise<number | null> {
  const estimate = await navigator.storage?.estimate?.().catch(() => null);
  if (!estimate?.quota) return null;
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

export function useStorageAvailable(refreshKey: unknown): number | null {
  const [available, setAvailable] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    void storageAvailable().then((bytes) => live && setAvailable(bytes));
    return () => {
      live = false;
    };
  }, [refreshKey]);
  return available;
}

/** A cellular or data-saving connection, where a large download costs the user money. */
export function onMeteredConnection(): boolean {
  const connection = (navigator as ConnectionNavigator).connection;
  return connection?.type === 'cellular' || connection?.saveData === true;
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
  const available = await storageAvailable();
  if (available !== null && bytes > available) {
    tell(text(uiLang, 'storageTooLow', { needed: formatBytes(bytes), available: formatBytes(available) }));
    return false;
  }
  if (bytes > 50 * 1024 * 1024 && onMeteredConnection()) {
    const ok = await ask({
      title: text(uiLang, 'meteredTitle'),
      message: text(uiLang, 'meteredMessage', { size: formatBytes(bytes) }),
      confirmLabel: text(uiLang, 'continueDownload'),
      uiLang,
    });
    if (!ok) return false;
  }
  if (!persistenceAsked) {
    persistenceAsked = true;
    await navigator.storage?.persist?.().catch(() => false);
  }
  return true;
}
