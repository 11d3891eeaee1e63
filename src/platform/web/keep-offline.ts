import type { OfflineSets, OfflineWants } from '../offline-sets';
import type { ForgetReply, ForgetRequest, KeepReply, KeepRequest } from './sw-messages';

let sets: Promise<OfflineSets> | null = null;

function offlineSets(): Promise<OfflineSets> {
  sets ??= fetch(`${import.meta.env.BASE_URL}assets/offline-sets.json`).then(async (response) => {
    if (!response.ok) throw new Error(`offline-sets.json: HTTP ${response.status}`);
    return (await response.json()) as OfflineSets;
  });
  // A failed read is tried again next time.
  sets.catch(() => (sets = null));
  return sets;
}

/**
 * Asks the service worker to fetch and keep the files these runtimes and
 * voices need, and waits until it has. Without a service worker (the dev
 * server, a browser without one) the files come from the network as before.
 */
export async function keepOffline(wants: OfflineWants): Promise<void> {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const { runtimes, voices } = await offlineSets();
  const url = (path: string) => new URL(`${import.meta.env.BASE_URL}${path}`, location.href).href;
  const paths = [
    ...wants.runtimes.flatMap((r) => runtimes[r]),
    ...wants.voices.flatMap((v) => voices[v] ?? []),
  ];
  const urls = [...new Set(paths)].map(url);
  const current = [...new Set([...Object.values(runtimes), ...Object.values(voices)].flat())].map(url);
  if (urls.length === 0) return;
  const reply = await ask<KeepReply>({ kind: 'keep', urls, current } satisfies KeepRequest);
  if (reply && reply.failed.length > 0)
    throw new Error(`not kept for offline use: ${reply.failed.join(', ')}`);
}

/** Asks the service worker to drop these assets from what it keeps. */
export async function forgetOffline(assets: readonly string[]): Promise<void> {
  if (import.meta.env.DEV || !('serviceWorker' in navigator) || assets.length === 0) return;
  const urls = assets.map((name) => new URL(`${import.meta.env.BASE_URL}assets/${name}`, location.href).href);
  await ask<ForgetReply>({ kind: 'forget', urls } satisfies ForgetRequest);
}

/** The active service worker's answer to `request`; null without one. */
async function ask<Reply>(request: KeepRequest | ForgetRequest): Promise<Reply | null> {
  const worker = (await navigator.serviceWorker.ready).active;
  if (!worker) return null;
  const channel = new MessageChannel();
  const reply = new Promise<Reply>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<Reply>) => resolve(event.data);
  });
  worker.postMessage(request, [channel.port2]);
  try {
    return await reply;
  } finally {
    channel.port1.close();
  }
}
