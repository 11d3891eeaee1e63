import type { Http, HttpResponse } from '../platform';

async function* chunks(reader: ReadableStreamDefaultReader<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (!reader) return;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** The browser's fetch: it follows redirects itself and forbids setting the user-agent. */
export const fetchHttp: Http = {
  async request(url, init = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = init.connectTimeoutMs
      ? setTimeout(() => controller.abort(new Error(`连接超时：${url}`)), init.connectTimeoutMs)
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
    } finally {
      clearTimeout(timer);
    }
    const reader = response.body?.getReader() ?? null;
    return {
      status: response.status,
      url: response.url || url,
      headers: response.headers,
      body: chunks(reader),
      cancel: async () => {
        await reader?.cancel().catch(() => undefined);
      },
    };
  },
};
