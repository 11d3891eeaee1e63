// The Whisper worker on the generated models (Whisper small's input and
// output shapes, two decoder layers): the decoding loop's own cost per step
// (tensors, caches, the arg-max and log-sum-exp over the 51,865 logits)
// beside the model runs, and the whole "transcribe" request beside
// @huggingface/transformers' feature extraction and greedy generation on the
// same files and audio, in the same run on onnxruntime-node. The worker runs
// in this thread, answering through an in-process owner port.
// The features and the decoding are timed apart on both sides as well as the
// whole. Each figure is the median of the runs after a warm-up, with the
// interquartile range in brackets; the sides alternate run by run (which goes
// first alternates too), and each ratio's spread is that of the per-run ratios.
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

const rounds = 20;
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
interface Times {
  total: number[];
  features: number[];
  decoding: number[];
}
const ours: Times & { ownPerStep: number[]; modelPerStep: number[] } = {
  total: [],
  features: [],
  decoding: [],
  ownPerStep: [],
  modelPerStep: [],
};
const theirs: Times = { total: [], features: [], decoding: [] };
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
  ours.features.push(mel.ms);
  ours.decoding.push(total - mel.ms);
  ours.ownPerStep.push((total - model.ms - mel.ms) / steps);
  ours.modelPerStep.push(model.ms / steps);
}

async function runPeer(language: string, record: boolean): Promise<void> {
  const started = performance.now();
  const features = await whisperPeerFeatures(extractor, pcm);
  const extracted = performance.now();
  await peerGenerate(peer, features, language, 224);
  const ended = performance.now();
  if (!record) return;
  theirs.total.push(ended - started);
  theirs.features.push(extracted - started);
  theirs.decoding.push(ended - extracted);
}

for (let i = 0; i < warmUpRuns; i++) {
  await runOurs(languages[i % languages.length], false);
  await runPeer(languages[i % languages.length], false);
}
for (let round = 0; round < rounds; round++) {
  const language = languages[round % languages.length];
  for (const run of round % 2 === 0 ? [runOurs, runPeer] : [runPeer, runOurs]) await run(language, true);
}

const own = median(ours.ownPerStep);
console.log(
  `decoding loop, own cost per step ${own.toFixed(3)} ms ${spread(ours.ownPerStep, 3)}` +
    ` beside the model run ${median(ours.modelPerStep).toFixed(2)} ms ${spread(ours.modelPerStep, 2)}` +
    `  (target own ≤ ${targetOwnMsPerStep} ms${own <= targetOwnMsPerStep ? '' : ', MISSED'})`,
);
/** The peer's time over ours, with the spread of the per-run ratios. */
function speedUpLine(task: string, part: keyof Times, target: number | null): string {
  const ratios = theirs[part].map((t, i) => t / ours[part][i]);
  const speedUp = median(ratios);
  const goal = target === null ? '' : `  (target ≥ ${target}×${speedUp >= target ? '' : ', MISSED'})`;
  return (
    `${task}: ours ${median(ours[part]).toFixed(1)} ms ${spread(ours[part], 1)}, ` +
    `transformers.js ${median(theirs[part]).toFixed(1)} ms ${spread(theirs[part], 1)}, ` +
    `ours ${speedUp.toFixed(2)}× faster ${spread(ratios, 2)}${goal}`
  );
}
console.log(speedUpLine('features of 5 s', 'features', null));
console.log(speedUpLine('decoding of 5 s (encoder and greedy steps)', 'decoding', targetSpeedUp));
console.log(speedUpLine('transcribe 5 s, whole', 'total', targetSpeedUp));
