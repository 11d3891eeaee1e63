// The app's service worker: serves the shell from its precache so the app
// opens offline, keeps what the page asks for once models are downloaded (the
// WebAssembly runtimes, eSpeak NG's data), and adds the cross-origin isolation
// headers (needed for threads) when the host did not.
// Model files live in OPFS and never pass through here.
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import type { ForgetReply, ForgetRequest, KeepReply, KeepRequest } from './sw-messages';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  data: unknown;
  ports: readonly MessagePort[];
}
interface ServiceWorkerScope {
  location: Location;
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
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

/** What the page asked to keep, beside the precache: whole files, by URL. */
const keptCache = 'marlune-kept';

/** A deployment's own file beside the build: fresh from the host while it answers, else the kept copy. */
const deploymentFile = new URL('assets/model-hosts.json', sw.registration.scope).href;

async function keep({ urls, current }: KeepRequest): Promise<KeepReply> {
  const cache = await caches.open(keptCache);
  const wanted = new Set([...current, deploymentFile]);
  for (const stale of (await cache.keys()).filter((r) => !wanted.has(r.url))) await cache.delete(stale);
  const failed: string[] = [];
  await Promise.all(
    urls.map(async (url) => {
      if ((await matchPrecache(url)) || (await cache.match(url))) return;
      try {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        await cache.put(url, response);
      } catch {
        failed.push(url);
      }
    }),
  );
  return { failed };
}

async function forget({ urls }: ForgetRequest): Promise<ForgetReply> {
  const cache = await caches.open(keptCache);
  const dropped: string[] = [];
  for (const url of urls) if (await cache.delete(url)) dropped.push(url);
  return { dropped };
}

sw.addEventListener('message', (event) => {
  const request = event.data as KeepRequest | ForgetRequest | null;
  const [port] = event.ports;
  if (!port) return;
  if (request?.kind === 'keep') event.waitUntil(keep(request).then((reply) => port.postMessage(reply)));
  if (request?.kind === 'forget') event.waitUntil(forget(request).then((reply) => port.postMessage(reply)));
});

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

async function fromHostElseKept(request: Request): Promise<Response> {
  const cache = await caches.open(keptCache);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request.url, response.clone());
    return response;
  } catch (e) {
    const kept = await cache.match(request.url);
    if (kept) return kept;
    throw e;
  }
}

async function respond(request: Request): Promise<Response> {
  const url = new URL(request.url);
  if (url.href === deploymentFile) return isolated(await fromHostElseKept(request));
  const cached =
    (await matchPrecache(url.pathname)) ??
    (await (await caches.open(keptCache)).match(url.href, { ignoreSearch: true })) ??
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
