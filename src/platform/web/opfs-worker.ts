// Owns every OPFS file of this context: appends go through synchronous
// access handles, which only a worker may open, so they land at once and
// in order, with no swap-file copy per write.
import type { DirEntry } from '../platform';
import type { OpfsOp, OpfsReply, OpfsRequest } from './opfs-protocol';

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
  constructor(path: string) {
    super(`文件不存在：${path}`);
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

async function handle(req: OpfsOp): Promise<unknown> {
  switch (req.op) {
    case 'exists':
      return exists(req.path);
    case 'isDirectory':
      try {
        await dirOf(parts(req.path), false);
        return true;
      } catch {
        return false;
      }
    case 'size':
      return withSyncHandle(req.path, false, (h) => h.getSize());
    case 'read':
      return withSyncHandle(req.path, false, (h) => {
        const size = h.getSize();
        const start = Math.min(req.start ?? 0, size);
        const count = Math.max(0, Math.min(req.length ?? size - start, size - start));
        const buffer = new Uint8Array(count);
        h.read(buffer, { at: start });
        return buffer;
      });
    case 'write':
      return withSyncHandle(req.path, true, (h) => {
        h.truncate(0);
        h.write(req.data, { at: 0 });
        h.flush();
      });
    case 'openAppend': {
      const names = parts(req.path);
      await dirOf(names.slice(0, -1), false);
      const existing = openHandle(req.path);
      const h = existing ?? (await (await fileOf(req.path, true)).createSyncAccessHandle());
      const id = nextHandle++;
      appenders.set(id, { path: req.path, handle: h });
      return id;
    }
    case 'append': {
      const a = appenders.get(req.handle);
      if (!a) throw new Error('文件已关闭');
      a.handle.write(req.data, { at: a.handle.getSize() });
      return undefined;
    }
    case 'flush':
      appenders.get(req.handle)?.handle.flush();
      return undefined;
    case 'close': {
      const a = appenders.get(req.handle);
      if (!a) return undefined;
      appenders.delete(req.handle);
      // Another appender of the same file keeps the shared handle open.
      if (![...appenders.values()].some((o) => o.handle === a.handle)) {
        a.handle.flush();
        a.handle.close();
      }
      return undefined;
    }
    case 'rename': {
      closeAppendersOf(req.from);
      closeAppendersOf(req.to);
      const source = await fileOf(req.from, false);
      const names = parts(req.to);
      const target = await dirOf(names.slice(0, -1), false);
      const name = names[names.length - 1];
      await target.removeEntry(name).catch(() => undefined);
      await source.move(target, name);
      return undefined;
    }
    case 'delete': {
      closeAppendersOf(req.path);
      const names = parts(req.path);
      try {
        const dir = await dirOf(names.slice(0, -1), false);
        await dir.removeEntry(names[names.length - 1], { recursive: true });
      } catch (e) {
        if (!(e instanceof NotFound) && !(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
      return undefined;
    }
    case 'list': {
      const dir = await dirOf(parts(req.path), false);
      const entries: DirEntry[] = [];
      for await (const [name, h] of dir.entries())
        entries.push({ name, isDirectory: h.kind === 'directory' });
      return entries;
    }
    case 'mkdirs':
      await dirOf(parts(req.path), true);
      return undefined;
  }
}

// One request at a time: sync handles are exclusive and ordering is the contract.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let reply: OpfsReply;
    try {
      reply = { id: req.id, result: await handle(req) };
    } catch (e) {
      reply = { id: req.id, error: e instanceof Error ? e.message : String(e) };
    }
    if (reply && 'result' in reply && reply.result instanceof Uint8Array) {
      self.postMessage(reply, { transfer: [reply.result.buffer] });
    } else {
      self.postMessage(reply);
    }
  });
};
