import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { finished, pipeline, type Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { Http, HttpRequest, HttpResponse } from '../platform';

const userAgent = 'Marlune/1.0 (React; Android)';
/**
 * Bytes the body may hold ahead of its reader before the socket is paused:
 * about one batch of the downloader, so that the socket goes on being read
 * while the previous batch is on its way to the disk.
 */
const bufferedBytes = 1024 * 1024;

function send(url: URL, init: HttpRequest, headers: Record<string, string>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new Error(`不支持的地址协议：${url.protocol}`));
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, { method: init.method ?? 'GET', headers });
    const timer = init.connectTimeoutMs
      ? setTimeout(() => request.destroy(new Error(`连接超时：${url}`)), init.connectTimeoutMs)
      : undefined;
    request.on('response', (response) => {
      clearTimeout(timer);
      resolve(response);
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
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
function chunks(stream: Readable): AsyncIterable<Uint8Array> {
  const queue: Uint8Array[] = [];
  let queued = 0;
  let ended = false;
  let failure: unknown = null;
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
  finished(stream, (error) => {
    failure = error ?? null;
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
        } else if (failure !== null) {
          throw failure;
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
    let current = new URL(url);
    for (let redirects = 0; ; redirects++) {
      const response = await send(current, init, headers);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.destroy();
        if (redirects >= maxRedirects) throw new Error(`重定向次数过多（超过 ${maxRedirects} 次）：${url}`);
        current = new URL(location, current);
        continue;
      }
      const body = decoded(response);
      return {
        status,
        url: current.toString(),
        headers: {
          get: (name) => {
            const value = response.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
        },
        body: chunks(body),
        cancel: async () => {
          body.destroy();
          response.destroy();
        },
      };
    }
  },
};
