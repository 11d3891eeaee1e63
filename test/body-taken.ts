// Waits on the client side of a download: resolves once the downloader has
// taken in the first chunk of a response body and asked for the next, so a
// test that cancels then knows bytes were received, however loaded the machine.
import { vi } from 'vitest';
import { platform, type HttpResponse } from '../src/platform/platform';

/** Resolves after the first body chunk of a response for a path ending in `pathEnd` was handled. */
export function firstChunkTaken(pathEnd: string): Promise<void> {
  const http = platform().http;
  const request = http.request.bind(http);
  return new Promise((done) => {
    vi.spyOn(http, 'request').mockImplementation(async (url, init): Promise<HttpResponse> => {
      const response = await request(url, init);
      if (!new URL(url).pathname.endsWith(pathEnd)) return response;
      async function* watched() {
        for await (const chunk of response.body) {
          yield chunk;
          // Runs when the reader asks for more: the chunk went through its loop.
          done();
        }
      }
      return {
        status: response.status,
        url: response.url,
        headers: response.headers,
        body: watched(),
        cancel: () => response.cancel(),
      };
    });
  });
}
