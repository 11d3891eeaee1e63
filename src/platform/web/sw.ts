// The app's service worker: serves the shell, the WebAssembly runtimes and the
// packaged assets from its cache so the app opens offline, and adds the
// cross-origin isolation headers (needed for threads) when the host did not.
// Model files live in OPFS and never pass through here.
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ServiceWorkerScope {
  location: Location;
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

type PrecacheList = (string | { url: string; revision: string | null })[];

const sw = self as unknown as ServiceWorkerScope;

// The build replaces this with the list of files to cache.
precache((self as unknown as { __WB_MANIFEST: PrecacheList }).__WB_MANIFEST);
cleanupOutdatedCaches();

// A new version takes over at once: the shell is small and every file it
// needs comes with it in the same precache.
sw.addEventListener('install', () => void sw.skipWaiting());
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));

const isolation: Record<string, string> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

/** The response with the isolation headers it lacks; streamed through, not copied. */
function isolated(response: Response): Response {
  if (response.status === 0 || response.type === 'opaque' || response.type === 'opaqueredirect')
    return response;
  const missing = Object.keys(isolation).filter((name) => !response.headers.has(name));
  if (missing.length === 0) return response;
  const headers = new Headers(response.headers);
  for (const name of missing) headers.set(name, isolation[name]);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

async function respond(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const cached =
    (await matchPrecache(url.pathname)) ??
    // Every page of the app is the one shell.
    (request.mode === 'navigate'
      ? await matchPrecache(new URL('index.html', sw.registration.scope).pathname)
      : undefined);
  return isolated(cached ?? (await fetch(request)));
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== sw.location.origin) return;
  // Byte ranges go to the network as asked; the cache holds whole files.
  if (request.headers.has('range')) return;
  event.respondWith(respond(request));
});
