// The load figures of a worker model, each load in a fresh process: time
// from file to ready, peak and resident memory, and the bytes in use after
// the load beside the files' sizes.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { median, spread } from '../stats';
import type { LoadFigures } from './sensevoice-load';
import { benchThreads } from './timed-workers';
import { placeStandIn, type WorkerModelName } from './worker-models';

const loadRounds = 3;
export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/**
 * One load in a fresh process. With `inUse`, glibc hands every freed block
 * above 64 KB back at once, so that the resident size after the load is the
 * bytes in use rather than what the allocator keeps for later.
 */
function loadFigures(name: WorkerModelName, inUse: boolean): LoadFigures {
  const child = spawnSync(
    'node',
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'worker-model-load.ts'), name],
    { encoding: 'utf8', env: inUse ? { ...process.env, MALLOC_MMAP_THRESHOLD_: '65536' } : process.env },
  );
  const line = child.stdout.trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !line.startsWith('{')) throw new Error(`${name} load failed: ${child.stderr}`);
  return JSON.parse(line) as LoadFigures;
}

/** The stand-in placed (generated on first use) and its sizes, then its load figures. */
export function placeAndPrintLoads(name: WorkerModelName): void {
  const started = performance.now();
  const files = placeStandIn(name);
  const total = Object.values(files).reduce((a, b) => a + b, 0);
  console.log(
    `stand-in: ${Object.entries(files)
      .map(([file, size]) => `${file} ${mb(size)}`)
      .join(', ')}; ready in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      `${benchThreads} threads`,
  );
  printWorkerModelLoads(name, total);
}

function printWorkerModelLoads(name: WorkerModelName, fileBytes: number): void {
  const rounds = Array.from({ length: loadRounds }, () => loadFigures(name, false));
  const inUse = loadFigures(name, true);
  const of = (pick: (f: LoadFigures) => number) => median(rounds.map(pick));
  const live = inUse.rss - inUse.baseRss;
  console.log(
    `load: ${spread(
      rounds.map((f) => f.loadMs),
      0,
    )} ms from file to ready; peak RSS ${mb(of((f) => f.peakRss))}, resident after load ${mb(of((f) => f.rss))} ` +
      `(${mb(of((f) => f.rss - f.baseRss))} over the process before it); in use after load ${mb(live)} ` +
      `= ${(live / fileBytes).toFixed(2)}× the files (${mb(fileBytes)}), of it JS buffers of the owner thread ${mb(inUse.arrayBuffers)}`,
  );
}
