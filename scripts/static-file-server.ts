import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, relative, resolve, sep } from 'node:path';

/** What a request asks for, once it is known to name a file inside the root. */
export interface ResolvedFile {
  path: string;
  size: number;
  mtime: Date;
}

/** A byte range, both ends inclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The single range of a "range" header against a file of `size` bytes:
 * null when the header is absent or not one plain byte range (then the whole
 * file is sent), 'unsatisfiable' when it starts at or past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** The file a request path names under `root`, or null (missing, a directory, or outside the root). */
export async function resolveFile(root: string, urlPath: string): Promise<ResolvedFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const realRoot = await fsp.realpath(root);
  let path: string;
  try {
    // Symbolic links are followed, then checked like the path itself.
    path = await fsp.realpath(resolve(realRoot, `.${sep}${decoded}`));
  } catch {
    return null;
  }
  const rel = relative(realRoot, path);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  const stat = await fsp.stat(path);
  if (!stat.isFile()) return null;
  return { path, size: stat.size, mtime: stat.mtime };
}

function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': body.length,
    ...headers,
  });
  res.end(body);
}

/** Streams `range` of the file (or all of it), with the headers that go with it. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: ResolvedFile,
  range: ByteRange | null,
): void {
  const headers: Record<string, string | number> = {
    'content-type': 'application/octet-stream',
    'accept-ranges': 'bytes',
    'last-modified': file.mtime.toUTCString(),
  };
  const start = range?.start ?? 0;
  const end = range?.end ?? file.size - 1;
  headers['content-length'] = Math.max(0, end - start + 1);
  if (range) headers['content-range'] = `bytes ${start}-${end}/${file.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || file.size === 0) {
    res.end();
    return;
  }
  // Large reads: model files are big, and small ones cost throughput on a fast network.
  const stream = createReadStream(file.path, { start, end, highWaterMark: 1024 * 1024 });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/**
 * The files are public: the app fetches them from another origin (a phone on
 * the local network), so every answer allows any origin and shows the headers
 * the downloader reads.
 */
export function allowCrossOrigin(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader(
    'access-control-expose-headers',
    'content-length, content-range, content-encoding, accept-ranges',
  );
}

/** The preflight of a page on a public origin asking for a private-network address. */
function preflight(res: ServerResponse): void {
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, HEAD',
    'access-control-allow-headers': 'range',
    'access-control-allow-private-network': 'true',
    'access-control-max-age': '600',
  });
  res.end();
}

/** GET and HEAD of the files under `root`, with byte ranges; no listings, nothing outside the root. */
export function staticFileHandler(
  root: string,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    allowCrossOrigin(res);
    if (req.method === 'OPTIONS') {
      preflight(res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method Not Allowed', { allow: 'GET, HEAD' });
      return;
    }
    const file = await resolveFile(root, req.url ?? '/').catch(() => null);
    if (!file) {
      plain(res, 404, 'Not Found');
      return;
    }
    const range = parseRange(req.headers.range, file.size);
    if (range === 'unsatisfiable') {
      plain(res, 416, 'Range Not Satisfiable', { 'content-range': `bytes */${file.size}` });
      return;
    }
    sendFile(req, res, file, range);
  };
}

export interface RunningServer {
  server: Server;
  /** e.g. "http://127.0.0.1:8080" */
  origin: string;
  close(): Promise<void>;
}

/** Starts an HTTP server with `handler` on host:port (port 0 picks a free one). */
export async function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void,
  host = '127.0.0.1',
  port = 0,
): Promise<RunningServer> {
  const server = createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done());
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    server,
    origin: `http://${shownHost}:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
