// Device services in Node: the free space of the data folder's disk, and
// exported files written to the shared folder. A terminal has no wake lock,
// no metered connection and no offline cache.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { DeviceStorage, FileExport } from '../platform';

export function diskStorage(dataDir: string): DeviceStorage {
  return {
    async available() {
      const stats = await fsp.statfs(dataDir).catch(() => null);
      return stats ? stats.bavail * stats.bsize : null;
    },
    persist: async () => true,
  };
}

export function folderFileExport(dir: () => Promise<string>): FileExport {
  return {
    async export({ name, content }) {
      await fsp.writeFile(join(await dir(), name), content);
      return 'saved';
    },
    // A terminal has no share sheet.
    shareText: async () => 'unavailable',
  };
}
