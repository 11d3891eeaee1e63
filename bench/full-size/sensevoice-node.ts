// SenseVoice at full size in Node: the stand-in's generation, the load of
// each path in a fresh process (time from file to ready, peak and resident
// memory beside the file's size), then in one process, in alternating
// rounds: our whole final run beside the bare session.run on the same
// tensor and beside sherpa-onnx's whole path on the same audio, and one
// partial run at 1, 5 and 15 s beside the bare model run.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { InferenceSession, Tensor } from 'onnxruntime-common';
import * as ortNode from 'onnxruntime-node';
import { synthSpeech } from '../../test/synth-audio';
import { alternate, median, quantile, spread, type Paired } from '../stats';
import type { LoadFigures } from './sensevoice-load';
import { benchThreads, ourRecogniser, sherpaRecognise, sherpaRecogniser, standIn } from './sensevoice-sides';

const targets = { overBare: 1.1, overSherpa: 1.3 };
const loadRounds = 3;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** One line: both medians and ours ÷ peer per round, median with its interquartile range. */
function costLine(task: string, peerName: string, paired: Paired, target: number | null): string {
  const ratios = paired.ratios.map((r) => 1 / r);
  const ratio = median(ratios);
  const goal = target === null ? '' : `, target ≤ ${target}×${ratio <= target ? '' : ', MISSED'}`;
  return (
    `${task}: ours ${spread(paired.ours, 1)} ms, ${peerName} ${spread(paired.peer, 1)} ms, ` +
    `ours ÷ ${peerName} ${ratio.toFixed(2)}× [${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}] ` +
    `(${ratios.length} rounds${goal})`
  );
}

/**
 * One load in a fresh process. With `inUse`, glibc hands every freed block
 * above 64 KB back at once, so that the resident size after the load is the
 * bytes in use rather than what the allocator keeps for later.
 */
function loadFigures(side: 'ours' | 'sherpa', inUse: boolean): LoadFigures {
  const child = spawnSync(
    'node',
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'sensevoice-load.ts'), side],
    { encoding: 'utf8', env: inUse ? { ...process.env, MALLOC_MMAP_THRESHOLD_: '65536' } : process.env },
  );
  const line = child.stdout.trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !line.startsWith('{')) throw new Error(`${side} load failed: ${child.stderr}`);
  return JSON.parse(line) as LoadFigures;
}

function printLoads(fileBytes: number): void {
  for (const side of ['ours', 'sherpa'] as const) {
    const rounds = Array.from({ length: loadRounds }, () => loadFigures(side, false));
    const inUse = loadFigures(side, true);
    const of = (pick: (f: LoadFigures) => number) => median(rounds.map(pick));
    const live = inUse.rss - inUse.baseRss;
    console.log(
      `${side.padEnd(6)} load: ${spread(
        rounds.map((f) => f.loadMs),
        0,
      )} ms from file to ready; peak RSS ${mb(of((f) => f.peakRss))}, resident after load ${mb(of((f) => f.rss))} ` +
        `(${mb(of((f) => f.rss - f.baseRss))} over the process before it); in use after load ${mb(live)} ` +
        `= ${(live / fileBytes).toFixed(2)}× the file, of it JS buffers ${mb(inUse.arrayBuffers)}`,
    );
  }
}

interface Run {
  session: InferenceSession;
  feeds: Record<string, Tensor>;
}

/** Runs `work` and returns the last session.run it made, with copies of its inputs. */
async function lastRun(work: () => Promise<unknown>): Promise<Run> {
  const prototype = (ortNode.InferenceSession as unknown as { prototype: InferenceSession }).prototype;
  const run = prototype.run;
  let seen: Run | null = null;
  prototype.run = function (this: InferenceSession, feeds: Record<string, Tensor>) {
    const copies = Object.fromEntries(
      Object.entries(feeds).map(([name, t]) => [
        name,
        new ortNode.Tensor(t.type as 'float32', (t.data as Float32Array).slice(), t.dims),
      ]),
    );
    seen = { session: this, feeds: copies };
    return (run as (this: InferenceSession, f: typeof feeds) => ReturnType<typeof run>).call(this, feeds);
  } as InferenceSession['run'];
  try {
    await work();
  } finally {
    prototype.run = run;
  }
  if (!seen) throw new Error('no model run');
  return seen;
}

export async function senseVoiceNode(): Promise<void> {
  const started = performance.now();
  const app = standIn('app');
  const sherpaFiles = standIn('sherpa');
  console.log(
    `stand-ins: ${mb(app.sizeBytes)} (app layout), ${mb(sherpaFiles.sizeBytes)} (sherpa-onnx layout), ` +
      `ready in ${((performance.now() - started) / 1000).toFixed(1)} s; ${benchThreads} threads on either runtime`,
  );
  printLoads(app.sizeBytes);

  const { asr } = ourRecogniser(app);
  asr.language = 'zh';
  await asr.prewarm();
  const sherpa = sherpaRecogniser(sherpaFiles);
  const options = { minRounds: 9, minMs: 1000, warmUp: 2 };
  for (const seconds of [5, 15]) {
    const pcm = synthSpeech(seconds);
    const lastFrame = pcm.subarray(pcm.length - 1600);
    // As the live path runs it: the partials have computed the features of
    // all but the last 100 ms frame.
    const final = {
      setUp: async () => {
        asr.reset();
        asr.append(pcm.subarray(0, pcm.length - 1600));
        await asr.feedPartial(new Int16Array(0));
      },
      run: () => {
        asr.append(lastFrame);
        return asr.finalize();
      },
    };
    // No partial before it: every feature frame computed in the timed run.
    const scratch = {
      setUp: () => {
        asr.reset();
        asr.append(pcm);
      },
      run: () => asr.finalize(),
    };
    const bare = await lastRun(async () => {
      await scratch.setUp();
      await scratch.run();
    });
    const bareRun = () => bare.session.run(bare.feeds);
    console.log(
      costLine(`final ${seconds} s`, 'bare run', await alternate(final, bareRun, options), targets.overBare),
    );
    console.log(
      costLine(
        `final ${seconds} s, no partial before`,
        'bare run',
        await alternate(scratch, bareRun, options),
        null,
      ),
    );
    const sherpaRun = () => sherpaRecognise(sherpa, pcm);
    console.log(
      costLine(
        `final ${seconds} s`,
        'sherpa-onnx',
        await alternate(final, sherpaRun, options),
        targets.overSherpa,
      ),
    );
    console.log(
      costLine(
        `final ${seconds} s, no partial before`,
        'sherpa-onnx',
        await alternate(scratch, sherpaRun, options),
        null,
      ),
    );
  }
  for (const seconds of [1, 5, 15]) {
    const pcm = synthSpeech(seconds);
    const lastFrame = pcm.subarray(pcm.length - 1600);
    // The live path's partial: one more 100 ms frame after the previous partial.
    const partial = {
      setUp: async () => {
        asr.reset();
        asr.append(pcm.subarray(0, pcm.length - 1600));
        await asr.feedPartial(new Int16Array(0));
      },
      run: () => asr.feedPartial(lastFrame),
    };
    const bare = await lastRun(async () => {
      await partial.setUp();
      await partial.run();
    });
    const bareRun = () => bare.session.run(bare.feeds);
    console.log(
      costLine(`partial ${seconds} s`, 'bare run', await alternate(partial, bareRun, options), null),
    );
  }
  await asr.release();
}
