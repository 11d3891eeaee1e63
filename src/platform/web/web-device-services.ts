// Device services of the browser that the interface asks for: storage room,
// the kind of connection, the screen wake lock and handing a file over.
import type { DeviceStorage, FileExport, Network, WakeLock } from '../platform';

interface NetworkInformation {
  type?: string;
  saveData?: boolean;
}

interface WakeLockSentinel {
  release(): Promise<void>;
}

type DeviceNavigator = Navigator & {
  connection?: NetworkInformation;
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> };
};

const device = () => navigator as DeviceNavigator;

export const webStorage: DeviceStorage = {
  async available() {
    const estimate = await navigator.storage?.estimate?.().catch(() => null);
    if (!estimate?.quota) return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  },
  persist: async () => (await navigator.storage?.persist?.().catch(() => false)) ?? false,
};

export const webNetwork: Network = {
  metered() {
    const connection = device().connection;
    return connection?.type === 'cellular' || connection?.saveData === true;
  },
  online: () => navigator.onLine,
};

export const webWakeLock: WakeLock = {
  async keepScreenOn() {
    const wakeLock = device().wakeLock;
    if (!wakeLock) return null;
    const sentinel = await wakeLock.request('screen');
    return () => sentinel.release();
  },
};

/** The browser keeps the app's files in its private storage: the share sheet, else a download. */
export const webFileExport: FileExport = {
  async export({ name, content, title, type = 'text/plain' }) {
    const file = new File([content as BlobPart], name, { type });
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return 'shared';
      } catch {
        // Cancelled or refused: fall through to a plain download.
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'saved';
  },
  async shareText(shared) {
    if (!navigator.canShare?.(shared)) return 'unavailable';
    try {
      await navigator.share(shared);
      return 'shared';
    } catch (e) {
      return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'unavailable';
    }
  },
};
