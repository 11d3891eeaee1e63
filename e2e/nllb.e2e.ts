import { expect, test } from '@playwright/test';
import { listen, staticFileHandler, type RunningServer } from '../scripts/static-file-server';
import { nllbFixtureFiles, writeNllbFixture } from '../test/nllb-model';
import { openHarness } from './harness-page';

type NmtModule = typeof import('../src/inference/nmt/nmt');
type NllbModelModule = typeof import('../src/inference/nmt/nllb-model');
type CatalogModule = typeof import('../src/inference/models/model-catalog');
type DownloaderModule = typeof import('../src/inference/models/model-downloader');
type ProgressModule = typeof import('../src/inference/models/download-progress');

let server: RunningServer;

test.beforeAll(async () => {
  const files = staticFileHandler(writeNllbFixture());
  // The page fetches from another origin; the file server answers CORS.
  server = await listen(files);
});

test.afterAll(async () => server.close());

test('the generated NLLB-200 models, downloaded into OPFS, translate in the worker off the page thread', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openHarness(page);
  const f = nllbFixtureFiles();
  const result = await page.evaluate(
    async ({ origin, sizes }) => {
      const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
      const { NllbNmt } = await load<NmtModule>('/src/inference/nmt/nmt.ts');
      const { NllbModel } = await load<NllbModelModule>('/src/inference/nmt/nllb-model.ts');
      const { nllbEntries } = await load<CatalogModule>('/src/inference/models/model-catalog.ts');
      const { ModelDownloader } = await load<DownloaderModule>('/src/inference/models/model-downloader.ts');
      const { DownloadCancelToken } = await load<ProgressModule>(
        '/src/inference/models/download-progress.ts',
      );

      const paths = [
        'onnx/encoder_model_quantized.onnx',
        'onnx/decoder_model_merged_quantized.onnx',
        'tokenizer.json',
      ];
      for (const [i, spec] of nllbEntries.entries()) {
        const served = spec.copyWith({
          sizeBytes: sizes[i],
          sources: [{ labelId: 'modelSourceCustom', url: `${origin}/${paths[i]}` }],
        });
        await ModelDownloader.download(served, new DownloadCancelToken());
      }
      const ready = await Promise.all(nllbEntries.map((spec) => ModelDownloader.readyPath(spec)));

      const nmt = new NllbNmt();
      await nmt.prewarm();
      const sentence = 'The quick brown fox jumps over the lazy dog.';
      const [en, zh] = await Promise.all([
        nmt.translate('zh', sentence, 'en'),
        nmt.translate('en', sentence, 'zh'),
      ]);

      // 256 decoder steps: the page's timer keeps ticking meanwhile.
      let ticks = 0;
      const timer = setInterval(() => ticks++, 1);
      const endless = await nmt.translate('en', sentence, 'ko');
      clearInterval(timer);
      const empty = await nmt.translate('en', sentence, 'ja').catch((e: unknown) => String(e));
      return {
        ready,
        en,
        zh,
        endlessWords: endless.split(' ').length,
        ticks,
        empty,
        codes: NllbModel.supportedLangCodes.size,
      };
    },
    { origin: server.origin, sizes: [f.encoder.length, f.decoder.length, f.tokenizer.length] },
  );
  expect(result.ready).toEqual([
    '/documents/models/nllb/encoder_model_quantized.onnx',
    '/documents/models/nllb/decoder_model_merged_quantized.onnx',
    '/documents/models/nllb/tokenizer.json',
  ]);
  expect(result.en).toBe('dog. lazy the over jumps fox brown quick The');
  expect(result.zh).toBe('The quick brown fox jumps over the lazy dog.');
  expect(result.codes).toBe(7);
  expect(result.endlessWords).toBe(256);
  expect(result.ticks).toBeGreaterThan(10);
  expect(result.empty).toMatch(
    /^WorkerFailedError: NLLB-200 失败（request \d+）：translate 异常：NLLB-200 翻译结果为空/,
  );
});
