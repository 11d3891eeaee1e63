// One load of a SenseVoice path in a fresh process, so that its peak memory
// is its own: prints the time from file to ready and the memory figures as
// one JSON line. Run by the full-size benchmark: node --expose-gc … ours|sherpa
import { ourRecogniser, sherpaRecogniser, standIn } from './sensevoice-sides';

export interface LoadFigures {
  loadMs: number;
  /** Resident memory before the load, with the runtimes' code in. */
  baseRss: number;
  peakRss: number;
  /** Resident memory after the load and a collection. */
  rss: number;
  /** JavaScript buffers still alive after the load. */
  arrayBuffers: number;
}

const side = process.argv[2];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const settle = async () => {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
};
// Module-level, so that the loaded recogniser stays alive while the figures are taken.
const ours = side === 'ours' ? ourRecogniser(standIn('app')).asr : null;
const sherpaFiles = ours ? null : standIn('sherpa');
await settle();
const baseRss = process.memoryUsage().rss;
const started = performance.now();
const sherpa = sherpaFiles ? sherpaRecogniser(sherpaFiles) : null;
await ours?.prewarm();
const loadMs = performance.now() - started;
const peakRss = process.resourceUsage().maxRSS * 1024;
await settle();
const m = process.memoryUsage();
const figures: LoadFigures = { loadMs, baseRss, peakRss, rss: m.rss, arrayBuffers: m.arrayBuffers };
console.log(JSON.stringify({ ...figures, side: sherpa ? 'sherpa' : 'ours' }));
