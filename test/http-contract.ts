// The promises of the Http port, as cases that run against either adapter:
// the Node one in vitest, the browser one in Chromium through the e2e harness.
// Importing only types keeps this module loadable in the page.
import type { Http } from '../src/platform/platform';
import type { PlatformError } from '../src/platform/platform-error';

/** What a case saw, plain data so that it crosses from the page. */
export type ContractOutcome =
  { status: number; url: string; body: string; contentRange: string | null } | { error: string };

async function read(response: Awaited<ReturnType<Http['request']>>) {
  const parts: Uint8Array[] = [];
  for await (const chunk of response.body) parts.push(chunk);
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) bytes.set(part, (at += part.length) - part.length);
  return {
    status: response.status,
    url: response.url,
    body: new TextDecoder().decode(bytes),
    contentRange: response.headers.get('content-range'),
  };
}

async function outcome(run: () => Promise<ContractOutcome>): Promise<ContractOutcome> {
  try {
    return await run();
  } catch (e) {
    return { error: (e as PlatformError).code ?? String(e) };
  }
}

/** Each case with what it must see; `base` is the contract server's origin. */
export const httpContract: Record<
  string,
  { run(http: Http, base: string): Promise<ContractOutcome>; expected(base: string): ContractOutcome }
> = {
  'follows redirects and tells the address that answered': {
    run: (http, base) => outcome(async () => read(await http.request(`${base}/hop/2`))),
    expected: (base) => ({ status: 200, url: `${base}/hop/0`, body: 'arrived', contentRange: null }),
  },
  'with maxRedirects 0 fails on a redirect instead of sending the request on': {
    run: (http, base) =>
      outcome(async () =>
        read(await http.request(`${base}/moved`, { method: 'POST', body: 'rating', maxRedirects: 0 })),
      ),
    expected: () => ({ error: 'httpTooManyRedirects' }),
  },
  'times out while waiting for headers': {
    run: (http, base) =>
      outcome(async () => read(await http.request(`${base}/slow`, { connectTimeoutMs: 100 }))),
    expected: () => ({ error: 'httpTimedOut' }),
  },
  'answers a range request with that range': {
    run: (http, base) =>
      outcome(async () => read(await http.request(`${base}/digits`, { headers: { range: 'bytes=2-5' } }))),
    expected: (base) => ({ status: 206, url: `${base}/digits`, body: '2345', contentRange: 'bytes 2-5/10' }),
  },
  'ends on an abort while waiting for headers': {
    run: (http, base) =>
      outcome(async () => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 50);
        return read(await http.request(`${base}/slow`, { signal: controller.signal }));
      }),
    expected: () => ({ error: 'httpCancelled' }),
  },
  'ends the body on an abort while reading it': {
    run: (http, base) =>
      outcome(async () => {
        const controller = new AbortController();
        const response = await http.request(`${base}/endless`, { signal: controller.signal });
        for await (const chunk of response.body) if (chunk.length > 0) controller.abort();
        return { error: 'the body ended by itself' };
      }),
    expected: () => ({ error: 'httpCancelled' }),
  },
  'refuses at once with a signal aborted before': {
    run: (http, base) =>
      outcome(async () => read(await http.request(`${base}/digits`, { signal: AbortSignal.abort() }))),
    expected: () => ({ error: 'httpCancelled' }),
  },
};
