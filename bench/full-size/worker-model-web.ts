// The Whisper and NLLB-200 stand-ins at full size in Chromium, through the
// app's page path: the files downloaded into OPFS by the app's downloader,
// the model's owner in the page starting its module worker, which makes the
// sessions on onnxruntime-web (4 threads, cross-origin isolated page) with
// the weights as external data. Prints the time from the files to ready,
// the renderer's resident memory (peak and after load) and the worker's
// WebAssembly memory beside the files' sizes, then web ÷ Node for the same
// request in alternating rounds, per figure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { listen, staticFileHandler } from '../../scripts/static-file-server';
import { median, quantile, spread } from '../stats';
import { mb, openBenchPage, peakSampler, procStatus, rendererPids } from './chromium-page';
import { RunTimings } from './run-timings';
import { terminateTimedWorkers } from './timed-workers';
import type { PageRound, TimedWebWorkers } from './timed-workers-web';
import { filesDirOf, placeStandIn, type WorkerModelName } from './worker-models';
import { modelMs, requestRound, type Round } from './worker-rounds';

type CatalogModule = typeof import('../../src/inference/models/model-catalog');
type DownloaderModule = typeof import('../../src/inference/models/model-downloader');
type ProgressModule = typeof import('../../src/inference/models/download-progress');
type TimedModule = typeof import('./timed-workers-web');

/** What the page's `fullSizeModel` offers: the model's load through its owner, and the timed request. */
export interface PageModel {
  load(): Promise<unknown>;
  request(): Promise<unknown>;
}

export interface WorkerModelSides {
  name: WorkerModelName;
  /** The request, as the lines name it. */
  task: string;
  /** The encoder's work as the lines name it, once the Node side has loaded. */
  encoderTask(): Promise<string>;
  /** Defines `window.fullSizeModel` in the page, the timed workers installed. */
  setUpPage(page: Page): Promise<void>;
  /** The same request through the app's path in Node, the model loaded. */
  nodeRequest(timings: RunTimings): Promise<() => Promise<unknown>>;
}

const loadRounds = 3;
const rounds = 7;
const warmUp = 2;

interface PageWindow {
  fullSizeModel: PageModel;
  fullSizeWorkers: TimedWebWorkers;
}

/** Installs the timed workers in the page (the downloads first, when `download` names the files). */
async function preparePage(page: Page, download: { origin: string; sizes: Record<string, number> } | null) {
  await page.evaluate(
    async ({ download }) => {
      const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
      const { TimedWebWorkers } = await load<TimedModule>('/bench/full-size/timed-workers-web.ts');
      if (download) {
        const { whisperEntries, nllbEntries } = await load<CatalogModule>(
          '/src/inference/models/model-catalog.ts',
        );
        const { ModelDownloader } = await load<DownloaderModule>('/src/inference/models/model-downloader.ts');
        const { DownloadCancelToken } = await load<ProgressModule>(
          '/src/inference/models/download-progress.ts',
        );
        const { origin, sizes } = download;
        for (const spec of [...whisperEntries, ...nllbEntries].filter((e) => e.fileName in sizes)) {
          const served = spec.copyWith({
            sizeBytes: sizes[spec.fileName],
            sources: [{ labelId: 'modelSourceCustom', url: `${origin}/${spec.fileName}` }],
          });
          await ModelDownloader.download(served, new DownloadCancelToken());
        }
      }
      const workers = new TimedWebWorkers();
      workers.install();
      (window as unknown as Pick<PageWindow, 'fullSizeWorkers'>).fullSizeWorkers = workers;
    },
    { download },
  );
}

/** User and system CPU milliseconds of the processes, all their threads (the workers run in the renderer). */
function cpuMsOf(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // After the command's name in brackets: state is field 3, utime and stime fields 14 and 15.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // A spare renderer the browser let go.
    }
  }
  return ticks * 10;
}

interface LoadFigures {
  ms: number;
  peak: number;
  rssBefore: number;
  rss: number;
  /** Resident a few seconds after the load, when the collector has come by. */
  settledRss: number;
  wasm: number;
}

const settleMs = 5000;

async function loadInPage(browser: Browser, page: Page): Promise<LoadFigures> {
  const pids = await rendererPids(browser);
  const sampler = peakSampler(pids);
  const before = pids.map(procStatus);
  sampler.reset();
  const ms = await page.evaluate(async () => {
    const started = performance.now();
    await (window as unknown as PageWindow).fullSizeModel.load();
    return performance.now() - started;
  });
  const peak = sampler.peak();
  sampler.stop();
  const after = pids.map(procStatus);
  const at = after.reduce((best, s, i) => (s.rss > after[best].rss ? i : best), 0);
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const settledRss = procStatus(pids[at]).rss;
  const wasm = await page.evaluate(() => (window as unknown as PageWindow).fullSizeWorkers.wasmBytes());
  return { ms, peak, rssBefore: before[at].rss, rss: after[at].rss, settledRss, wasm };
}

