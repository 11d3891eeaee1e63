// The model file server with faults on demand, for the downloader's tests.
import { gzipSync } from 'node:zlib';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  allowCrossOrigin,
  listen,
  parseRange,
  resolveFile,
  sendFile,
  staticFileHandler,
  type ResolvedFile,
} from '../scripts/static-file-server';

export type Fault =
  /** Answers with this status and a short text. */
  | { kind: 'status'; status: number }
  /**
   * Sends `afterBytes` of the body, then resets the connection, once `until` settles when given (the
   * client took bytes in): a reset discards what the client has not yet read.
   */
  | { kind: 'drop'; afterBytes: number; until?: Promise<void> }
  /** Sends `afterBytes` of the body under the full content length, then closes the connection. */
  | { kind: 'truncate'; afterBytes: number }
  /** Sends `afterBytes` of the body and then nothing more, holding the connection open. */
  | { kind: 'stall'; afterBytes: number }
  /** Receives the request and never answers it. */
  | { kind: 'hang' }
  /** Answers a range request with 200 and the whole file. */
  | { kind: 'ignoreRange' }
  /**
   * The file gzip-encoded, with the compressed length, unless the request asks for identity. Like a
   * server that keeps the compressed copy, a range is cut from the compressed bytes; with
   * `dropAfterBytes` the connection is reset after that many of them.
   */
  | { kind: 'gzip'; dropAfterBytes?: number }
  /** gzip of `decodedBytes` zeros: a few kilobytes that decode to far more. */
  | { kind: 'gzipBomb'; decodedBytes: number }
  /** 206 with the file from `start` (where the request asked when absent), its Content-Range saying so. */
  | { kind: 'range'; start?: number }
  /**
   * 206 for the asked range under a Content-Range to the end of the file, but the chunked body ends
   * `by` bytes early (`by` > 0) or runs `-by` bytes of noise past it.
   */
  | { kind: 'misfit'; by: number }
  /** The whole file under a Content-Length `extra` bytes too long, then a close. */
  | { kind: 'overlong'; extra: number }
  /** Resets a request that arrives on a kept-alive connection before answering, as a stale socket does. */
  | { kind: 'staleConnection' }
  /** Answers 200 with this text instead of the file, as a portal or an error page does; `chunked` leaves out its length. */
  | { kind: 'page'; body: string; chunked?: boolean }
  /** 200 with only the first `bytes` of the file, under a Content-Length that says so. */
  | { kind: 'short'; bytes: number }
  /** A chain of this many redirects before the file. */
  | { kind: 'redirect'; hops: number }
  /** The body in pieces of `chunkBytes`, one every `intervalMs`. */
  | { kind: 'trickle'; chunkBytes: number; intervalMs: number };

export interface RecordedRequest {
  method: string;
  path: string;
  range: string | null;
  userAgent: string | null;
}

interface FaultEntry {
  fault: Fault;
  /** Requests it still applies to; Infinity for all. */
  remaining: number;
}

const hopPrefix = '/__hop/';

/** Where a redirect goes when `left` redirects (this one included) remain before `path`. */
const redirectTarget = (left: number, path: string) => (left > 1 ? `${hopPrefix}${left - 1}${path}` : path);

export interface FaultServer {
  origin: string;
  /** Every request, in arrival order. */
  requests: RecordedRequest[];
  /** Applies `fault` to the next `times` requests of `path` (all of them by default). */
  fault(path: string, fault: Fault, times?: number): void;
  clearFaults(): void;
  /**
   * Resolves once the next stalled response has handed its bytes to the socket, or the next held
   * request has come in; that the client took the bytes in is for the test to wait for on its side.
   */
  stalled(): Promise<void>;
  close(): Promise<void>;
}

/** The requested start, or 0; the range header is taken as the downloader sends it ("bytes=N-"). */
const requestedStart = (req: IncomingMessage) =>
  Number(/^bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);

const wantsIdentity = (req: IncomingMessage) => /identity/i.test(req.headers['accept-encoding'] ?? '');

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function partialBody(
  req: IncomingMessage,
  res: ServerResponse,
  file: ResolvedFile,
  afterBytes: number,
) {
  const range = parseRange(req.headers.range, file.size);
  const start = range && range !== 'unsatisfiable' ? range.start : 0;
  const body = (await fsp.readFile(file.path)).subarray(start);
  const headers: Record<string, string | number> = {
    'content-type': 'application/octet-stream',
    'content-length': body.length,
  };
  if (range && range !== 'unsatisfiable')
    headers['content-range'] = `bytes ${start}-${file.size - 1}/${file.size}`;
  res.writeHead(range && range !== 'unsatisfiable' ? 206 : 200, headers);
  // Handed to the socket before the fault; whether the client took them in, the tests wait for on their side.
  await new Promise<void>((done) =>
    res.write(body.subarray(0, Math.min(afterBytes, body.length)), () => done()),
  );
}

