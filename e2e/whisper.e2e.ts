import { expect, test } from '@playwright/test';
import { listen, staticFileHandler, type RunningServer } from '../scripts/static-file-server';
import { whisperFixtureFiles, whisperFixtureTexts, writeWhisperFixture } from '../test/whisper-model';
import { openHarness } from './harness-page';

type AsrModule = typeof import('../src/inference/asr/whisper-asr');
type CatalogModule = typeof import('../src/inference/models/model-catalog');
type DownloaderModule = typeof import('../src/inference/models/model-downloader');
type ProgressModule = typeof import('../src/inference/models/download-progress');
type SynthModule = typeof import('../test/synth-audio');

let server: RunningServer;

test.beforeAll(async () => {
  const files = staticFileHandler(writeWhisperFixture());
  // The page fetches from another origin; the file server answers CORS.
  server = await listen(files);
});

test.afterAll(async () => server.close());

test('the generated Whisper models, downloaded into OPFS, recognise in the page worker', async ({ page }) => {
  test.setTimeout(180_000);
  await openHarness(page);
  const f = whisperFixtureFiles();
  const result = await page.evaluate(
    async ({ origin, sizes }) => {
      const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
      const { WhisperAsr } = await load<AsrModule>('/src/inference/asr/whisper-asr.ts');
      const { whisperEntries } = await load<CatalogModule>('/src/inference/models/model-catalog.ts');
      const { ModelDownloader } = await load<DownloaderModule>('/src/inference/models/model-downloader.ts');
      const { DownloadCancelToken } = await load<ProgressModule>(
        '/src/inference/models/download-progress.ts',
      );
      const { synthSpeech } = await load<SynthModule>('/test/synth-audio.ts');

      for (const [i, spec] of whisperEntries.entries()) {
        const served = spec.copyWith({
          sizeBytes: sizes[i],
          sources: [{ labelId: 'modelSourceCustom', url: `${origin}/${spec.fileName}` }],
        });
        await ModelDownloader.download(served, new DownloadCancelToken());
      }
      const paths = await Promise.all(whisperEntries.map((s) => ModelDownloader.readyPath(s)));

      let ticks = 0;
      const timer = setInterval(() => ticks++, 1);
      const asr = new WhisperAsr();
      await asr.prewarm();
      const texts: Record<string, string> = {};
      for (const language of ['en', 'zh']) {
        asr.language = language;
        asr.append(synthSpeech(2));
        texts[language] = await asr.finalize();
      }
      asr.append(new Int16Array(32000));
      texts.silence = await asr.finalize();
      clearInterval(timer);
      return { paths, texts, ticks };
    },
    { origin: server.origin, sizes: [f.encoder.length, f.decoder.length, f.tokenizer.length] },
  );
  expect(result.paths).toEqual([
    '/documents/models/whisper/encoder_model_quantized.onnx',
    '/documents/models/whisper/decoder_model_merged_quantized.onnx',
    '/documents/models/whisper/tokenizer.json',
  ]);
  expect(result.texts).toEqual({ en: whisperFixtureTexts.en, zh: whisperFixtureTexts.zh, silence: '' });
  // The page's timer kept ticking while the models loaded and ran in the worker.
  expect(result.ticks).toBeGreaterThan(10);
});
