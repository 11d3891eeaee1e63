// Hy-MT2 at full size in Node: the stand-in's generation, then one fresh
// process loading it through the app's path (see hymt-load.ts).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { hyBatchSize } from '../../src/inference/nmt/hy-native';
import type { HyMtFigures } from './hymt-load';
import { spread } from '../stats';
import { hyMtStandInDir, writeHyMtStandIn } from './hymt-stand-in';

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

export async function hyMtNode(): Promise<void> {
  const started = performance.now();
  const { sizeBytes } = writeHyMtStandIn(hyMtStandInDir);
  console.log(
    `stand-in: ${mb(sizeBytes)} GGUF, ready in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const child = spawnSync('node', ['--import', 'tsx', join(import.meta.dirname, 'hymt-load.ts')], {
    encoding: 'utf8',
  });
  const line = child.stdout.trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !line.startsWith('{')) throw new Error(`Hy-MT2 load failed: ${child.stderr}`);
  const f = JSON.parse(line) as HyMtFigures;
  console.log(
    `load (worker process, 2048-token context, batch ${hyBatchSize}, 4 threads): ${f.loadMs.toFixed(0)} ms from file to ready; ` +
      `worker peak RSS ${mb(f.workerPeakRss)}, resident after a translation ${mb(f.workerRss)} beside the ${mb(sizeBytes)} file`,
  );
  console.log(
    `one sentence through the app's path: ${f.translateMs.toFixed(0)} ms (random weights generate up to the worker's limit)`,
  );
  console.log(
    `5 alternating rounds, median [IQR]: prompt of ${f.promptTokens} tokens ${spread(f.promptRate, 1)} tokens/s; ` +
      `generation of ${f.generatedTokens.join('/')} tokens (counted) ${spread(f.generateRate, 1)} tokens/s, its 4-token prompt included`,
  );
}
