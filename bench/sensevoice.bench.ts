// The SenseVoice recogniser's own cost per partial run (features, tensor
// building, output decoding) beside the model run itself, for 1, 5 and 15 s
// buffers, on onnxruntime-node and on onnxruntime-web (WebAssembly in Node).
// The model is the test fixture: its run costs what a model of the real
// shapes costs to produce its 25055-wide output, not what the real encoder costs.
// Run: npx tsx bench/sensevoice.bench.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ortNode from 'onnxruntime-node';
import * as ortWeb from 'onnxruntime-web';
import { OnnxSenseVoiceAsr } from '../src/inference/asr';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { installPlatform, type OrtRuntime } from '../src/platform/platform';
import { installSenseVoiceFixture } from '../test/sensevoice-model';
import { synthSpeech } from '../test/synth-audio';

const rounds = 9;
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function bench(label: string, ort: OrtRuntime): Promise<void> {
  const base = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-bench-sv-')) });
  installPlatform({ ...base, loadOrt: async () => ort });
  const spec = await installSenseVoiceFixture();
  for (const seconds of [1, 5, 15]) {
    const asr = new OnnxSenseVoiceAsr(spec);
    asr.append(synthSpeech(seconds));
    const partial = () => asr.feedPartial(new Int16Array(0));
    for (let i = 0; i < 2; i++) await partial();
    const own: number[] = [];
    const model: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = await timeRuns(ort, partial);
      own.push(t.total - t.model);
      model.push(t.model);
    }
    const ownMs = median(own);
    const modelMs = median(model);
    const share = (ownMs / (ownMs + modelMs)) * 100;
    const target =
      seconds === 5
        ? `  (target own ≤ ${targetOwnMsAt5s} ms${ownMs <= targetOwnMsAt5s ? '' : ', MISSED'})`
        : '';
    console.log(
      `${label.padEnd(22)} ${String(seconds).padStart(2)} s: own ${ownMs.toFixed(2).padStart(7)} ms (${share.toFixed(0)}%), ` +
        `model run ${modelMs.toFixed(2).padStart(7)} ms (${(100 - share).toFixed(0)}%), ` +
        `own/model ${(ownMs / modelMs).toFixed(2)}${target}`,
    );
  }
}

await bench('onnxruntime-node', ortNode);
ortWeb.env.wasm.numThreads = 1;
await bench('onnxruntime-web (wasm)', ortWeb);
