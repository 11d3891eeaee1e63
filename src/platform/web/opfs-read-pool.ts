// The model file as wllama reads it while a model loads: each slice is read
// from OPFS through a synchronous access handle into a buffer kept for slices
// of its length, instead of a new ArrayBuffer per read that only the
// collector frees. In a cross-origin isolated page the buffers are shared,
// so that wllama's worker, which copies each read into WebAssembly memory,
// receives no copy of its own either. wllama must post them without a
// transfer list (see wllama-file-reads.ts); it asks for one read at a time,
// so a buffer is free again when the next read comes. A read too long to
// keep (the token embedding, tens of megabytes) gets a plain buffer that
// wllama transfers: then it is its worker's alone and goes at that worker's
// next collection, while a shared one stayed resident until the collectors
// of both workers ran, long after the load.
import { opfsFile } from './opfs-file-system';

interface ReadHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  close(): void;
}

type ReadableFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(options: { mode: 'read-only' }): Promise<ReadHandle>;
};

/** The longest read whose buffer is kept for the next read of its length. */
export const keptLength = 16 << 20;

/** Buffers of reads too long to keep: no pool reads into them again, so they may be transferred. */
export const unpooledReads = new WeakSet<ArrayBuffer>();

/** What wllama takes of a Blob: its size and slices' bytes. */
export interface ReadPoolFile {
  readonly size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export function pooledReads(handle: ReadHandle, shared: boolean): { file: ReadPoolFile; close(): void } {
  const size = handle.getSize();
  const pool = new Map<number, ArrayBuffer>();
  const file: ReadPoolFile = {
    size,
    slice: (start = 0, end = size) => ({
      arrayBuffer: async () => {
        const length = Math.max(0, Math.min(end, size) - start);
        let buffer = pool.get(length);
        // A buffer that was transferred away comes back detached, at length 0.
        if (!buffer || buffer.byteLength !== length) {
          // Lengths that recur are a layer's matrices; a longer read (the token embedding) comes once.
          if (length > keptLength) {
            buffer = new ArrayBuffer(length);
            unpooledReads.add(buffer);
          } else {
            buffer = shared
              ? (new SharedArrayBuffer(length) as unknown as ArrayBuffer)
              : new ArrayBuffer(length);
            pool.set(length, buffer);
          }
        }
        const read = handle.read(new Uint8Array(buffer), { at: start });
        return read === length ? buffer : buffer.slice(0, read);
      },
    }),
  };
  return {
    file,
    close: () => {
      handle.close();
      pool.clear();
    },
  };
}

/**
 * The OPFS file at `path` for one model load; `close` after the load. Only a
 * worker may open a synchronous handle: elsewhere the file comes as a `File`.
 */
export async function modelFileForLoad(path: string): Promise<{ file: ReadPoolFile; close(): void }> {
  if (
    typeof (globalThis as { FileSystemSyncAccessHandle?: unknown }).FileSystemSyncAccessHandle !== 'function'
  )
    return { file: await opfsFile(path), close: () => undefined };
  const names = path.split('/').filter((p) => p.length > 0);
  let dir = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const handle = (await dir.getFileHandle(names[names.length - 1])) as ReadableFileHandle;
  return pooledReads(await handle.createSyncAccessHandle({ mode: 'read-only' }), self.crossOriginIsolated);
}
