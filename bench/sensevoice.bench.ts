// The SenseVoice recogniser's own cost per partial run (features, tensor
// building, output decoding) beside the model run itself, for 1, 5 and 15 s
// buffers, on onnxruntime-node and on onnxruntime-web (WebAssembly in Node):
// a first run over the whole buffer (every feature frame computed), and a
// partial run after one more 100 ms frame of the same utterance (the frames
// before it already computed), which is what a live session runs.
// The model is the test fixture: its run costs what a model of the real
// shapes costs to produce its 25055-wide output, not what the real encoder costs.
// Each figure is the median of 33 runs after 5 warm-up runs, with the
// interquartile range of the own part in brackets: on a shared machine single
// runs of either runtime vary by a third.
// Run: npx tsx bench/sensevoice.bench.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ortNode from 'onnxruntime-node';
import * as ortWeb from 'onnxruntime-web';
import { OnnxSenseVoiceAsr } from '../src/inference/asr/sensevoice-asr';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { installPlatform, type OrtRuntime } from '../src/platform/platform';
import { type CatalogEntry } from '../src/inference/models/model-catalog';
import { installSenseVoiceFixture } from '../test/sensevoice-model';
import { synthSpeech } from '../test/synth-audio';
import { median, spread } from './stats';

const blocks = 3;
const runsPerBlock = 11;
const warmUpRuns = 5;
const targets = { scratchAt5s: 10, incremental: 3 };

/** Sums the time spent inside the runtime's session.run while `work` runs. */
async function timeRuns(
  ort: OrtRuntime,
  work: () => Promise<unknown>,
): Promise<{ total: number; model: number }> {
  const sessions = (
    ort.InferenceSession as unknown as { prototype: { run: (...a: unknown[]) => Promise<unknown> } }
  ).prototype;
  const run = sessions.run;
  let model = 0;
  sessions.run = async function (this: unknown, ...args: unknown[]) {
    const started = performance.now();
    try {
      return await run.apply(this, args);
    } finally {
      model += performance.now() - started;
    }
  };
  try {
    const started = performance.now();
    await work();
    return { total: performance.now() - started, model };
  } finally {
    sessions.run = run;
  }
}

type Mode = 'scratch' | 'incremental';

interface Runtime {
  label: string;
  ort: OrtRuntime;
  own: Record<Mode, number[]>;
  model: Record<Mode, number[]>;
  /** Untimed set-up, then the timed partial run. */
  prepare: Record<Mode, () => Promise<unknown>>;
  partial: Record<Mode, () => Promise<string>>;
}

/** A recogniser on `ort` over `seconds` of speech, loaded and warmed up. */
async function runtime(
  label: string,
  ort: OrtRuntime,
  spec: CatalogEntry,
  seconds: number,
): Promise<Runtime> {
  installPlatform({ ...basePlatform, loadOrt: async () => ort });
  const asr = new OnnxSenseVoiceAsr(spec);
  const pcm = synthSpeech(seconds);
  const last = pcm.subarray(pcm.length - 1600);
  const r: Runtime = {
    label,
    ort,
    own: { scratch: [], incremental: [] },
    model: { scratch: [], incremental: [] },
    prepare: {
      // A new utterance: nothing of it computed yet.
      scratch: async () => {
        asr.reset();
        asr.append(pcm);
      },
      // The utterance up to its last frame has had its partial run.
      incremental: async () => {
        asr.reset();
        asr.append(pcm.subarray(0, pcm.length - 1600));
        await asr.feedPartial(new Int16Array(0));
      },
    },
    partial: {
      scratch: () => asr.feedPartial(new Int16Array(0)),
      incremental: () => asr.feedPartial(last),
    },
  };
  for (let i = 0; i < warmUpRuns; i++) {
    for (const mode of ['scratch', 'incremental'] as const) {
      await r.prepare[mode]();
      await r.partial[mode]();
    }
  }
  return r;
}

function report(r: Runtime, seconds: number, mode: Mode): void {
  const ownMs = median(r.own[mode]);
  const modelMs = median(r.model[mode]);
  const target = mode === 'incremental' ? targets.incremental : seconds === 5 ? targets.scratchAt5s : null;
  const goal = target === null ? '' : `  (target own ≤ ${target} ms${ownMs <= target ? '' : ', MISSED'})`;
  console.log(
    `${r.label.padEnd(22)} ${String(seconds).padStart(2)} s ${mode === 'scratch' ? 'first run  ' : 'next frame '}: ` +
      `own ${spread(r.own[mode])} ms (${((ownMs / (ownMs + modelMs)) * 100).toFixed(0)}%), ` +
      `model run ${modelMs.toFixed(2)} ms, own/model ${(ownMs / modelMs).toFixed(2)}${goal}`,
  );
}

const basePlatform = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-bench-sv-')) });
installPlatform(basePlatform);
const spec = await installSenseVoiceFixture();
ortWeb.env.wasm.numThreads = 1;
for (const seconds of [1, 5, 15]) {
  const runtimes = [
    await runtime('onnxruntime-node', ortNode, spec, seconds),
    await runtime('onnxruntime-web (wasm)', ortWeb, spec, seconds),
  ];
  // The runtimes take turns in blocks, so that a slow spell of the machine
  // falls on both alike; the first run of a block is not counted, as it finds
  // the caches and the heap as the other runtime left them, which no
  // recogniser of the app ever does.
  for (let block = 0; block < blocks; block++) {
    for (const r of runtimes) {
      for (const mode of ['scratch', 'incremental'] as const) {
        await r.prepare[mode]();
        await r.partial[mode]();
        for (let i = 0; i < runsPerBlock; i++) {
          await r.prepare[mode]();
          const t = await timeRuns(r.ort, r.partial[mode]);
          r.own[mode].push(t.total - t.model);
          r.model[mode].push(t.model);
        }
      }
    }
  }
  for (const r of runtimes) for (const mode of ['scratch', 'incremental'] as const) report(r, seconds, mode);
}
