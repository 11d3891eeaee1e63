// SenseVoice at full size in Chromium, through the app's page path: the
// stand-in downloaded into OPFS by the app's downloader, the app's
// recogniser on onnxruntime-web (in the page's runtime worker, 4 threads,
// cross-origin isolated page). Prints the time from file to ready, the renderer's
// resident memory (peak and after load, from /proc), the page's and the
// workers' JavaScript and WebAssembly bytes as Chromium measures them, then
// web ÷ Node for the same work in alternating rounds.
import type { Page } from '@playwright/test';
import { listen, staticFileHandler } from '../../scripts/static-file-server';
import { synthSpeech } from '../../test/synth-audio';
import { median, quantile, spread } from '../stats';
import { ourRecogniser, standIn } from './sensevoice-sides';
import { liveTakeInPage } from './live-take-web';
import { mb, measuredMemory, openBenchPage, peakSampler, procStatus, rendererPids } from './chromium-page';

type AsrModule = typeof import('../../src/inference/asr/sensevoice-asr');
type CatalogModule = typeof import('../../src/inference/models/model-catalog');
type DownloaderModule = typeof import('../../src/inference/models/model-downloader');
type ProgressModule = typeof import('../../src/inference/models/download-progress');
type SynthModule = typeof import('../../test/synth-audio');

const rounds = 9;

export interface PageBench {
  load(): Promise<number>;
}

/** Downloads the stand-in into OPFS with the app's downloader; the page's `fullSizeLoad` then loads it. */
export async function downloadInPage(
  page: Page,
  origin: string,
  sizes: Record<string, number>,
): Promise<void> {
  await page.evaluate(
    async ({ origin, sizes }) => {
      const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
      const { OnnxSenseVoiceAsr } = await load<AsrModule>('/src/inference/asr/sensevoice-asr.ts');
      const { senseVoiceEntry } = await load<CatalogModule>('/src/inference/models/model-catalog.ts');
      const { ModelDownloader } = await load<DownloaderModule>('/src/inference/models/model-downloader.ts');
      const { DownloadCancelToken } = await load<ProgressModule>(
        '/src/inference/models/download-progress.ts',
      );
      const { synthSpeech } = await load<SynthModule>('/test/synth-audio.ts');
      const spec = senseVoiceEntry.copyWith({
        sizeBytes: sizes.model,
        sources: [{ labelId: 'modelSourceCustom', url: `${origin}/${senseVoiceEntry.fileName}` }],
        companions: senseVoiceEntry.companions.map((c) => ({
          fileName: c.fileName,
          sizeBytes: sizes[c.fileName],
        })),
      });
      await ModelDownloader.download(spec, new DownloadCancelToken());
      const asr = new OnnxSenseVoiceAsr(spec);
      asr.language = 'zh';
      const lastFrame = 1600;
      const work = {
        /** The live path's final: the partials before it computed all but the last frame's features. */
        final: async (seconds: number) => {
          const pcm = synthSpeech(seconds);
          asr.reset();
          asr.append(pcm.subarray(0, pcm.length - lastFrame));
          await asr.feedPartial(new Int16Array(0));
          asr.append(pcm.subarray(pcm.length - lastFrame));
          const t = performance.now();
          await asr.finalize();
          return performance.now() - t;
        },
        partial: async (seconds: number) => {
          const pcm = synthSpeech(seconds);
          asr.reset();
          asr.append(pcm.subarray(0, pcm.length - lastFrame));
          await asr.feedPartial(new Int16Array(0));
          const t = performance.now();
          await asr.feedPartial(pcm.subarray(pcm.length - lastFrame));
          return performance.now() - t;
        },
      };
      const bench = {
        /** Loads the recogniser; returns the milliseconds from the OPFS file to ready. */
        load: async () => {
          const started = performance.now();
          await asr.prewarm();
          return performance.now() - started;
        },
      };
      Object.assign(window, { fullSize: work, fullSizeBench: bench, fullSizeAsr: asr });
    },
    { origin, sizes },
  );
}

export async function senseVoiceWeb(): Promise<void> {
  const { browser, page, close } = await openBenchPage();
  const app = standIn('app');
  const files = await listen(staticFileHandler(app.dir));
  try {
    const pids = await rendererPids(browser);
    const sampler = peakSampler(pids);
    await downloadInPage(page, files.origin, { model: app.sizeBytes, ...app.companions });
    const before = pids.map(procStatus);
    sampler.reset();
    const loadMs = await page.evaluate(() =>
      (window as unknown as { fullSizeBench: PageBench }).fullSizeBench.load(),
    );
    const after = pids.map(procStatus);
    const at = after.reduce((best, s, i) => (s.rss > after[best].rss ? i : best), 0);
    console.log(
      `web load: ${loadMs.toFixed(0)} ms from the OPFS file to ready; renderer peak RSS ${mb(sampler.peak())} ` +
        `(the load alone), resident after load ${mb(after[at].rss)} (${mb(after[at].rss - before[at].rss)} over the page before it) ` +
        `beside the ${mb(app.sizeBytes)} file`,
    );
    console.log(`web memory as Chromium measures it: ${await measuredMemory(page)}`);

    const { asr } = ourRecogniser(app);
    asr.language = 'zh';
    await asr.prewarm();
    const node = {
      final: async (seconds: number) => {
        const pcm = synthSpeech(seconds);
        asr.reset();
        asr.append(pcm.subarray(0, pcm.length - 1600));
        await asr.feedPartial(new Int16Array(0));
        asr.append(pcm.subarray(pcm.length - 1600));
        const t = performance.now();
        await asr.finalize();
        return performance.now() - t;
      },
      partial: async (seconds: number) => {
        const pcm = synthSpeech(seconds);
        asr.reset();
        asr.append(pcm.subarray(0, pcm.length - 1600));
        await asr.feedPartial(new Int16Array(0));
        const t = performance.now();
        await asr.feedPartial(pcm.subarray(pcm.length - 1600));
        return performance.now() - t;
      },
    };
    const tasks: ['final' | 'partial', number][] = [
      ['final', 5],
      ['final', 15],
      ['partial', 1],
      ['partial', 5],
      ['partial', 15],
    ];
    for (const [kind, seconds] of tasks) {
      const web = (s: number) =>
        page.evaluate(
          ([k, s]) =>
            (window as unknown as { fullSize: Record<string, (s: number) => Promise<number>> }).fullSize[k](
              s,
            ),
          [kind, s] as const,
        );
      await web(seconds);
      await node[kind](seconds);
      const w: number[] = [];
      const n: number[] = [];
      for (let i = 0; i < rounds; i++) {
        n.push(await node[kind](seconds));
        w.push(await web(seconds));
      }
      const ratios = w.map((v, i) => v / n[i]);
      console.log(
        `${kind} ${seconds} s: web ${spread(w, 1)} ms, Node ${spread(n, 1)} ms, web ÷ Node ${median(ratios).toFixed(2)}× ` +
          `[${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}] (${rounds} rounds)`,
      );
    }
    console.log(
      `renderer after the runs: resident ${mb(pids.map(procStatus)[at].rss)}, peak since the load began ${mb(sampler.peak())}`,
    );
    sampler.stop();
    await asr.release();
    await liveTakeInPage(page);
  } finally {
    await close();
    await files.close();
  }
}
