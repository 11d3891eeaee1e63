import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumArgs, executablePath } from './chromium';
import { appUrl } from './ports';

const title = '澜声 · 实时翻译';
const shellBudget = 1.5 * 1024 * 1024;
const dist = join(process.cwd(), 'dist');
/** The face-to-face page, which a fresh installation opens on. */
const home = (page: Page) => page.getByRole('region', { name: '自己' });

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

function offlineSets(): { runtimes: Record<string, string[]>; voices: Record<string, string[]> } {
  return JSON.parse(readFileSync(join(dist, 'assets/offline-sets.json'), 'utf8')) as ReturnType<
    typeof offlineSets
  >;
}

/** What the page asks the service worker to keep; its answer. */
function keep(page: Page, urls: string[], current: string[]): Promise<{ failed: string[] }> {
  return page.evaluate(
    async ({ urls, current }) => {
      const worker = (await navigator.serviceWorker.ready).active!;
      const channel = new MessageChannel();
      const reply = new Promise<{ failed: string[] }>((resolve) => {
        channel.port1.onmessage = (event: MessageEvent<{ failed: string[] }>) => resolve(event.data);
      });
      worker.postMessage({ kind: 'keep', urls, current }, [channel.port2]);
      return reply;
    },
    { urls, current },
  );
}

/** Asks the service worker to drop kept files; its answer. */
function forget(page: Page, urls: string[]): Promise<{ dropped: string[] }> {
  return page.evaluate(async (urls) => {
    const worker = (await navigator.serviceWorker.ready).active!;
    const channel = new MessageChannel();
    const reply = new Promise<{ dropped: string[] }>((resolve) => {
      channel.port1.onmessage = (event: MessageEvent<{ dropped: string[] }>) => resolve(event.data);
    });
    worker.postMessage({ kind: 'forget', urls }, [channel.port2]);
    return reply;
  }, urls);
}

/** Whether the page can fetch the file (offline: whether the service worker has it). */
// Past the browser's own cache, which keeps the immutable assets of its own accord.
const fetches = (page: Page, url: string) =>
  page.evaluate(
    async (u) =>
      fetch(u, { cache: 'no-store' }).then(
        (r) => r.ok,
        () => false,
      ),
    url,
  );

test('the service worker precaches the shell alone, each file once; the rest waits for the models', () => {
  const precached = [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/"url":"([^"]+)"/g)].map(
    (m) => m[1],
  );
  expect(new Set(precached).size).toBe(precached.length);
  const bytes = precached.reduce((sum, url) => sum + statSync(join(dist, url)).size, 0);
  console.log(`precache: ${precached.length} files, ${(bytes / 1024).toFixed(0)} KiB (target ≤ 1536 KiB)`);
  expect(bytes).toBeLessThanOrEqual(shellBudget);
  // Every other built file is one the page can ask the worker to keep.
  const sets = offlineSets();
  const onDemand = new Set([...Object.values(sets.runtimes), ...Object.values(sets.voices)].flat());
  const built = readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dist.length + 1));
  const unreachable = built.filter((f) => f !== 'sw.js' && !precached.includes(f) && !onDemand.has(f));
  expect(unreachable).toEqual([]);
  expect(precached.filter((f) => onDemand.has(f))).toEqual([]);
});

test('the app is installable and opens offline after a first visit, with the files it was asked to keep', async () => {
  test.setTimeout(180_000);
  // A profile on disk: Chromium never offers to install from an incognito one.
  const profile = mkdtempSync(join(tmpdir(), 'marlune-pwa-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: chromiumArgs,
  });
  // What the first visit transfers: the page's own requests and the service worker's precache.
  const transfers: Promise<number>[] = [];
  context.on('requestfinished', (request) => {
    const response = request.response();
    transfers.push(
      response.then(async (r) => {
        if (!r || r.fromServiceWorker()) return 0;
        const sizes = await request.sizes();
        return sizes.responseHeadersSize + sizes.responseBodySize;
      }),
    );
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl);
  await expect(home(page)).toBeVisible();
  const manifest = (await (await page.request.get(`${appUrl}manifest.webmanifest`)).json()) as {
    name: string;
    display: string;
    icons: { sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: title, display: 'standalone' });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  await controlled(page);
  const transferred = (await Promise.all(transfers)).reduce((sum, n) => sum + n, 0);
  console.log(`first visit transferred ${(transferred / 1024).toFixed(0)} KiB (target ≤ 1536 KiB)`);
  expect(transferred).toBeLessThanOrEqual(shellBudget);

  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);

  // ONNX Runtime and the Chinese voice kept, as after a model download; the Russian voice not.
  const sets = offlineSets();
  const url = (path: string) => `${appUrl}${path}`;
  const [kept, left] = [[...sets.runtimes.ort, ...sets.voices.zh], sets.voices.ru].map((f) => f.map(url));
  const current = [...Object.values(sets.runtimes), ...Object.values(sets.voices)].flat().map(url);
  expect(await keep(page, kept, current)).toEqual({ failed: [] });

  await context.setOffline(true);
  await page.reload();
  await expect(home(page)).toBeVisible();
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  for (const file of kept) expect(await fetches(page, file), file).toBe(true);
  expect(await fetches(page, left[0])).toBe(false);
  // A voice removed in the settings is dropped; the rest stays.
  const voice = url(sets.voices.zh[0]);
  expect(await forget(page, [voice, url(sets.voices.ru[0])])).toEqual({ dropped: [voice] });
  expect(await fetches(page, voice)).toBe(false);
  expect(await fetches(page, kept[0])).toBe(true);
  // Files of another build are dropped from the kept ones.
  expect(await keep(page, [], [])).toEqual({ failed: [] });
  expect(await fetches(page, kept[0])).toBe(false);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

test('on a host that sends no isolation headers, the service worker adds them', async ({ page }) => {
  // The built files on a plain static server, as on a host whose headers cannot be set.
  const root = join(process.cwd(), 'dist');
  const server: Server = createServer((req, res) => {
    const path = normalize((req.url ?? '/').split('?')[0]).replace(/^(\.\.[/\\])+/, '');
    readFile(join(root, path === '/' ? 'index.html' : path)).then(
      (body) => res.writeHead(200, { 'content-type': types[extname(path)] ?? 'text/html' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const first = await page.goto(url);
    expect(first?.headers()['cross-origin-opener-policy']).toBeUndefined();
    // The first visit reloads itself once under the worker.
    await page.waitForFunction(() => crossOriginIsolated, undefined, { timeout: 20_000 });
    await expect(home(page)).toBeVisible();
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
