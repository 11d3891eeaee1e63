// SenseVoice and Hy-MT2 at full size loaded side by side in one Chromium
// page, each through the app's page path (files in OPFS through the app's
// downloader; the recogniser on onnxruntime-web, the translator's worker on
// wllama): the renderer's peak and resident memory against what a 4 GB
// phone's tab may have, and the bytes after load against the files' sizes:
// resident 5 s after the loads, and live, once every heap of the page (its
// workers' and their workers' too) has been collected, which an idle worker
// may not do for a long time. The page before the loads is taken the same
// way, so the download's garbage counts on neither side. Beside that
// resident growth, the live bytes as measured: every heap's use after its
// collection, its buffers and the WebAssembly memories' touched pages. Then
// Hy-MT2's tokens per second on the page, and its memory over thirty
// translations.
import { hyMtEntry } from '../../src/inference/models/model-catalog';
import { systemLogChannel } from '../../src/platform/platform';
import { listen, staticFileHandler } from '../../scripts/static-file-server';
import { mb, measuredMemory, openBenchPage, peakSampler, procStatus, rendererPids } from './chromium-page';
import { hyMtCacheInPage } from './hymt-cache-web';
import { hyMtSpeedInPage } from './hymt-speed-web';
import { mappingSampler } from './mapping-sampler';
import { largestAnonymousMappings, type Mapping } from './process-mappings';
import { hyMtStandInDir, writeHyMtStandIn } from './hymt-stand-in';
import { standIn } from './sensevoice-sides';
import { downloadInPage, type PageBench } from './sensevoice-web';
import { collectEveryHeap, type HeapCensus } from './worker-heaps';

type CatalogModule = typeof import('../../src/inference/models/model-catalog');
type DownloaderModule = typeof import('../../src/inference/models/model-downloader');
type ProgressModule = typeof import('../../src/inference/models/download-progress');
type HyMtModule = typeof import('../../src/inference/nmt/hy-mt-model');

const targets = { peak: 1.5e9, overFiles: 1.2 };
const settleMs = 5000;
const collectedMs = 1000;
const mappingsEveryMs = 50;
/** wllama's and ONNX Runtime's; the page itself runs none. */
const wasmMemories = 2;

export async function bothInPage(): Promise<void> {
  const senseVoice = standIn('app');
  const hyMt = writeHyMtStandIn(hyMtStandInDir);
  const senseVoiceFiles = await listen(staticFileHandler(senseVoice.dir));
  const hyMtFiles = await listen(staticFileHandler(hyMtStandInDir));
  const { browser, page, close } = await openBenchPage();
  try {
    const pids = await rendererPids(browser);
    const sampler = peakSampler(pids);
    await downloadInPage(page, senseVoiceFiles.origin, {
      model: senseVoice.sizeBytes,
      ...senseVoice.companions,
    });
    await page.evaluate(
      async ({ origin, size, fileName }) => {
        const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
        const { hyMtEntry } = await load<CatalogModule>('/src/inference/models/model-catalog.ts');
        const { ModelDownloader } = await load<DownloaderModule>('/src/inference/models/model-downloader.ts');
        const { DownloadCancelToken } = await load<ProgressModule>(
          '/src/inference/models/download-progress.ts',
        );
        // The translator's slot reads the catalogue's own entry: the file goes where it looks.
        const spec = hyMtEntry.copyWith({
          sizeBytes: size,
          sources: [{ labelId: 'modelSourceCustom', url: `${origin}/${fileName}` }],
        });
        await ModelDownloader.download(spec, new DownloadCancelToken());
      },
      { origin: hyMtFiles.origin, size: hyMt.sizeBytes, fileName: hyMtEntry.fileName },
    );
    const resident = () => Math.max(...pids.map((pid) => procStatus(pid).rss));
    const collected = async () => {
      const heaps = await collectEveryHeap(page);
      // The collectors hand pages back a moment after they end.
      await new Promise((settled) => setTimeout(settled, collectedMs));
      return { heaps, resident: resident() };
    };
    const before = (await collected()).resident;
    sampler.reset();
    const senseVoiceMs = await page.evaluate(() =>
      (window as unknown as { fullSizeBench: PageBench }).fullSizeBench.load(),
    );
    const afterSenseVoice = resident();
    const senseVoicePeak = sampler.peak();
    const pagePid = pids.reduce((a, b) => (procStatus(b).rss > procStatus(a).rss ? b : a));
    const mappings = process.env.FULL_SIZE_MAPPINGS
      ? mappingSampler(pagePid, mappingsEveryMs, wasmMemories + 1)
      : null;
    const { hyMtMs, buffers } = await page.evaluate(async (channelName) => {
      const { HyMtModel } = (await import(
        /* @vite-ignore */ '/src/inference/nmt/hy-mt-model.ts'
      )) as HyMtModule;
      // llama.cpp's own report of what it allocated, from the system log.
      const buffers: string[] = [];
      const channel = new BroadcastChannel(channelName);
      channel.onmessage = (e: MessageEvent) => {
        const line = String(e.data);
        if (/buffer size/.test(line)) buffers.push(line.replace(/^.*?: (\w+: +)/, '$1').trim());
      };
      const started = performance.now();
      await HyMtModel.load();
      const hyMtMs = performance.now() - started;
      channel.close();
      return { hyMtMs, buffers };
    }, systemLogChannel);
    const peak = sampler.peak();
    const justAfter = resident();
    const rise = mappings?.stop(4);
    // The file's read buffers are garbage once the weights are in: what stays is what the page holds.
    await new Promise((settled) => setTimeout(settled, settleMs));
    const after = resident();
    sampler.stop();
    const live = await collected();
    const files = senseVoice.sizeBytes + hyMt.sizeBytes;
    console.log(
      `SenseVoice loaded in ${senseVoiceMs.toFixed(0)} ms: renderer peak ${mb(senseVoicePeak)}, resident ${mb(afterSenseVoice)}`,
    );
    console.log(
      `Hy-MT2 loaded beside it in ${hyMtMs.toFixed(0)} ms: renderer peak ${mb(peak)} ` +
        `(target < ${mb(targets.peak)}${peak < targets.peak ? '' : ', MISSED'}), resident ${mb(justAfter)} at once, ` +
        `${mb(after)} ${settleMs / 1000} s later`,
    );
    const over = (bytes: number) =>
      `${mb(bytes)} over the page before the loads = ${(bytes / files).toFixed(2)}× the two files' ${mb(files)} ` +
      `(target ≤ ${targets.overFiles}×${bytes <= targets.overFiles * files ? '' : ', MISSED'})`;
    console.log(`both loaded, resident ${settleMs / 1000} s later: ${over(after - before)}`);
    console.log(
      `both loaded, the renderer's resident growth after every heap's collection (what the phone pays, ` +
        `its ${live.heaps.answered.length + live.heaps.unanswered - 1} workers' threads and stacks included): ${over(live.resident - before)}`,
    );
    if (rise)
      console.log(
        `during Hy-MT2's load (${rise.samples} samples of the renderer's mappings): resident outside its ` +
          `${wasmMemories + 1} largest mappings rose at most ${mb(rise.outsideRise)} (at ${(rise.highestAtMs / 1000).toFixed(1)} s ` +
          `of ${(rise.totalMs / 1000).toFixed(1)} s), ${mb(rise.outsideAtEnd)} at the end; grown most then: ` +
          rise.grown
            .map((g) => `${g.key} (${mb(g.sizeBytes)}) +${mb(g.grownBytes)}, +${mb(g.atEndBytes)} at the end`)
            .join('; '),
      );
    console.log(liveBytesLine(live.heaps, largestAnonymousMappings(pagePid, wasmMemories + 1), files));
    console.log(`llama.cpp's buffers: ${buffers.join('; ')}`);
    console.log(`memory as Chromium measures it: ${await measuredMemory(page)}`);
    await hyMtSpeedInPage(page);
    await hyMtCacheInPage(page, pids);
  } finally {
    await close();
    await senseVoiceFiles.close();
    await hyMtFiles.close();
  }
}

