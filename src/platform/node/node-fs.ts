import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { DirEntry, FileAppender, FileSystem } from '../platform';

async function appender(path: string): Promise<FileAppender> {
  const handle = await fsp.open(path, 'a');
  return {
    write: async (data) => {
      await handle.write(data);
    },
    flush: () => handle.datasync(),
    close: () => handle.close(),
  };
}

export const nodeFileSystem: FileSystem = {
  async exists(path) {
    try {
      await fsp.stat(path);
      return true;
    } catch {
      return false;
    }
  },
  async isDirectory(path) {
    try {
      return (await fsp.stat(path)).isDirectory();
    } catch {
      return false;
    }
  },
  async size(path) {
    return (await fsp.stat(path)).size;
  },
  async read(path, start, length) {
    if (start === undefined) return new Uint8Array(await fsp.readFile(path));
    const handle = await fsp.open(path, 'r');
    try {
      const size = (await handle.stat()).size;
      const count = Math.max(0, Math.min(length ?? size - start, size - start));
      const buffer = new Uint8Array(count);
      await handle.read(buffer, 0, count, start);
      return buffer;
    } finally {
      await handle.close();
    }
  },
  readText: (path) => fsp.readFile(path, 'utf8'),
  async write(path, data) {
    await fsp.mkdir(dirname(path), { recursive: true });
    await fsp.writeFile(path, data);
  },
  openAppend: appender,
  rename: (from, to) => fsp.rename(from, to),
  async delete(path) {
    await fsp.rm(path, { force: true, recursive: true });
  },
  async list(dir): Promise<DirEntry[]> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
  },
  async mkdirs(path) {
    await fsp.mkdir(path, { recursive: true });
  },
};
