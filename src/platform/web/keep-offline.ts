import type { OfflineSets, OfflineWants } from '../offline-sets';
import type { KeepReply, KeepRequest } from './sw-messages';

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
  const worker = (await navigator.serviceWorker.ready).active;
  if (!worker || urls.length === 0) return;
  const channel = new MessageChannel();
  const reply = new Promise<KeepReply>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<KeepReply>) => resolve(event.data);
  });
  worker.postMessage({ kind: 'keep', urls, current } satisfies KeepRequest, [channel.port2]);
  const { failed } = await reply;
  channel.port1.close();
  if (failed.length > 0) throw new Error(`not kept for offline use: ${failed.join(', ')}`);
}
