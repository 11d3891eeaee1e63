import type { Http, HttpResponse } from '../platform';
import { HttpError } from '../http-error';

/** The browser says only "Failed to fetch" or "network error": what the user can act on is which phase broke. */
function failure(error: unknown, url: string, inBody: boolean): Error {
  if (error instanceof HttpError) return error;
  const address = URL.canParse(url) ? new URL(url).host : url;
  return new HttpError(inBody ? 'httpBrokenMidway' : 'httpUnreachable', { address }, { cause: error });
}

async function* chunks(
  reader: ReadableStreamDefaultReader<Uint8Array> | null,
  url: string,
  done: () => void,
): AsyncIterable<Uint8Array> {
  if (!reader) return done();
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        throw failure(error, url, true);
      }
      if (next.done) return;
      yield next.value;
    }
  } finally {
    done();
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * The browser's fetch: it follows redirects itself (up to its own limit, or none when
 * `maxRedirects` is 0) and forbids setting the user-agent.
 */
export const fetchHttp: Http = {
  async request(url, init = {}): Promise<HttpResponse> {
    if (!URL.canParse(url)) throw new HttpError('httpBadAddress', { address: url });
    // One controller for the header wait, the caller's cancel and the body after it.
    const controller = new AbortController();
    const onAbort = () => controller.abort(new HttpError('httpCancelled'));
    if (init.signal?.aborted) onAbort();
    init.signal?.addEventListener('abort', onAbort, { once: true });
    const release = () => init.signal?.removeEventListener('abort', onAbort);
    const timer = init.connectTimeoutMs
      ? setTimeout(
          () => controller.abort(new HttpError('httpTimedOut', { address: url })),
          init.connectTimeoutMs,
        )
      : undefined;
    let response: Response;
    try {
      response = await fetch(url, {
        method: init.method ?? 'GET',
        headers: init.headers,
        body: init.body as BodyInit | undefined,
        signal: controller.signal,
        cache: 'no-store',
        // 'manual' rather than 'error': a redirect then reads as one, not as an unreachable host.
        redirect: init.maxRedirects === 0 ? 'manual' : 'follow',
      });
    } catch (error) {
      release();
      throw failure(controller.signal.aborted ? controller.signal.reason : error, url, false);
    } finally {
      clearTimeout(timer);
    }
    if (response.type === 'opaqueredirect') {
      release();
      throw new HttpError('httpTooManyRedirects', { limit: 0, address: url });
    }
    const reader = response.body?.getReader() ?? null;
    return {
      status: response.status,
      url: response.url || url,
      headers: response.headers,
      body: chunks(reader, url, release),
      cancel: async () => {
        release();
        await reader?.cancel().catch(() => undefined);
      },
    };
  },
};