const ratioSpread = (web: number[], node: number[]) => {
  const ratios = web.map((w, i) => w / node[i]);
  const f = (v: number) => v.toFixed(2);
  return `${f(median(ratios))}× [${f(quantile(ratios, 0.25))}–${f(quantile(ratios, 0.75))}]`;
};

export async function workerModelWeb(sides: WorkerModelSides): Promise<void> {
  const files = placeStandIn(sides.name);
  const fileBytes = Object.values(files).reduce((a, b) => a + b, 0);
  const server = await listen(staticFileHandler(filesDirOf(sides.name)));
  const profileDir = mkdtempSync(join(tmpdir(), 'marlune-bench-profile-'));
  const { browser, page, close } = await openBenchPage({ profileDir });
  try {
    const started = performance.now();
    await preparePage(page, { origin: server.origin, sizes: files });
    console.log(
      `downloaded into OPFS by the app's downloader in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const loads: LoadFigures[] = [];
    for (let i = 0; i < loadRounds; i++) {
      if (i > 0) {
        // The worker and its memory go with the old page, though not at once: only the times count.
        await page.reload();
        await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
        await preparePage(page, null);
      }
      await sides.setUpPage(page);
      loads.push(await loadInPage(browser, page));
    }
    const first = loads[0];
    const live = first.rss - first.rssBefore;
    const settled = first.settledRss - first.rssBefore;
    console.log(
      `web load: ${spread(
        loads.map((f) => f.ms),
        0,
      )} ms from the OPFS files to ready (${loadRounds} loads, the page reloaded before each); ` +
        `the first, in a fresh page: renderer peak RSS ${mb(first.peak)}, resident right after it ${mb(first.rss)} ` +
        `(${mb(live)} over the page before it = ${(live / fileBytes).toFixed(2)}× the files' ${mb(fileBytes)}), ` +
        `${settleMs / 1000} s later ${mb(first.settledRss)} (${mb(settled)} = ${(settled / fileBytes).toFixed(2)}×); ` +
        `the worker's WebAssembly memory ${mb(first.wasm)} = ${(first.wasm / fileBytes).toFixed(2)}× the files`,
    );
    const timings = new RunTimings();
    const node = await sides.nodeRequest(timings);
    const encoderTask = await sides.encoderTask();
    const pids = await rendererPids(browser);
    const web = async (): Promise<Round> => {
      const cpuBefore = cpuMsOf(pids);
      const r: PageRound = await page.evaluate(() => {
        const w = window as unknown as PageWindow;
        return w.fullSizeWorkers.round(() => w.fullSizeModel.request());
      });
      return { ...r, cpuMs: cpuMsOf(pids) - cpuBefore };
    };
    for (let i = 0; i < warmUp; i++) {
      await node();
      await web();
    }
    const n: Round[] = [];
    const w: Round[] = [];
    for (let i = 0; i < rounds; i++) {
      n.push(await requestRound(node, timings));
      w.push(await web());
    }
    const perRun = (kind: 'encoder' | 'firstStep' | 'laterStep') => (r: Round) =>
      r.runs[kind].ms / r.runs[kind].runs;
    const figures: [string, (r: Round) => number, number][] = [
      [encoderTask, perRun('encoder'), 0],
      ['decoder, first step', perRun('firstStep'), 1],
      ['decoder, each later step', perRun('laterStep'), 2],
      [`${sides.task}, end to end`, (r) => r.ms, 0],
      ['  of it outside the model runs', (r) => r.ms - modelMs(r), 1],
    ];
    for (const [label, pick, digits] of figures) {
      const wv = w.map(pick);
      const nv = n.map(pick);
      console.log(
        `${label}: web ${spread(wv, digits)} ms, Node ${spread(nv, digits)} ms, web ÷ Node ${ratioSpread(wv, nv)}`,
      );
    }
    const steps = w.map((r) => r.runs.laterStep.runs);
    console.log(
      `CPU: the renderer ${spread(
        w.map((r) => r.cpuMs / r.ms),
        2,
      )}× the wall time, Node's process ${spread(
        n.map((r) => r.cpuMs / r.ms),
        2,
      )}× (${rounds} alternating rounds; ${Math.min(...steps)}–${Math.max(...steps)} later steps per request)`,
    );
    const wasmAfter = await page.evaluate(() =>
      (window as unknown as PageWindow).fullSizeWorkers.wasmBytes(),
    );
    console.log(
      `after the runs: renderer resident ${mb(Math.max(...pids.map((pid) => procStatus(pid).rss)))}, ` +
        `the worker's WebAssembly memory ${mb(wasmAfter)}`,
    );
  } finally {
    await terminateTimedWorkers();
    await close();
    await server.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
