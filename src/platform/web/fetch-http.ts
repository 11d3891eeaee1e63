import type { Http, HttpResponse } from '../platform';

/** A failure already told in the app's words. */
class HttpFailure extends Error {
  constructor(message: string, options?: ErrorOptions & { name?: string }) {
    super(message, options);
    this.name = options?.name ?? 'HttpFailure';
  }
}

/** The browser says only "Failed to fetch" or "network error": what the user can act on is which phase broke. */
function failure(error: unknown, url: string, inBody: boolean): Error {
  if (error instanceof HttpFailure) return error;
  const host = URL.canParse(url) ? new URL(url).host : url;
  const text = inBody ? '连接在传输中途断开' : '无法连接服务器';
  return new HttpFailure(`${text}：${host}`, { cause: error });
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

/** The browser's fetch: it follows redirects itself and forbids setting the user-agent. */
export const fetchHttp: Http = {
  async request(url, init = {}): Promise<HttpResponse> {
    if (!URL.canParse(url)) throw new HttpFailure(`下载地址无效：${url}`);
    // One controller for the header wait, the caller's cancel and the body after it.
    const controller = new AbortController();
    const onAbort = () => controller.abort(new HttpFailure('请求已取消', { name: 'AbortError' }));
    if (init.signal?.aborted) onAbort();
    init.signal?.addEventListener('abort', onAbort, { once: true });
    const release = () => init.signal?.removeEventListener('abort', onAbort);
    const timer = init.connectTimeoutMs
      ? setTimeout(() => controller.abort(new HttpFailure(`连接超时：${url}`)), init.connectTimeoutMs)
      : undefined;
    let response: Response;
    try {
      response = await fetch(url, {
        method: init.method ?? 'GET',
        headers: init.headers,
        body: init.body as BodyInit | undefined,
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch (error) {
      release();
      throw failure(controller.signal.aborted ? controller.signal.reason : error, url, false);
    } finally {
      clearTimeout(timer);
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
