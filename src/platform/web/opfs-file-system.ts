import type { FileAppender, FileSystem } from '../platform';
import { PlatformError } from '../platform-error';
import { isWorkerReply, type WorkerFailure, type WorkerRequestOf } from '../worker-protocol';
import type { OpfsProtocol } from './opfs-protocol';

/** The error of a failed request: the worker's coded failures as platform errors, anything else by its message. */
function failureError({ code, message }: WorkerFailure): Error {
  if (code === 'fileNotFound') return new PlatformError('fileNotFound', { path: message });
  if (code === 'fileClosed') return new PlatformError('fileClosed');
  return new Error(message);
}

/** The file system of the origin's private storage, served by one worker per context. */
export function opfsFileSystem(): FileSystem {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  function call<K extends keyof OpfsProtocol>(
    kind: K,
    fields: OpfsProtocol[K]['request'],
  ): Promise<OpfsProtocol[K]['result']> {
    if (!worker) {
      worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<unknown>) => {
        const reply = event.data;
        if (!isWorkerReply(reply)) return;
        const w = waiting.get(reply.id);
        if (!w) return;
        waiting.delete(reply.id);
        if (reply.ok) w.resolve(reply.result);
        else w.reject(failureError(reply.error));
      };
      worker.onerror = (event) => {
        const error = new Error(`OPFS worker failed: ${event.message}`);
        for (const w of waiting.values()) w.reject(error);
        waiting.clear();
      };
    }
    const id = nextId++;
    const request = { ...fields, id, kind } as WorkerRequestOf<OpfsProtocol, K>;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker!.postMessage(request);
    });
  }

  const bytes = (data: Uint8Array | string) =>
    typeof data === 'string' ? new TextEncoder().encode(data) : data;

  return {
    exists: (path) => call('exists', { path }),
    isDirectory: (path) => call('isDirectory', { path }),
    size: (path) => call('size', { path }),
    read: (path, start, length) => call('read', { path, start, length }),
    readText: async (path) => new TextDecoder().decode(await call('read', { path })),
    async sha256(path) {
      const data = await call('read', { path });
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    },
    write: (path, data) => call('write', { path, data: bytes(data) }),
    async openAppend(path): Promise<FileAppender> {
      const handle = await call('openAppend', { path });
      return {
        write: (data) => call('append', { handle, data }),
        flush: () => call('flush', { handle }),
        close: () => call('close', { handle }),
      };
    },
    rename: (from, to) => call('rename', { from, to }),
    delete: (path) => call('delete', { path }),
    list: (path) => call('list', { path }),
    mkdirs: (path) => call('mkdirs', { path }),
  };
}

/** An OPFS file as a `File`, read lazily by whoever takes its slices (wllama reads the model so). */
export async function opfsFile(path: string): Promise<File> {
  const names = path.split('/').filter((p) => p.length > 0);
  let dir = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return (await dir.getFileHandle(names[names.length - 1])).getFile();
}
