const reloadedKey = 'marlune_isolation_reload';

/**
 * Registers the offline cache. On a host that cannot send the isolation
 * headers the worker adds them, but only to pages it serves: the first visit
 * then reloads once, under the worker, to run cross-origin isolated.
 */
export async function registerServiceWorker(): Promise<void> {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  if (crossOriginIsolated || sessionStorage.getItem(reloadedKey)) return;
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  }
  sessionStorage.setItem(reloadedKey, '1');
  location.reload();
}