/**
 * The bytes the page holds live, as measured: each heap's use after its
 * collection, with its array buffers and external strings, and the pages the
 * WebAssembly memories have touched. A WebAssembly memory is not among a
 * heap's backing stores here; it is checked, not assumed.
 */
function liveBytesLine(heaps: HeapCensus, regions: Mapping[], files: number): string {
  const memories = regions.slice(0, wasmMemories);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const jsHeaps = sum(heaps.answered.map((h) => h.usedSize + (h.embedderHeapUsedSize ?? 0)));
  const buffers = sum(heaps.answered.map((h) => h.backingStorageSize ?? 0));
  const inMemories = sum(memories.map((m) => m.residentBytes));
  const live = jsHeaps + buffers + inMemories;
  const largestBuffers = Math.max(...heaps.answered.map((h) => h.backingStorageSize ?? 0));
  const twice = largestBuffers >= Math.min(...memories.map((m) => m.sizeBytes));
  const workerSizes = heaps.answered.slice(1).map((h) => h.totalSize);
  const unanswered = heaps.unanswered
    ? `; ${heaps.unanswered} threads sitting in WebAssembly answered not: at the answered workers' ` +
      `${mb(Math.min(...workerSizes))}–${mb(Math.max(...workerSizes))} heaps each they would hold ` +
      `${mb(heaps.unanswered * Math.min(...workerSizes))}–${mb(heaps.unanswered * Math.max(...workerSizes))} more`
    : '';
  const buffersReported = heaps.answered.every((h) => h.backingStorageSize !== undefined)
    ? ''
    : ' (some heaps report no buffers)';
  return (
    `live bytes (JS heaps and buffers + WebAssembly memories in use): ${mb(live)} = ` +
    `${(live / files).toFixed(2)}× the files (target ≤ ${targets.overFiles}×${live <= targets.overFiles * files ? '' : ', MISSED'}): ` +
    `JS heaps in use ${mb(jsHeaps)} and their buffers ${mb(buffers)}${buffersReported} in the ${heaps.answered.length} heaps that answered` +
    `${unanswered}; WebAssembly memories' touched pages ${memories.map((m) => mb(m.residentBytes)).join(' + ')}, ` +
    `their high-water marks (sizes) ${memories.map((m) => `${mb(m.sizeBytes)}${m.parts > 1 ? ` in ${m.parts} mappings` : ''}`).join(' + ')}; ` +
    (twice
      ? "A HEAP'S BUFFERS ARE AS LARGE AS A WEBASSEMBLY MEMORY: IT MAY BE COUNTED TWICE"
      : `no heap's buffers (at most ${mb(largestBuffers)}) could hold a WebAssembly memory: nothing counted twice`) +
    `; the next largest region outside them ${mb(regions[wasmMemories]?.residentBytes ?? 0)}`
  );
}
