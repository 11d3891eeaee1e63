// The downloader in Chromium, writing into OPFS, against the fault server on 127.0.0.1.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startFaultServer, type FaultServer } from '../test/fault-server';
import { cacheDir } from '../test/fixtures-dir';
import { openHarness } from './harness-page';

type DownloaderModule = typeof import('../src/inference/models/model-downloader');
type CatalogModule = typeof import('../src/inference/models/model-catalog');
type ProgressModule = typeof import('../src/inference/models/download-progress');
type PlatformModule = typeof import('../src/platform/platform');

/** A download left running in the page; `firstChunk` settles once it has taken in a chunk of a body. */
interface HeldDownload {
  cancel(): void;
  result: Promise<PageResult>;
  firstChunk: Promise<void>;
}

interface PageDownload {
  /** Request paths of the sources, on the fault server. */
  urls: string[];
  fileName: string;
  size: number;
  magic: string | null;
  /** A shorter read time-out than the downloader's own 30 s. */
  readMs?: number;
}

/** What the page reports about the file after a step. */
interface PageResult {
  outcome: string;
  status: string;
  bytes: number;
  sha256: string | null;
  partExists: boolean;
}

const served = mkdtempSync(join(tmpdir(), 'marlune-e2e-served-'));
let server: FaultServer;
let round = 0;

test.beforeAll(async () => {
  server = await startFaultServer(served);
});
test.afterAll(() => server.close());
test.beforeEach(async ({ page }) => openHarness(page));

