import type { FileAppender, FileSystem } from '../platform';
import type { OpfsOp, OpfsReply } from './opfs-protocol';

/** The file system of the origin's private storage, served by one worker per context. */
export function opfsFileSystem(): FileSystem {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  function call<T>(op: OpfsOp, transfer: Transferable[] = []): Promise<T> {
    if (!worker) {
      worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<OpfsReply>) => {
        const reply = event.data;
        const w = waiting.get(reply.id);
        if (!w) return;
        waiting.delete(reply.id);
        if ('error' in reply) w.reject(new Error(reply.error));
        else w.resolve(reply.result);
      };
      worker.onerror = (event) => {
        const error = new Error(`OPFS worker failed: ${event.message}`);
        for (const w of waiting.values()) w.reject(error);
        waiting.clear();
      };
    }
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker!.postMessage({ ...op, id }, transfer);
    });
  }

  const bytes = (data: Uint8Array | string) =>
    typeof data === 'string' ? new TextEncoder().encode(data) : data;

  return {
    exists: (path) => call({ op: 'exists', path }),
    isDirectory: (path) => call({ op: 'isDirectory', path }),
    size: (path) => call({ op: 'size', path }),
    read: (path, start, length) => call({ op: 'read', path, start, length }),
    readText: async (path) => new TextDecoder().decode(await call<Uint8Array>({ op: 'read', path })),
    write: (path, data) => call({ op: 'write', path, data: bytes(data) }),
    async openAppend(path): Promise<FileAppender> {
      const handle = await call<number>({ op: 'openAppend', path });
      return {
        write: (data) => call({ op: 'append', handle, data }),
        flush: () => call({ op: 'flush', handle }),
        close: () => call({ op: 'close', handle }),
      };
    },
    rename: (from, to) => call({ op: 'rename', from, to }),
    delete: (path) => call({ op: 'delete', path }),
    list: (path) => call({ op: 'list', path }),
    mkdirs: (path) => call({ op: 'mkdirs', path }),
  };
}

/** An OPFS file as a `File`, read lazily by whoever takes its slices (wllama reads the model so). */
export async function opfsFile(path: string): Promise<File> {
  const names = path.split('/').filter((p) => p.length > 0);
  let dir = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return (await dir.getFileHandle(names[names.length - 1])).getFile();
}
