import { useEffect, useState } from 'react';
import { formatBytes } from '../base/format-bytes';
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
  uiLang: string,
): Promise<boolean> {
  const available = await platform().storage.available();
  if (available !== null && bytes > available) {
    tell(
      `设备可用存储空间不足：需要约 ${formatBytes(bytes)}，当前浏览器还可使用 ${formatBytes(available)}。请清理空间后再下载。`,
    );
    return false;
  }
  if (bytes > 50 * 1024 * 1024 && platform().network.metered()) {
    const ok = await ask({
      title: '正在使用移动数据',
      message: `即将下载约 ${formatBytes(bytes)}，可能产生流量费用。建议连接 Wi-Fi 后再下载。仍要继续吗？`,
      confirmLabel: '继续下载',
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