function serve(content: Buffer, copies = 2): { paths: string[]; fileName: string } {
  const n = ++round;
  const fileName = `m${n}-${process.pid}.bin`;
  const paths = Array.from({ length: copies }, (_, i) => `/e2e/src${i}/${fileName}`);
  for (const p of paths) {
    mkdirSync(join(served, p, '..'), { recursive: true });
    writeFileSync(join(served, p), content);
  }
  return { paths, fileName };
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Runs one download in the page. With `hold`, the download is left running
 * (its token and result on the window) and the step returns at once.
 */
async function pageDownload(page: Page, d: PageDownload, hold = false): Promise<PageResult | null> {
  return page.evaluate(
    async ({ d, hold }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { ModelDownloader, downloadTimeouts } = (await load(
        '/src/inference/models/model-downloader.ts',
      )) as DownloaderModule;
      const { hyMtEntry } = (await load('/src/inference/models/model-catalog.ts')) as CatalogModule;
      const { DownloadCancelToken } = (await load(
        '/src/inference/models/download-progress.ts',
      )) as ProgressModule;
      if (d.readMs) downloadTimeouts.readMs = d.readMs;
      const spec = hyMtEntry.copyWith({
        id: d.fileName,
        dir: 'models/e2e',
        fileName: d.fileName,
        sizeBytes: d.size,
        magic: d.magic,
        // Random stand-ins: only the transfer is under test here.
        content: null,
        sources: d.urls.map((url) => ({ labelId: 'modelSourceCustom' as const, url })),
      });
      // Watches the client take in body chunks, so a test can cancel once bytes have arrived.
      const { platform } = (await load('/src/platform/platform.ts')) as PlatformModule;
      const http = platform().http;
      const request = http.request.bind(http);
      let tookChunk = () => {};
      const firstChunk = new Promise<void>((done) => (tookChunk = done));
      http.request = async (url, init) => {
        const response = await request(url, init);
        async function* watched() {
          for await (const chunk of response.body) {
            yield chunk;
            tookChunk();
          }
        }
        return {
          status: response.status,
          url: response.url,
          headers: response.headers,
          body: watched(),
          cancel: () => response.cancel(),
        };
      };
      const token = new DownloadCancelToken();
      const running = ModelDownloader.download(spec, token).then(
        () => 'done',
        (e: Error) => `${e.name}:${e.message}`,
      );
      // The bytes are read back through the OPFS API itself, not through the app's file system.
      const opfsFile = async (path: string): Promise<File | null> => {
        const names = path.split('/').filter((n) => n);
        let dir = await navigator.storage.getDirectory();
        try {
          for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
          return await (await dir.getFileHandle(names[names.length - 1])).getFile();
        } catch {
          return null;
        }
      };
      const report = async (outcome: string) => {
        const path = await ModelDownloader.pathOf(spec);
        const file = await opfsFile(path);
        let sha: string | null = null;
        if (file) {
          const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
          sha = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
        }
        return {
          outcome,
          status: await ModelDownloader.status(spec),
          bytes: await ModelDownloader.bytesOnDisk(spec),
          sha256: sha,
          partExists: (await opfsFile(`${path}.part`)) !== null,
        };
      };
      const w = window as unknown as { held?: HeldDownload };
      if (hold) {
        w.held = { cancel: () => token.cancel(), result: running.then(report), firstChunk };
        return null;
      }
      return report(await running);
    },
    { d, hold },
  );
}

async function cancelHeld(page: Page): Promise<PageResult> {
  return page.evaluate(async () => {
    const w = window as unknown as { held: HeldDownload };
    w.held.cancel();
    return w.held.result;
  });
}

test('resumes on the next source from the partial OPFS file after a dropped connection', async ({ page }) => {
  const content = randomBytes(1_000_000);
  const { paths, fileName } = serve(content);
  // The reset waits until the page has taken bytes in: bytes still queued in the browser when
  // the stream errors are lost, and a resume needs some on disk.
  let tookIn = () => {};
  server.fault(paths[0], {
    kind: 'drop',
    afterBytes: 300_000,
    until: new Promise<void>((done) => (tookIn = done)),
  });
  const urls = paths.map((p) => server.origin + p);
  await pageDownload(page, { urls, fileName, size: content.length, magic: null }, true);
  await page.evaluate(() => (window as unknown as { held: HeldDownload }).held.firstChunk);
  tookIn();
  const result = await page.evaluate(() => (window as unknown as { held: HeldDownload }).held.result);

  expect(result).toEqual({
    outcome: 'done',
    status: 'ready',
    bytes: 1_000_000,
    sha256: sha256(content),
    partExists: false,
  });
  const resumed = server.requests.filter((r) => r.path === paths[1]);
  const offset = Number(resumed[0]?.range?.match(/^bytes=(\d+)-$/)?.[1]);
  expect(offset).toBeGreaterThan(0);
  expect(offset).toBeLessThanOrEqual(300_000);
});

test('keeps the partial OPFS file on cancel, and the next download resumes from it', async ({ page }) => {
  const content = randomBytes(600_000);
  const { paths, fileName } = serve(content, 1);
  server.fault(paths[0], { kind: 'stall', afterBytes: 200_000 }, 1);
  const d = { urls: [server.origin + paths[0]], fileName, size: content.length, magic: null };
  await pageDownload(page, d, true);
  // The page has taken in bytes of the stalled body: the cancel keeps them.
  await page.evaluate(() => (window as unknown as { held: HeldDownload }).held.firstChunk);
  const cancelled = await cancelHeld(page);

  expect(cancelled.outcome).toBe('ModelDownloadCancelled:下载已取消');
  expect(cancelled.status).toBe('partial');
  expect(cancelled.partExists).toBe(true);
  expect(cancelled.bytes).toBeGreaterThan(0);
  expect(cancelled.bytes).toBeLessThanOrEqual(200_000);

  const resumed = await pageDownload(page, d);
  expect(resumed).toEqual({
    outcome: 'done',
    status: 'ready',
    bytes: 600_000,
    sha256: sha256(content),
    partExists: false,
  });
  expect(server.requests.filter((r) => r.path === paths[0]).at(-1)?.range).toBe(`bytes=${cancelled.bytes}-`);
});

test('rejects a file with a wrong magic and leaves nothing in OPFS', async ({ page }) => {
  const content = Buffer.concat([Buffer.from('GGML'), randomBytes(50_000)]);
  const { paths, fileName } = serve(content, 1);
  const result = await pageDownload(page, {
    urls: [server.origin + paths[0]],
    fileName,
    size: content.length,
    magic: 'GGUF',
  });
  expect(result).toEqual({
    outcome: 'AllSourcesFailedError:全部下载源均失败：模型文件头校验失败（magic="GGML"）',
    status: 'missing',
    bytes: 0,
    sha256: null,
    partExists: false,
  });
});

test('moves on to the next source when a body stops sending, and resumes there', async ({ page }) => {
  const content = randomBytes(600_000);
  const { paths, fileName } = serve(content);
  server.fault(paths[0], { kind: 'stall', afterBytes: 200_000 }, 1);
  const urls = paths.map((p) => server.origin + p);
  const result = await pageDownload(page, {
    urls,
    fileName,
    size: content.length,
    magic: null,
    readMs: 1500,
  });

  expect(result).toEqual({
    outcome: 'done',
    status: 'ready',
    bytes: 600_000,
    sha256: sha256(content),
    partExists: false,
  });
  expect(server.requests.filter((r) => r.path === paths[1])).toHaveLength(1);
});

test('ends at once when cancelled while the request waits for its headers', async ({ page }) => {
  const content = randomBytes(100_000);
  const { paths, fileName } = serve(content, 1);
  server.fault(paths[0], { kind: 'hang' }, 1);
  const held = server.stalled();
  await pageDownload(
    page,
    { urls: [server.origin + paths[0]], fileName, size: content.length, magic: null },
    true,
  );
  await held;
  const cancelledAt = Date.now();
  const cancelled = await cancelHeld(page);

  expect(cancelled).toEqual({
    outcome: 'ModelDownloadCancelled:下载已取消',
    status: 'missing',
    bytes: 0,
    sha256: null,
    partExists: false,
  });
  // Far below the 20 s the header wait would otherwise take.
  expect(Date.now() - cancelledAt).toBeLessThan(10_000);
});

test('stops a gzip bomb at half again the catalogue size and keeps nothing', async ({ page }) => {
  const { paths, fileName } = serve(randomBytes(200_000));
  for (const p of paths) server.fault(p, { kind: 'gzipBomb', decodedBytes: 50_000_000 });
  const result = await pageDownload(page, {
    urls: paths.map((p) => server.origin + p),
    fileName,
    size: 200_000,
    magic: null,
  });
  expect(result).toEqual({
    outcome:
      'AllSourcesFailedError:全部下载源均失败：服务端发送的数据超过模型体积的 1.5 倍（300000 字节），已停止下载',
    status: 'missing',
    bytes: 0,
    sha256: null,
    partExists: false,
  });
});

// Throughput of a 1 GiB download into OPFS; run with OPFS_BENCH=1 after `npx tsx bench/downloader.bench.ts`
// has generated the file.
test('OPFS write throughput of the 1 GiB benchmark file', async ({ page }) => {
  const file = join(cacheDir, 'bench-downloader', 'served', 'model-1g.bin');
  test.skip(!process.env.OPFS_BENCH, 'set OPFS_BENCH=1 to measure (a 1 GiB transfer)');
  test.skip(!existsSync(file), 'run bench/downloader.bench.ts first: it generates the 1 GiB file');
  test.setTimeout(300_000);
  const bench = await startFaultServer(join(file, '..'));
  try {
    const size = statSync(file).size;
    const seconds = await page.evaluate(
      async ({ url, size }) => {
        const load = (path: string) => import(/* @vite-ignore */ path);
        const { ModelDownloader } = (await load(
          '/src/inference/models/model-downloader.ts',
        )) as DownloaderModule;
        const { hyMtEntry } = (await load('/src/inference/models/model-catalog.ts')) as CatalogModule;
        const { DownloadCancelToken } = (await load(
          '/src/inference/models/download-progress.ts',
        )) as ProgressModule;
        const spec = hyMtEntry.copyWith({
          id: 'bench',
          dir: 'models/bench',
          fileName: 'model-1g.bin',
          sizeBytes: size,
          magic: null,
          content: null,
          sources: [{ labelId: 'modelSourceCustom', url }],
        });
        const started = performance.now();
        await ModelDownloader.download(spec, new DownloadCancelToken());
        const elapsed = (performance.now() - started) / 1000;
        if ((await ModelDownloader.status(spec)) !== 'ready') throw new Error('incomplete');
        await ModelDownloader.deleteModel(spec);
        return elapsed;
      },
      { url: `${bench.origin}/model-1g.bin`, size },
    );
    console.log(
      `OPFS download of 1 GiB: ${(size / 1048576 / seconds).toFixed(0)} MB/s (${seconds.toFixed(1)} s)`,
    );
  } finally {
    await bench.close();
  }
});
