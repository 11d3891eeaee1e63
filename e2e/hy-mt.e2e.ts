// Hy-MT in Chromium: the generated model downloaded into OPFS and translated
// by wllama inside the Hy-MT worker, with the page staying responsive.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startFaultServer, type FaultServer } from '../test/fault-server';
import { buildHyMtGguf, hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { openHarness } from './harness-page';

type DownloaderModule = typeof import('../src/inference/models/model-downloader');
type CatalogModule = typeof import('../src/inference/models/model-catalog');
type ProgressModule = typeof import('../src/inference/models/download-progress');
type ModelModule = typeof import('../src/inference/nmt/hy-mt-model');
type AppLogModule = typeof import('../src/base/app-log');
type BridgeModule = typeof import('../src/base/native-log-bridge');
type PlatformModule = typeof import('../src/platform/platform');
type NativeModule = typeof import('../src/inference/nmt/hy-native');

const served = mkdtempSync(join(tmpdir(), 'marlune-e2e-hymt-'));
const model = buildHyMtGguf();
let server: FaultServer;

test.beforeAll(async () => {
  writeFileSync(join(served, 'hy-mt.gguf'), model);
  server = await startFaultServer(served);
});
test.afterAll(() => server.close());

test('the generated model is downloaded into OPFS and translated by wllama in the worker', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openHarness(page);
  const result = await page.evaluate(
    async ({ url, size }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { ModelDownloader } = (await load(
        '/src/inference/models/model-downloader.ts',
      )) as DownloaderModule;
      const { hyMtEntry } = (await load('/src/inference/models/model-catalog.ts')) as CatalogModule;
      const { DownloadCancelToken } = (await load(
        '/src/inference/models/download-progress.ts',
      )) as ProgressModule;
      const { HyMtModel } = (await load('/src/inference/nmt/hy-mt-model.ts')) as ModelModule;
      const tiny = hyMtEntry.copyWith({ sizeBytes: size, sources: [{ labelId: 'modelSourceCustom', url }] });
      await ModelDownloader.download(tiny, new DownloadCancelToken());
      const ready = await ModelDownloader.readyPath(hyMtEntry);

      // The interface thread keeps ticking while the worker loads and translates.
      let last = performance.now();
      let longestGap = 0;
      const ticker = setInterval(() => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - last);
        last = now;
      }, 20);
      const hy = await HyMtModel.load();
      const first = await hy.translate('今天天气很好', 'English');
      const second = await hy.translate('Good morning', 'Chinese');
      clearInterval(ticker);
      const { AppLog } = (await load('/src/base/app-log.ts')) as AppLogModule;
      const { NativeLogBridge } = (await load('/src/base/native-log-bridge.ts')) as BridgeModule;
      const { platform } = (await load('/src/platform/platform.ts')) as PlatformModule;
      // Lines cross two channels on their way: wait for the loader's (generously, on a busy machine).
      const logPath = `${await AppLog.logDirPath()}/native.log`;
      let nativeLog = '';
      for (let waited = 0; waited < 30_000 && !nativeLog.includes('llama_kv_cache: size'); waited += 200) {
        await new Promise((done) => setTimeout(done, 200));
        await NativeLogBridge.drain();
        nativeLog = await platform().fs.readText(logPath);
      }
      return { ready, first, second, longestGap, isolated: self.crossOriginIsolated, nativeLog };
    },
    { url: `${server.origin}/hy-mt.gguf`, size: model.length },
  );
  expect(result.ready).toBe('/documents/models/hy-mt2/Hy-MT2-1.8B-2Bit.gguf');
  expect(result.first).toBe(hyMtFixtureAnswer);
  expect(result.second).toBe(hyMtFixtureAnswer);
  expect(result.isolated).toBe(true);
  // llama.cpp's own lines reach native.log through the page's bridge, threads included.
  expect(result.nativeLog).toMatch(/^\[bridge\] Multithread enabled: true/m);
  expect(result.nativeLog).toMatch(/^\[bridge\] llama_model_loader: .*= hunyuan-dense$/m);
  // The context as the adapter asks for it: one slot, the library's batch, 8-bit K/V.
  expect(result.nativeLog).toMatch(/^\[bridge\] llama_context: n_seq_max += 1$/m);
  expect(result.nativeLog).toMatch(/^\[bridge\] llama_context: n_ubatch += 128$/m);
  expect(result.nativeLog).toMatch(/^\[bridge\] llama_kv_cache: size = .* K \(q8_0\): .* V \(q8_0\): /m);
  // Generous: only a blocked interface thread would miss its 20 ms ticks for seconds.
  expect(result.longestGap).toBeLessThan(3000);
});

