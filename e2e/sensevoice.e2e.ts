import { expect, test } from '@playwright/test';
import { listen, staticFileHandler, type RunningServer } from '../scripts/static-file-server';
import {
  senseVoiceFixtureFiles,
  senseVoiceFixturePhrases,
  writeSenseVoiceFixture,
} from '../test/sensevoice-model';
import { openHarness } from './harness-page';

type AsrModule = typeof import('../src/inference/asr/sensevoice-asr');
type CatalogModule = typeof import('../src/inference/models/model-catalog');
type DownloaderModule = typeof import('../src/inference/models/model-downloader');
type ProgressModule = typeof import('../src/inference/models/download-progress');
type PlatformModule = typeof import('../src/platform/platform');
type SynthModule = typeof import('../test/synth-audio');

let server: RunningServer;

test.beforeAll(async () => {
  const { dir } = writeSenseVoiceFixture();
  const files = staticFileHandler(dir);
  // The page fetches from another origin; the file server answers CORS.
  server = await listen(files);
});

test.afterAll(async () => server.close());

test('the fixture model, downloaded into OPFS, runs in onnxruntime-web off the page thread', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openHarness(page);
  const f = senseVoiceFixtureFiles();
  const result = await page.evaluate(
    async ({ origin, sizes }) => {
      const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
      const { OnnxSenseVoiceAsr } = await load<AsrModule>('/src/inference/asr/sensevoice-asr.ts');
      const { senseVoiceEntry } = await load<CatalogModule>('/src/inference/models/model-catalog.ts');
      const { ModelDownloader } = await load<DownloaderModule>('/src/inference/models/model-downloader.ts');
      const { DownloadCancelToken } = await load<ProgressModule>(
        '/src/inference/models/download-progress.ts',
      );
      const { platform } = await load<PlatformModule>('/src/platform/platform.ts');
      const { synthSpeech } = await load<SynthModule>('/test/synth-audio.ts');

      const spec = senseVoiceEntry.copyWith({
        sizeBytes: sizes.model,
        sources: [{ labelId: 'modelSourceCustom', url: `${origin}/model_quant.onnx` }],
        companions: [
          { fileName: 'am.mvn', sizeBytes: sizes.cmvn },
          { fileName: 'chn_jpn_yue_eng_ko_spectok.bpe.model', sizeBytes: sizes.vocabulary },
        ],
      });
      await ModelDownloader.download(spec, new DownloadCancelToken());
      const modelPath = await ModelDownloader.readyPath(spec);

      const asr = new OnnxSenseVoiceAsr(spec);
      await asr.prewarm();
      const ort = await platform().loadOrt();

      const texts: Record<string, string> = {};
      for (const language of ['zh', 'en']) {
        asr.language = language;
        asr.append(synthSpeech(2));
        texts[language] = await asr.finalize();
      }

      // 15 s of audio: the longest utterance the engine buffers.
      let ticks = 0;
      const timer = setInterval(() => ticks++, 1);
      const longText = await asr.feedPartial(synthSpeech(15));
      clearInterval(timer);
      return {
        modelPath,
        texts,
        longText,
        ticks,
        threads: ort.env.wasm.numThreads,
        isolated: crossOriginIsolated,
      };
    },
    {
      origin: server.origin,
      sizes: { model: f.model.length, cmvn: f.cmvn.length, vocabulary: f.vocabulary.length },
    },
  );
  expect(result.modelPath).toBe('/documents/models/asr/model_quant.onnx');
  expect(result.texts).toEqual({ zh: senseVoiceFixturePhrases.zh, en: senseVoiceFixturePhrases.en });
  expect(result.longText).toBe(senseVoiceFixturePhrases.en);
  expect(result.isolated).toBe(true);
  expect(result.threads).toBeGreaterThanOrEqual(1);
  // The page's timer kept ticking while the model ran in the runtime's worker.
  expect(result.ticks).toBeGreaterThan(0);
});
