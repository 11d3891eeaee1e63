// The Whisper worker on the generated models (Whisper small's input and
// output shapes, two decoder layers): the decoding loop's own cost per step
// (tensors, caches, the arg-max and log-sum-exp over the 51,865 logits)
// beside the model runs, and the whole "transcribe" request beside
// @huggingface/transformers' feature extraction and greedy generation on the
// same files and audio, in the same run on onnxruntime-node. The worker runs
// in this thread, answering through an in-process owner port.
// Each figure is the median of the runs after a warm-up, with the
// interquartile range in brackets; the two sides take turns in blocks.
// Run: npx tsx bench/whisper.bench.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { whisperEntries } from '../src/inference/models/model-catalog';
import { WhisperMel } from '../src/inference/dsp/whisper-mel';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { isWorkerReply, type WorkerReply } from '../src/platform/worker-protocol';
import { installOwnerPort, installPlatform, platform } from '../src/platform/platform';
import { synthSpeech } from '../test/synth-audio';
import { whisperPeer, whisperPeerFeatures } from '../test/whisper-features-peer';
import { loadWhisperPeer, peerGenerate } from '../test/whisper-generation-peer';
import { installWhisperFixture } from '../test/whisper-model';

const blocks = 4;
const runsPerBlock = 5;
const warmUpRuns = 3;
const targetOwnMsPerStep = 0.3;
const targetSpeedUp = 1.5;
const languages = ['en', 'zh', 'fr'];

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.round(q * (values.length - 1))];
const median = (values: number[]) => quantile(values, 0.5);
const spread = (values: number[], digits: number) =>
  `[${quantile(values, 0.25).toFixed(digits)}–${quantile(values, 0.75).toFixed(digits)}]`;

/** Adds the time spent inside `target[method]` to `sink.ms` and counts the calls. */
function timeMethod(target: object, method: string, sink: { ms: number; calls: number }): void {
  const holder = target as Record<string, (...a: unknown[]) => unknown>;
  const original = holder[method];
  holder[method] = function (this: unknown, ...args: unknown[]) {
    const started = performance.now();
    sink.calls += 1;
    const result = original.apply(this, args);
    if (result instanceof Promise) return result.finally(() => (sink.ms += performance.now() - started));
    sink.ms += performance.now() - started;
    return result;
  };
}

installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-bench-whisper-')) }));
await installWhisperFixture();
const dir = `${await platform().dirs.documents()}/${whisperEntries[0].dir}`;

// The worker, answering in this thread.
let deliver: (message: unknown) => void = () => undefined;
const waiting = new Map<number, (reply: WorkerReply) => void>();
installOwnerPort({
  postMessage(message) {
    if (isWorkerReply(message)) waiting.get(message.id)?.(message);
  },
  onMessage: (listener) => void (deliver = listener),
});
await import('../src/inference/asr/whisper-worker');
let nextId = 0;
const ask = (message: Record<string, unknown>) =>
  new Promise<WorkerReply>((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    deliver({ ...message, id });
  });
const [encoderPath, decoderPath, tokenizerPath] = whisperEntries.map((s) => `${dir}/${s.fileName}`);
const init = await ask({ kind: 'init', encoderPath, decoderPath, tokenizerPath });
if (!init.ok) throw new Error(init.error.message);

const model = { ms: 0, calls: 0 };
const mel = { ms: 0, calls: 0 };
timeMethod((ort.InferenceSession as unknown as { prototype: object }).prototype, 'run', model);
timeMethod(WhisperMel.prototype, 'compute', mel);

const pcm = synthSpeech(5);
let key = 0;
const ours = { total: [] as number[], ownPerStep: [] as number[], modelPerStep: [] as number[] };
const peerTotal: number[] = [];
const peer = await loadWhisperPeer();
const extractor = whisperPeer();

async function runOurs(language: string, record: boolean): Promise<void> {
  model.ms = 0;
  model.calls = 0;
  mel.ms = 0;
  const started = performance.now();
  // A new key each time: the features are computed afresh, as the peer does.
  const reply = await ask({
    kind: 'transcribe',
    pcm: pcm.slice(),
    key: key++,
    language,
    maxTokens: 224,
    verbose: false,
  });
  const total = performance.now() - started;
  if (!reply.ok) throw new Error(reply.error.message);
  if (!record) return;
  // One encoder run, then one decoder run per step.
  const steps = model.calls - 1;
  ours.total.push(total);
  ours.ownPerStep.push((total - model.ms - mel.ms) / steps);
  ours.modelPerStep.push(model.ms / steps);
}

async function runPeer(language: string, record: boolean): Promise<void> {
  const started = performance.now();
  await peerGenerate(peer, await whisperPeerFeatures(extractor, pcm), language, 224);
  if (record) peerTotal.push(performance.now() - started);
}

for (let i = 0; i < warmUpRuns; i++) {
  await runOurs(languages[i % languages.length], false);
  await runPeer(languages[i % languages.length], false);
}
for (let block = 0; block < blocks; block++) {
  for (const run of [runOurs, runPeer]) {
    for (let i = 0; i < runsPerBlock; i++) await run(languages[i % languages.length], true);
  }
}

const own = median(ours.ownPerStep);
console.log(
  `decoding loop, own cost per step ${own.toFixed(3)} ms ${spread(ours.ownPerStep, 3)}` +
    ` beside the model run ${median(ours.modelPerStep).toFixed(2)} ms ${spread(ours.modelPerStep, 2)}` +
    `  (target own ≤ ${targetOwnMsPerStep} ms${own <= targetOwnMsPerStep ? '' : ', MISSED'})`,
);
const speedUp = median(peerTotal) / median(ours.total);
const low = quantile(peerTotal, 0.25) / quantile(ours.total, 0.75);
const high = quantile(peerTotal, 0.75) / quantile(ours.total, 0.25);
console.log(
  `transcribe 5 s: ours ${median(ours.total).toFixed(1)} ms ${spread(ours.total, 1)}, ` +
    `transformers.js ${median(peerTotal).toFixed(1)} ms ${spread(peerTotal, 1)}, ` +
    `ours ${speedUp.toFixed(2)}× faster [${low.toFixed(2)}–${high.toFixed(2)}]` +
    `  (target ≥ ${targetSpeedUp}×${speedUp >= targetSpeedUp ? '' : ', MISSED'})`,
);