export async function startFaultServer(root: string): Promise<FaultServer> {
  const faults = new Map<string, FaultEntry>();
  const requests: RecordedRequest[] = [];
  let stallListeners: (() => void)[] = [];
  const serveStatic = staticFileHandler(root);
  const usedSockets = new WeakSet<object>();

  const notifyStalled = () => {
    const listeners = stallListeners;
    stallListeners = [];
    for (const listener of listeners) listener();
  };

  const takeFault = (path: string, reused: boolean): Fault | null => {
    const entry = faults.get(path);
    // A stale connection can only be a kept-alive one: a fresh one is served and the fault waits.
    if (!entry || (entry.fault.kind === 'staleConnection' && !reused)) return null;
    if (--entry.remaining <= 0) faults.delete(path);
    return entry.fault;
  };

  const running = await listen(async (req, res) => {
    allowCrossOrigin(res);
    const url = new URL(req.url ?? '/', 'http://localhost');
    requests.push({
      method: req.method ?? '',
      path: url.pathname,
      range: req.headers.range ?? null,
      userAgent: req.headers['user-agent'] ?? null,
    });
    if (url.pathname.startsWith(hopPrefix)) {
      const [count, ...rest] = url.pathname.slice(hopPrefix.length).split('/');
      res.writeHead(302, { location: redirectTarget(Number(count), `/${rest.join('/')}`) });
      res.end();
      return;
    }
    const reused = usedSockets.has(req.socket);
    usedSockets.add(req.socket);
    const fault = takeFault(url.pathname, reused);
    if (!fault) return serveStatic(req, res);
    if (fault.kind === 'staleConnection') {
      req.socket.resetAndDestroy();
      return;
    }
    if (fault.kind === 'hang') {
      notifyStalled();
      return;
    }
    if (fault.kind === 'status') {
      res.writeHead(fault.status, { 'content-type': 'text/plain' });
      res.end(`fault ${fault.status}\n`);
      return;
    }
    if (fault.kind === 'redirect') {
      res.writeHead(302, { location: redirectTarget(fault.hops, url.pathname) });
      res.end();
      return;
    }
    if (fault.kind === 'page') {
      const length = fault.chunked ? {} : { 'content-length': Buffer.byteLength(fault.body) };
      res.writeHead(200, { 'content-type': 'text/html', ...length });
      res.end(fault.body);
      return;
    }
    const file = await resolveFile(root, url.pathname);
    if (!file) return serveStatic(req, res);
    switch (fault.kind) {
      case 'ignoreRange':
        sendFile(req, res, file, null);
        return;
      case 'gzip': {
        if (wantsIdentity(req)) return serveStatic(req, res);
        const encoded = gzipSync(await fsp.readFile(file.path));
        const start = requestedStart(req);
        const body = encoded.subarray(start);
        const headers: Record<string, string | number> = {
          'content-type': 'application/octet-stream',
          'content-encoding': 'gzip',
          'content-length': body.length,
        };
        if (req.headers.range)
          headers['content-range'] = `bytes ${start}-${encoded.length - 1}/${encoded.length}`;
        res.writeHead(req.headers.range ? 206 : 200, headers);
        if (fault.dropAfterBytes === undefined) {
          res.end(body);
          return;
        }
        res.write(body.subarray(0, fault.dropAfterBytes));
        await pause(50);
        res.socket?.resetAndDestroy();
        return;
      }
      case 'gzipBomb': {
        const body = gzipSync(Buffer.alloc(fault.decodedBytes));
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-encoding': 'gzip',
          'content-length': body.length,
        });
        res.end(body);
        return;
      }
      case 'short': {
        const body = (await fsp.readFile(file.path)).subarray(0, fault.bytes);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
        res.end(body);
        return;
      }
      case 'range': {
        const start = fault.start ?? requestedStart(req);
        const body = (await fsp.readFile(file.path)).subarray(start);
        res.writeHead(206, {
          'content-type': 'application/octet-stream',
          'content-length': body.length,
          'content-range': `bytes ${start}-${file.size - 1}/${file.size}`,
        });
        res.end(body);
        return;
      }
      case 'misfit': {
        const start = requestedStart(req);
        const body = (await fsp.readFile(file.path)).subarray(start);
        // No Content-Length: the chunked body's end is all that tells where it ends.
        res.writeHead(206, {
          'content-type': 'application/octet-stream',
          'content-range': `bytes ${start}-${file.size - 1}/${file.size}`,
        });
        if (fault.by > 0) res.end(body.subarray(0, body.length - fault.by));
        else res.end(Buffer.concat([body, Buffer.alloc(-fault.by, 0x5a)]));
        return;
      }
      case 'overlong': {
        const body = await fsp.readFile(file.path);
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': body.length + fault.extra,
        });
        // A close after the bytes reached the socket loses none of them.
        await new Promise<void>((done) => res.write(body, () => done()));
        res.socket?.end();
        return;
      }
      case 'drop':
        await partialBody(req, res, file, fault.afterBytes);
        // A reset discards what the peer has not read yet: a drop mid-body keeps the bytes sent before it.
        await (fault.until ?? pause(50));
        res.socket?.resetAndDestroy();
        return;
      case 'truncate':
        await partialBody(req, res, file, fault.afterBytes);
        res.socket?.end();
        return;
      case 'stall':
        await partialBody(req, res, file, fault.afterBytes);
        notifyStalled();
        return;
      case 'trickle': {
        const body = await fsp.readFile(file.path);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
        for (let at = 0; at < body.length && !res.destroyed; at += fault.chunkBytes) {
          res.write(body.subarray(at, at + fault.chunkBytes));
          await pause(fault.intervalMs);
        }
        res.end();
        return;
      }
    }
  });

  return {
    origin: running.origin,
    requests,
    fault(path, fault, times = Infinity) {
      faults.set(path, { fault, remaining: times });
    },
    clearFaults() {
      faults.clear();
    },
    stalled: () => new Promise<void>((done) => stallListeners.push(done)),
    close: () => running.close(),
  };
}
