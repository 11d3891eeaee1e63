// The SenseVoice recogniser's own cost per partial run (features, tensor
// building, output decoding) beside the model run itself, for 1, 5 and 15 s
// buffers, on onnxruntime-node and on onnxruntime-web (WebAssembly in Node).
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
import { OnnxSenseVoiceAsr } from '../src/inference/asr';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { installPlatform, type OrtRuntime } from '../src/platform/platform';
import { type ModelSpec } from '../src/inference/model-catalog';
import { installSenseVoiceFixture } from '../test/sensevoice-model';
import { synthSpeech } from '../test/synth-audio';

const blocks = 3;
const runsPerBlock = 11;
const warmUpRuns = 5;
const targetOwnMsAt5s = 10;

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

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.round(q * (values.length - 1))];

interface Runtime {
  label: string;
  ort: OrtRuntime;
  own: number[];
  model: number[];
  partial: () => Promise<string>;
}

/** A recogniser on `ort` over `seconds` of speech, loaded and warmed up. */
async function runtime(label: string, ort: OrtRuntime, spec: ModelSpec, seconds: number): Promise<Runtime> {
  installPlatform({ ...basePlatform, loadOrt: async () => ort });
  const asr = new OnnxSenseVoiceAsr(spec);
  asr.append(synthSpeech(seconds));
  const partial = () => asr.feedPartial(new Int16Array(0));
  for (let i = 0; i < warmUpRuns; i++) await partial();
  return { label, ort, own: [], model: [], partial };
}

function report(r: Runtime, seconds: number): void {
  const ownMs = quantile(r.own, 0.5);
  const modelMs = quantile(r.model, 0.5);
  const share = (ownMs / (ownMs + modelMs)) * 100;
  const spread = `${quantile(r.own, 0.25).toFixed(2)}–${quantile(r.own, 0.75).toFixed(2)}`;
  const target =
    seconds === 5
      ? `  (target own ≤ ${targetOwnMsAt5s} ms${ownMs <= targetOwnMsAt5s ? '' : ', MISSED'})`
      : '';
  console.log(
    `${r.label.padEnd(22)} ${String(seconds).padStart(2)} s: own ${ownMs.toFixed(2).padStart(6)} ms ` +
      `[${spread}] (${share.toFixed(0)}%), model run ${modelMs.toFixed(2).padStart(6)} ms (${(100 - share).toFixed(0)}%), ` +
      `own/model ${(ownMs / modelMs).toFixed(2)}${target}`,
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
      await r.partial();
      for (let i = 0; i < runsPerBlock; i++) {
        const t = await timeRuns(r.ort, r.partial);
        r.own.push(t.total - t.model);
        r.model.push(t.model);
      }
    }
  }
  for (const r of runtimes) report(r, seconds);
}
