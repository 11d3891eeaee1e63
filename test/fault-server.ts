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
} from '../src/platform/node/static-file-server';

export type Fault =
  /** Answers with this status and a short text. */
  | { kind: 'status'; status: number }
  /**
   * Sends `afterBytes` of the body, then resets the connection, after `lingerMs` when given: a
   * browser discards body bytes it has not yet handed to the page when the stream errors.
   */
  | { kind: 'drop'; afterBytes: number; lingerMs?: number }
  /** Sends `afterBytes` of the body under the full content length, then closes the connection. */
  | { kind: 'truncate'; afterBytes: number }
  /** Sends `afterBytes` of the body and then nothing more, holding the connection open. */
  | { kind: 'stall'; afterBytes: number }
  /** Answers a range request with 200 and the whole file. */
  | { kind: 'ignoreRange' }
  /** The whole file, gzip-encoded, with the compressed length. */
  | { kind: 'gzip' }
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
  /** Resolves once the next stalled response has sent its bytes (and they have had a moment to arrive). */
  stalled(): Promise<void>;
  close(): Promise<void>;
}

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
  res.write(body.subarray(0, Math.min(afterBytes, body.length)));
  // Let the bytes leave before the fault.
  await new Promise((done) => setTimeout(done, 50));
}

export async function startFaultServer(root: string): Promise<FaultServer> {
  const faults = new Map<string, FaultEntry>();
  const requests: RecordedRequest[] = [];
  let stallListeners: (() => void)[] = [];
  const serveStatic = staticFileHandler(root);

  const takeFault = (path: string): Fault | null => {
    const entry = faults.get(path);
    if (!entry) return null;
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
    const fault = takeFault(url.pathname);
    if (!fault) return serveStatic(req, res);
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
    const file = await resolveFile(root, url.pathname);
    if (!file) return serveStatic(req, res);
    switch (fault.kind) {
      case 'ignoreRange':
        sendFile(req, res, file, null);
        return;
      case 'gzip': {
        const body = gzipSync(await fsp.readFile(file.path));
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-encoding': 'gzip',
          'content-length': body.length,
        });
        res.end(body);
        return;
      }
      case 'drop':
        await partialBody(req, res, file, fault.afterBytes);
        if (fault.lingerMs) await new Promise((done) => setTimeout(done, fault.lingerMs));
        res.socket?.resetAndDestroy();
        return;
      case 'truncate':
        await partialBody(req, res, file, fault.afterBytes);
        res.socket?.end();
        return;
      case 'stall': {
        await partialBody(req, res, file, fault.afterBytes);
        const listeners = stallListeners;
        stallListeners = [];
        for (const listener of listeners) listener();
        return;
      }
      case 'trickle': {
        const body = await fsp.readFile(file.path);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
        for (let at = 0; at < body.length && !res.destroyed; at += fault.chunkBytes) {
          res.write(body.subarray(at, at + fault.chunkBytes));
          await new Promise((done) => setTimeout(done, fault.intervalMs));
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