test('HyNative on the page stops within its limit, also inside a character', async ({ page }) => {
  test.setTimeout(180_000);
  await openHarness(page);
  const answers = await page.evaluate(
    async ({ url }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { HyNative } = (await load('/src/inference/nmt/hy-native.ts')) as NativeModule;
      const { platform } = (await load('/src/platform/platform.ts')) as PlatformModule;
      const path = '/temp/hy-mt.gguf';
      await platform().fs.write(path, new Uint8Array(await (await fetch(url)).arrayBuffer()));
      const native = await HyNative.open();
      const handle = (await native.init(path, 2048, 4, null))!;
      const out: (string | null)[] = [];
      const steps: number[] = [];
      for (const limit of [2, 7, 9, 512]) {
        let step = 0;
        const result = await native.translate(handle, 'English', '你好', limit, () => step++);
        out.push(result && result.copy());
        steps.push(step);
        if (result) native.freeString(result);
      }
      await native.free(handle);
      return { out, steps };
    },
    { url: `${server.origin}/hy-mt.gguf` },
  );
  // "界" is three tokens: a limit of 7 ends after its first byte.
  expect(answers.out).toEqual(['Hello world', 'Hello world, 你好世', hyMtFixtureAnswer, hyMtFixtureAnswer]);
  // Each generated token is a step the worker reports, the prompt's evaluation another.
  answers.steps.forEach((steps, i) => expect(steps).toBeGreaterThan([2, 7, 9, 9][i]));
});

// Figures for bench/hymt.bench.ts (HYMT_BENCH=1): HyNative on wllama, straight from the page.
test('HyNative throughput on the page', async ({ page }) => {
  test.skip(!process.env.HYMT_BENCH, 'benchmark only');
  test.setTimeout(300_000);
  const rounds = Number(process.env.HYMT_BENCH_ROUNDS ?? 10);
  const limit = Number(process.env.HYMT_BENCH_LIMIT ?? 128);
  writeFileSync(join(served, 'hy-mt-loop.gguf'), buildHyMtGguf({ loop: true }));
  await openHarness(page);
  const figures = await page.evaluate(
    async ({ url, rounds, limit }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { HyNative } = (await load('/src/inference/nmt/hy-native.ts')) as NativeModule;
      const { platform } = (await load('/src/platform/platform.ts')) as PlatformModule;
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const path = '/temp/hy-mt-loop.gguf';
      await platform().fs.write(path, bytes);
      const native = await HyNative.open();
      const started = performance.now();
      const handle = (await native.init(path, 2048, 4, null))!;
      const loadMs = performance.now() - started;
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        const out = (await native.translate(handle, 'English', '今天天气很好', limit))!;
        native.freeString(out);
        times.push(performance.now() - t);
      }
      const memory = (performance as Performance & { memory?: { jsHeapSizeLimit: number } }).memory;
      return {
        loadMs,
        times,
        deviceMemoryGb: (navigator as Navigator & { deviceMemory?: number }).deviceMemory ?? null,
        heapLimit: memory?.jsHeapSizeLimit ?? null,
      };
    },
    { url: `${server.origin}/hy-mt-loop.gguf`, rounds, limit },
  );
  console.log(`HYMT_BENCH ${JSON.stringify({ ...figures, limit })}`);
});
