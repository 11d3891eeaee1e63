// One load of the Whisper or NLLB-200 stand-in through the app's path in a
// fresh process, so that its peak memory is its own: prints the time from
// file to ready and the memory figures as one JSON line. Run by the
// full-size benchmark: node --expose-gc … whisper|nllb
import type { LoadFigures } from './sensevoice-load';
import { RunTimings } from './run-timings';
import { installTimedPlatform, terminateTimedWorkers } from './timed-workers';
import { dataDirOf, loadWorkerModel, type WorkerModelName } from './worker-models';

const name = process.argv[2] as WorkerModelName;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const settle = async () => {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
};
installTimedPlatform(dataDirOf(name), new RunTimings());
await settle();
const baseRss = process.memoryUsage().rss;
const started = performance.now();
await loadWorkerModel(name);
const loadMs = performance.now() - started;
const peakRss = process.resourceUsage().maxRSS * 1024;
await settle();
const m = process.memoryUsage();
const figures: LoadFigures = { loadMs, baseRss, peakRss, rss: m.rss, arrayBuffers: m.arrayBuffers };
console.log(JSON.stringify(figures));
await terminateTimedWorkers();
