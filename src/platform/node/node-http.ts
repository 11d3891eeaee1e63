import type { Http, HttpResponse } from '../platform';

const userAgent = 'Marlune/1.0 (React; Android)';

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

/** fetch with manual redirects, so that the redirect limit is ours, and a time-out until the headers. */
export const nodeHttp: Http = {
  async request(url, init = {}): Promise<HttpResponse> {
    const maxRedirects = init.maxRedirects ?? 8;
    const headers = { 'user-agent': userAgent, ...init.headers };
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const controller = new AbortController();
      const timer = init.connectTimeoutMs
        ? setTimeout(() => controller.abort(new Error(`连接超时：${current}`)), init.connectTimeoutMs)
        : undefined;
      let response: Response;
      try {
        response = await fetch(current, {
          method: init.method ?? 'GET',
          headers,
          body: init.body as BodyInit | undefined,
          redirect: 'manual',
          signal: controller.signal,
        });
      } finally {
        clearTimeout(timer);
      }
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        if (redirects >= maxRedirects) throw new Error(`重定向次数过多（超过 ${maxRedirects} 次）：${url}`);
        current = new URL(location, current).toString();
        continue;
      }
      // The reader is taken now: once the body is locked to it, only the reader can cancel it mid-read.
      const reader = response.body?.getReader() ?? null;
      return {
        status: response.status,
        url: current,
        headers: response.headers,
        body: chunks(reader),
        cancel: async () => {
          await reader?.cancel().catch(() => undefined);
        },
      };
    }
  },
};
