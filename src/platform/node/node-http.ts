import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { finished, pipeline, type Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { Http, HttpRequest, HttpResponse } from '../platform';
import { HttpError } from '../http-error';
import type { HttpErrorCode } from '../platform-error';

const userAgent = 'Marlune/1.0 (React; Android)';
/**
 * Bytes the body may hold ahead of its reader before the socket is paused:
 * about one batch of the downloader, so that the socket goes on being read
 * while the previous batch is on its way to the disk.
 */
const bufferedBytes = 1024 * 1024;

const cancelled = () => new HttpError('httpCancelled');

const failureCodes: Record<string, HttpErrorCode> = {
  ECONNREFUSED: 'httpRefused',
  ECONNRESET: 'httpReset',
  ECONNABORTED: 'httpAborted',
  EPIPE: 'httpClosed',
  ENOTFOUND: 'httpHostNotFound',
  EAI_AGAIN: 'httpLookupFailed',
  ETIMEDOUT: 'httpTimedOut',
  EHOSTUNREACH: 'httpHostUnreachable',
  ENETUNREACH: 'httpNetworkUnreachable',
  ERR_STREAM_PREMATURE_CLOSE: 'httpBrokenMidway',
  Z_DATA_ERROR: 'httpCorruptGzip',
  Z_BUF_ERROR: 'httpTruncatedGzip',
};

/** The host's error in the app's terms; the original stays as the cause. */
function failure(error: unknown, url: URL, inBody: boolean): Error {
  if (error instanceof HttpError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const address = url.host;
  const options = { cause: error };
  if (inBody && code === 'ECONNRESET') return new HttpError('httpBrokenMidway', { address }, options);
  if (code && Object.hasOwn(failureCodes, code))
    return new HttpError(failureCodes[code], { address }, options);
  return code
    ? new HttpError('httpNetworkCode', { code, address }, options)
    : new HttpError('httpNetwork', { address }, options);
}

function parseUrl(text: string, base?: URL): URL {
  try {
    return new URL(text, base);
  } catch (error) {
    throw new HttpError(base ? 'httpBadRedirect' : 'httpBadAddress', { address: text }, { cause: error });
  }
}

/** One exchange up to its headers. A request that a stale kept-alive connection fails is sent once more on a fresh one. */
function send(
  url: URL,
  init: HttpRequest,
  headers: Record<string, string>,
  fresh = false,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new HttpError('httpUnsupportedProtocol', { protocol: url.protocol }));
      return;
    }
    if (init.signal?.aborted) {
      reject(cancelled());
      return;
    }
    const method = init.method ?? 'GET';
    const client = url.protocol === 'https:' ? https : http;
    const request: ClientRequest = client.request(url, {
      method,
      headers,
      ...(fresh ? { agent: false } : {}),
    });
    const onAbort = () => request.destroy(cancelled());
    init.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = init.connectTimeoutMs
      ? setTimeout(
          () => request.destroy(new HttpError('httpTimedOut', { address: url.toString() })),
          init.connectTimeoutMs,
        )
      : undefined;
    const settle = () => {
      clearTimeout(timer);
      init.signal?.removeEventListener('abort', onAbort);
    };
    request.on('response', (response) => {
      settle();
      resolve(response);
    });
    request.on('error', (error) => {
      settle();
      const stale = request.reusedSocket && !fresh && !(error instanceof HttpError);
      if (stale && (method === 'GET' || method === 'HEAD')) resolve(send(url, init, headers, true));
      else reject(failure(error, url, false));
    });
    request.end(init.body);
  });
}

function decoded(response: IncomingMessage): Readable {
  if (!/gzip/i.test(response.headers['content-encoding'] ?? '')) return response;
  // pipeline carries a broken connection through to the decoder, so the reader sees it.
  return pipeline(response, createGunzip(), () => undefined);
}

/**
 * The chunks as they come off the socket. Not the stream's own iterator: with
 * a large buffer its read() joins everything buffered into a new copy. The
 * stream is watched from the start, so that an end before the first read is seen.
 */
function chunks(stream: Readable, url: URL): AsyncIterable<Uint8Array> {
  const queue: Uint8Array[] = [];
  let queued = 0;
  let ended = false;
  let error: unknown = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  stream.on('data', (chunk: Uint8Array) => {
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= bufferedBytes) stream.pause();
    notify();
  });
  finished(stream, (e) => {
    error = e ?? null;
    ended = true;
    notify();
  });
  return (async function* () {
    try {
      for (;;) {
        const chunk = queue.shift();
        if (chunk) {
          queued -= chunk.length;
          if (queued < bufferedBytes && stream.isPaused()) stream.resume();
          yield chunk;
        } else if (error !== null) {
          throw failure(error, url, true);
        } else if (ended) {
          return;
        } else {
          await new Promise<void>((resolve) => (wake = resolve));
        }
      }
    } finally {
      stream.destroy();
    }
  })();
}

/**
 * node:http rather than fetch: its plain streams carry a download at the
 * speed of the disk, and redirects are followed here so the limit is ours.
 */
export const nodeHttp: Http = {
  async request(url, init = {}): Promise<HttpResponse> {
    const maxRedirects = init.maxRedirects ?? 8;
    const headers = { 'user-agent': userAgent, ...init.headers };
    let current = parseUrl(url);
    for (let redirects = 0; ; redirects++) {
      const response = await send(current, init, headers);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.destroy();
        if (redirects >= maxRedirects)
          throw new HttpError('httpTooManyRedirects', { limit: maxRedirects, address: url });
        current = parseUrl(location, current);
        continue;
      }
      const body = decoded(response);
      const signal = init.signal;
      const onAbort = () => body.destroy(cancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      if (signal?.aborted) onAbort();
      finished(body, () => signal?.removeEventListener('abort', onAbort));
      const answered = current;
      return {
        status,
        url: answered.toString(),
        headers: {
          get: (name) => {
            const value = response.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
        },
        body: chunks(body, answered),
        cancel: async () => {
          body.destroy();
          response.destroy();
        },
      };
    }
  },
};
