import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { DirEntry, FileAppender, FileSystem } from '../platform';

/** Appended bytes after which their write-back to disk starts while appending goes on. */
const writeBackEveryBytes = 64 * 1024 * 1024;

async function appender(path: string): Promise<FileAppender> {
  const handle = await fsp.open(path, 'a');
  let unsynced = 0;
  // One write-back at a time, in the background: a single one at the end of a
  // large download would hold the caller for as long as the disk needs for all of it.
  let writeBack: Promise<void> | null = null;
  let writeBackFailure: unknown = null;
  const startWriteBack = () => {
    unsynced = 0;
    writeBack = handle
      .datasync()
      .catch((e: unknown) => {
        writeBackFailure = e;
      })
      .finally(() => {
        writeBack = null;
      });
  };
  return {
    write: async (data) => {
      await handle.write(data);
      unsynced += data.length;
      if (unsynced >= writeBackEveryBytes && !writeBack) startWriteBack();
    },
    flush: async () => {
      await writeBack;
      if (writeBackFailure !== null) throw writeBackFailure;
      await handle.datasync();
    },
    close: async () => {
      await writeBack;
      await handle.close();
    },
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
    if (start === undefined) {
      // A view of the file's own buffer: a copy would cost a model's size again.
      const whole = await fsp.readFile(path);
      return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
    }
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
  async sha256(path) {
    // Read in pieces: the file is never held whole, nor copied for the digest.
    const hash = createHash('sha256');
    for await (const piece of createReadStream(path, { highWaterMark: 1 << 20 }))
      hash.update(piece as Buffer);
    return hash.digest('hex');
  },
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
