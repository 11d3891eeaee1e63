// SenseVoice at full size in Chromium, through the app's page path: the
// stand-in downloaded into OPFS by the app's downloader, the app's
// recogniser on onnxruntime-web (proxy worker, 4 threads, cross-origin
// isolated page). Prints the time from file to ready, the renderer's
// resident memory (peak and after load, from /proc), the page's and the
// workers' JavaScript and WebAssembly bytes as Chromium measures them, then
// web ÷ Node for the same work in alternating rounds.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, executablePath } from '../../e2e/chromium';
import { devPort, harnessUrl } from '../../e2e/ports';
import { listen, staticFileHandler } from '../../scripts/static-file-server';
import { synthSpeech } from '../../test/synth-audio';
import { median, quantile, spread } from '../stats';
import { ourRecogniser, standIn } from './sensevoice-sides';

type AsrModule = typeof import('../../src/inference/asr/sensevoice-asr');
type CatalogModule = typeof import('../../src/inference/models/model-catalog');
type DownloaderModule = typeof import('../../src/inference/models/model-downloader');
type ProgressModule = typeof import('../../src/inference/models/download-progress');
type SynthModule = typeof import('../../test/synth-audio');

const rounds = 9;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const repoRoot = join(import.meta.dirname, '..', '..');

/** The vite dev server the harness page comes from, started by us and stopped by its id. */
async function startDevServer(): Promise<() => void> {
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', String(devPort), '--strictPort'],
    { cwd: repoRoot, stdio: 'ignore' },
  );
  const stop = () => child.kill();
  for (let i = 0; i < 360; i++) {
    if (
      await fetch(harnessUrl).then(
        (r) => r.ok,
        () => false,
      )
    )
      return stop;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  stop();
  throw new Error('the dev server did not start');
}

/** Resident and peak resident bytes of a process; zero once it has ended. */
const procStatus = (pid: number) => {
  let status = '';
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    // A spare renderer the browser let go.
  }
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
};

/**
 * The highest resident size of any of `pids` while it runs. Chromium resets
 * the kernel's peak for its own metrics now and then, so the peak is sampled
 * beside the resident size every 20 ms.
 */
function peakSampler(pids: number[]): { reset(): void; peak(): number; stop(): void } {
  let peak = 0;
  const sample = () => {
    for (const pid of pids) {
      const s = procStatus(pid);
      peak = Math.max(peak, s.rss, s.peak);
    }
  };
  const timer = setInterval(sample, 20);
  timer.unref();
  return {
    reset: () => {
      for (const pid of pids) if (procStatus(pid).rss > 0) writeFileSync(`/proc/${pid}/clear_refs`, '5');
      peak = 0;
      sample();
    },
    peak: () => (sample(), peak),
    stop: () => clearInterval(timer),
  };
}

/** The renderer processes' ids, as the browser lists them. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Bytes per scope (the page, each worker), JavaScript heaps and WebAssembly memories together. */
async function measuredMemory(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const measure = (
      performance as unknown as {
        measureUserAgentSpecificMemory?: () => Promise<{
          bytes: number;
          breakdown: { bytes: number; attribution: { scope: string }[] }[];
        }>;
      }
    ).measureUserAgentSpecificMemory;
    if (!measure) return 'not measurable here';
    const result = await measure.call(performance);
    const byScope = new Map<string, number>();
    for (const entry of result.breakdown) {
      for (const a of entry.attribution) byScope.set(a.scope, (byScope.get(a.scope) ?? 0) + entry.bytes);
    }
    const list = [...byScope].map(([scope, bytes]) => `${scope} ${(bytes / 1e6).toFixed(0)} MB`);
    return `${(result.bytes / 1e6).toFixed(0)} MB (${list.join(', ')})`;
  });
}

interface PageBench {
  load(): Promise<number>;
}

/** Downloads the stand-in into OPFS with the app's downloader; the page's `fullSizeLoad` then loads it. */
async function downloadInPage(page: Page, origin: string, sizes: Record<string, number>): Promise<void> {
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
      Object.assign(window, { fullSize: work, fullSizeBench: bench });
    },
    { origin, sizes },
  );
}

export async function senseVoiceWeb(): Promise<void> {
  const app = standIn('app');
  const files = await listen(staticFileHandler(app.dir));
  const stopDevServer = await startDevServer();
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumArgs, '--enable-blink-features=ForceEagerMeasureMemory'],
  });
  try {
    const page = await browser.newPage();
    // tsx names the functions of this file with a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(harnessUrl);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    const pids = await rendererPids(browser);
    const sampler = peakSampler(pids);
    const before = pids.map(procStatus);
    await downloadInPage(page, files.origin, { model: app.sizeBytes, ...app.companions });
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
    await asr.release();
  } finally {
    await browser.close();
    stopDevServer();
    await files.close();
  }
}
