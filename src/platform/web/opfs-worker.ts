// Owns every OPFS file of this context: appends go through synchronous
// access handles, which only a worker may open, so they land at once and
// in order, with no swap-file copy per write.
import type { DirEntry } from '../platform';
import { PlatformError } from '../platform-error';
import {
  isWorkerRequest,
  type ProtocolHandlers,
  type WorkerReply,
  type WorkerRequest,
} from '../worker-protocol';
import type { OpfsProtocol } from './opfs-protocol';

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at: number }): number;
  write(buffer: Uint8Array, options?: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type DirHandle = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

class NotFound extends Error {
  constructor(readonly path: string) {
    super(path);
  }
}

const appenders = new Map<number, { path: string; handle: SyncHandle }>();
let nextHandle = 1;

function parts(path: string): string[] {
  return path.split('/').filter((p) => p.length > 0);
}

async function dirOf(names: string[], create: boolean): Promise<DirHandle> {
  let dir = (await navigator.storage.getDirectory()) as DirHandle;
  for (const name of names) {
    try {
      dir = (await dir.getDirectoryHandle(name, { create })) as DirHandle;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) {
        throw new NotFound(`/${names.join('/')}`);
      }
      throw e;
    }
  }
  return dir;
}

async function fileOf(path: string, create: boolean): Promise<FileHandle> {
  const names = parts(path);
  const dir = await dirOf(names.slice(0, -1), create);
  try {
    return (await dir.getFileHandle(names[names.length - 1], { create })) as FileHandle;
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError'))
      throw new NotFound(path);
    throw e;
  }
}

/** The open appender of a path, which must serve every other access to that file meanwhile. */
function openHandle(path: string): SyncHandle | null {
  for (const a of appenders.values()) if (a.path === path) return a.handle;
  return null;
}

function closeAppendersOf(path: string): void {
  for (const [id, a] of appenders) {
    if (a.path === path || a.path.startsWith(`${path}/`)) {
      a.handle.close();
      appenders.delete(id);
    }
  }
}

async function withSyncHandle<T>(path: string, create: boolean, use: (h: SyncHandle) => T): Promise<T> {
  const open = openHandle(path);
  if (open) return use(open);
  const handle = await (await fileOf(path, create)).createSyncAccessHandle();
  try {
    return use(handle);
  } finally {
    handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
  const names = parts(path);
  if (names.length === 0) return true;
  try {
    const dir = await dirOf(names.slice(0, -1), false);
    const name = names[names.length - 1];
    for await (const [entry] of dir.entries()) if (entry === name) return true;
    return false;
  } catch (e) {
    if (e instanceof NotFound) return false;
    throw e;
  }
}

const handlers: ProtocolHandlers<OpfsProtocol> = {
  exists: ({ path }) => exists(path),
  async isDirectory({ path }) {
    try {
      await dirOf(parts(path), false);
      return true;
    } catch {
      return false;
    }
  },
  size: ({ path }) => withSyncHandle(path, false, (h) => h.getSize()),
  read: ({ path, start, length }) =>
    withSyncHandle(path, false, (h) => {
      const size = h.getSize();
      const from = Math.min(start ?? 0, size);
      const count = Math.max(0, Math.min(length ?? size - from, size - from));
      const buffer = new Uint8Array(count);
      h.read(buffer, { at: from });
      return buffer;
    }),
  write: ({ path, data }) =>
    withSyncHandle(path, true, (h) => {
      h.truncate(0);
      h.write(data, { at: 0 });
      h.flush();
    }),
  async openAppend({ path }) {
    const names = parts(path);
    await dirOf(names.slice(0, -1), false);
    const existing = openHandle(path);
    const h = existing ?? (await (await fileOf(path, true)).createSyncAccessHandle());
    const id = nextHandle++;
    appenders.set(id, { path, handle: h });
    return id;
  },
  append({ handle, data }) {
    const a = appenders.get(handle);
    if (!a) throw new PlatformError('fileClosed');
    a.handle.write(data, { at: a.handle.getSize() });
  },
  flush({ handle }) {
    appenders.get(handle)?.handle.flush();
  },
  close({ handle }) {
    const a = appenders.get(handle);
    if (!a) return;
    appenders.delete(handle);
    // Another appender of the same file keeps the shared handle open.
    if (![...appenders.values()].some((o) => o.handle === a.handle)) {
      a.handle.flush();
      a.handle.close();
    }
  },
  async rename({ from, to }) {
    closeAppendersOf(from);
    closeAppendersOf(to);
    const source = await fileOf(from, false);
    const names = parts(to);
    const target = await dirOf(names.slice(0, -1), false);
    const name = names[names.length - 1];
    await target.removeEntry(name).catch(() => undefined);
    await source.move(target, name);
  },
  async delete({ path }) {
    closeAppendersOf(path);
    const names = parts(path);
    try {
      const dir = await dirOf(names.slice(0, -1), false);
      await dir.removeEntry(names[names.length - 1], { recursive: true });
    } catch (e) {
      if (!(e instanceof NotFound) && !(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  },
  async list({ path }) {
    const dir = await dirOf(parts(path), false);
    const entries: DirEntry[] = [];
    for await (const [name, h] of dir.entries()) entries.push({ name, isDirectory: h.kind === 'directory' });
    return entries;
  },
  async mkdirs({ path }) {
    await dirOf(parts(path), true);
  },
};

const kinds = Object.keys(handlers) as (keyof OpfsProtocol)[];

async function serve(request: WorkerRequest<OpfsProtocol>): Promise<WorkerReply> {
  const handler = handlers[request.kind] as (r: typeof request) => unknown;
  try {
    return { id: request.id, ok: true, result: await handler(request) };
  } catch (e) {
    // The page rebuilds a coded failure from the code and the message (a missing file's path).
    const code = e instanceof NotFound ? 'fileNotFound' : e instanceof PlatformError ? e.code : 'failed';
    return {
      id: request.id,
      ok: false,
      error: { code, message: e instanceof Error ? e.message : String(e) },
    };
  }
}

// One request at a time: sync handles are exclusive and ordering is the contract.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isWorkerRequest<OpfsProtocol>(request, kinds)) return;
  queue = queue.then(async () => {
    const reply = await serve(request);
    if (reply.ok && reply.result instanceof Uint8Array) {
      self.postMessage(reply, { transfer: [reply.result.buffer] });
    } else {
      self.postMessage(reply);
    }
  });
};
