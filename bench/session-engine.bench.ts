// The live path's cost on the interface thread (main-thread busy time by
// event-loop utilisation), in two parts.
// 1. The session engine alone: 10 minutes of audio (speech bursts and pauses)
//    pushed through capture, detection, partials, drafts and finalisation,
//    with a recogniser and translator that answer at once; the cost of
//    yielding to the event loop after each frame is measured alone and
//    subtracted.
//    The same take through the application state with 50 listeners, as the
//    first-person page runs it, in turns with the bare engine on the same
//    channels as the take.
// 2. The whole path with the generated SenseVoice model on onnxruntime-node:
//    continuous speech (cut at 15 s) and 3 s utterances, each frame handed on
//    once the recogniser is free, so every frame gets its own partial run.
//    Printed: CPU time per audio second (all threads), the main thread's busy
//    time per audio second (event-loop utilisation, log writes included: the
//    log writes its lines on the main thread), and each partial run's own
//    part (features, tensors, decoding) beside its model run, by how far into
//    the utterance it is.
// Run: npx tsx bench/session-engine.bench.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as nodePerformance } from 'node:perf_hooks';
import * as ort from 'onnxruntime-node';
import { installPlatform, platform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { AppLog } from '../src/base/app-log';
import { SessionEngine } from '../src/session/session-engine';
import { OnnxSenseVoiceAsr } from '../src/inference/asr/sensevoice-asr';
import type { Pcm16 } from '../src/base/engines';
import { ConfigStore, ModelConfig } from '../src/base/model-config';
import { hyMtEntry, senseVoiceEntry } from '../src/inference/models/model-catalog';
import { AppState } from '../src/state/app-state';
import { FakeRecorder, ScriptedAsr, ScriptedNmt } from '../test/fake-backends';
import { placeModel, scriptedEngines } from '../test/scripted-engines';
import { installSenseVoiceFixture } from '../test/sensevoice-model';
import { synthSpeech } from '../test/synth-audio';
import { median, spread } from './stats';

const frameSamples = 1600;
const frameMs = 100;
const engineFrames = (10 * 60 * 1000) / frameMs;
const targetShare = 0.005;
const targetOwnMsPerPartial = 3;

installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-bench-')) }));
const recorder = new FakeRecorder();
installPlatform({ ...platform(), createAudioRecorder: () => recorder });

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
const percent = (share: number) => `${(share * 100).toFixed(3)} %`;

/** Main-thread busy milliseconds while `work` runs, by event-loop utilisation. */
async function busyMs(work: () => Promise<void>): Promise<number> {
  const before = nodePerformance.eventLoopUtilization();
  await work();
  return nodePerformance.eventLoopUtilization(before).active;
}

// ---- 1. the engine alone ----

/** 2.5 s of noisy speech-level audio, then 1 s of near silence, repeated. */
function noiseFrame(index: number, seed: { value: number }): Int16Array {
  const loud = index % 35 < 25;
  const out = new Int16Array(frameSamples);
  for (let i = 0; i < out.length; i++) {
    seed.value = (seed.value * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed.value / 0x7fffffff) * 2 - 1;
    out[i] = Math.round(noise * (loud ? 4000 : 40));
  }
  return out;
}

const seed = { value: 1 };
const noise = Array.from({ length: engineFrames }, (_, i) => noiseFrame(i, seed));

async function pushAll(onFrame: (samples: Int16Array) => void): Promise<number> {
  const started = performance.now();
  for (const samples of noise) {
    onFrame(samples);
    await yieldToLoop();
  }
  return performance.now() - started;
}

let logLines = 0;
const important = AppLog.important.bind(AppLog);
AppLog.important = (message) => {
  logLines++;
  important(message);
};

/** Partial texts that grow word by word, a final text of the same words. */
function scriptAsr(asr: ScriptedAsr): void {
  let words = 0;
  asr.partial = () => '词'.repeat(++words);
  asr.final = () => {
    const text = '词'.repeat(words);
    words = 0;
    return text;
  };
}

const scriptNmt = (nmt: ScriptedNmt) => (nmt.reply = ({ text, tgt }) => `${tgt}:${text.length}`);

interface Channels {
  sourceLangs: string[];
  targetLangs: string[];
}

async function runEngine(
  channels: Channels = { sourceLangs: ['zh'], targetLangs: ['en', 'ja'] },
): Promise<{ busy: number; drainBusy: number; utterances: number; lines: number }> {
  await AppLog.drain();
  logLines = 0;
  const asr = new ScriptedAsr('sensevoice');
  scriptAsr(asr);
  const nmt = new ScriptedNmt();
  scriptNmt(nmt);
  const engine = new SessionEngine({
    asr,
    nmt,
    onUpdate: () => undefined,
    sourceLangs: [...channels.sourceLangs],
    targetLangs: [...channels.targetLangs],
    ttsEnabled: false,
    speech: { speak: async () => undefined },
  });
  await engine.start();
  const busy = await busyMs(async () => {
    await pushAll((samples) => recorder.push(samples));
    await engine.stop();
  });
  const drainBusy = await busyMs(() => AppLog.drain());
  return { busy, drainBusy, utterances: asr.finalizes, lines: logLines };
}

// Warm up the code paths once, then measure five takes, each against its own yield baseline.
await pushAll(() => undefined);
await runEngine();
const perFrame: number[] = [];
const drainPerFrame: number[] = [];
let take = { utterances: 0, lines: 0 };
for (let i = 0; i < 5; i++) {
  const baselineBusy = await busyMs(async () => {
    await pushAll(() => undefined);
  });
  const { busy, drainBusy, utterances, lines } = await runEngine();
  perFrame.push(((busy + drainBusy - baselineBusy) * 1000) / engineFrames);
  drainPerFrame.push((drainBusy * 1000) / engineFrames);
  take = { utterances, lines };
}
const share = median(perFrame) / (frameMs * 1000);
console.log(
  `engine alone: ${engineFrames} frames (10 min of audio) per take, ${take.utterances} utterances, ` +
    `${take.lines} IMPORTANT log lines; five takes`,
);
console.log(
  `  session engine: main thread busy ${spread(perFrame, 1)} µs per 100 ms frame = ${percent(share)} of real time ` +
    `(target < ${(targetShare * 100).toFixed(1)} %${share < targetShare ? '' : ', MISSED'}), the event-loop yield after ` +
    `each frame subtracted, log writes included (the lines still queued when a take ended: ${spread(drainPerFrame, 1)} µs per frame)`,
);

// The whole take through the application state, as the first-person page
// runs it: its notifications reach 50 subscribed listeners that read the
// snapshot and the channel states, as screens do on every change.
const listeners = 50;
const takeShareTarget = 0.01;
await ConfigStore.save(new ModelConfig({ layoutMode: 'first_person', configVersion: 2 }));
await placeModel(senseVoiceEntry);
await placeModel(hyMtEntry);

let appChannels: Channels | null = null;

async function runAppState(): Promise<{ busy: number; notifications: number }> {
  await AppLog.drain();
  const scripted = scriptedEngines();
  scripted.nextAsr = scriptAsr;
  scripted.nextNmt = scriptNmt;
  const state = new AppState({ engines: scripted.engines });
  await state.init();
  appChannels = {
    sourceLangs: [...state.settings.sourceLangs],
    targetLangs: [...state.settings.targetLangs],
  };
  await state.take.startRecording();
  let notifications = 0;
  state.subscribe(() => notifications++);
  const snapshots = new Array<number>(listeners).fill(0);
  for (let i = 0; i < listeners; i++) {
    state.subscribe(() => {
      // What a screen's store hook does: compare the snapshot, then read what it shows.
      if (state.getVersion() === snapshots[i]) return;
      snapshots[i] = state.getVersion();
      void state.take.engine?.channelStates.length;
    });
  }
  const busy = await busyMs(async () => {
    await pushAll((samples) => recorder.push(samples));
    await state.take.stopRecording();
    await AppLog.drain();
  });
  await state.dispose();
  return { busy, notifications };
}

await runAppState();
// Bare engine and whole take in turns, so both see the same machine load, and with the same channels.
const bare: number[] = [];
const whole: number[] = [];
let notificationsPerFrame = 0;
for (let round = 0; round < 5; round++) {
  const baseline = await busyMs(async () => {
    await pushAll(() => undefined);
  });
  const engineTake = await runEngine(appChannels!);
  bare.push(((engineTake.busy + engineTake.drainBusy - baseline) * 1000) / engineFrames);
  const take = await runAppState();
  whole.push(((take.busy - baseline) * 1000) / engineFrames);
  notificationsPerFrame = take.notifications / engineFrames;
}
const takeShare = median(whole) / (frameMs * 1000);
console.log(
  `AppState take with ${listeners} listeners: main thread busy ${spread(whole, 1)} µs per 100 ms frame ` +
    `= ${percent(takeShare)} of real time (target < ${(takeShareTarget * 100).toFixed(0)} %${takeShare < takeShareTarget ? '' : ', MISSED'}); ` +
    `${notificationsPerFrame.toFixed(2)} notifications per frame; bare engine in the same rounds ${spread(bare, 1)} µs, ` +
    `whole take / bare engine ${(median(whole) / median(bare)).toFixed(2)} ` +
    `(both with ${appChannels!.sourceLangs.join(',')} → ${appChannels!.targetLangs.join(',')})`,
);

// ---- 2. the whole path with the generated SenseVoice model ----

interface PartialRun {
  /** Seconds of the utterance decoded. */
  seconds: number;
  ownMs: number;
  modelMs: number;
}

/** The recogniser, timing each partial and its model run, and telling when it is free. */
class TimedSenseVoice extends OnnxSenseVoiceAsr {
  readonly partials: PartialRun[] = [];
  busy = 0;
  private _held = 0;

  override reset(): void {
    this._held = 0;
    super.reset();
  }

  override append(samples: Pcm16): void {
    this._held += samples.length;
    super.append(samples);
  }

  override async feedPartial(samples: Pcm16): Promise<string> {
    this._held += samples.length;
    this.busy++;
    const model = modelMs;
    const started = performance.now();
    try {
      return await super.feedPartial(samples);
    } finally {
      const run = modelMs - model;
      if (run > 0)
        this.partials.push({
          seconds: this._held / 16000,
          ownMs: performance.now() - started - run,
          modelMs: run,
        });
      this.busy--;
    }
  }

  override async finalize(): Promise<string> {
    this.busy++;
    try {
      return await super.finalize();
    } finally {
      this._held = 0;
      this.busy--;
    }
  }
}

// Time spent inside the runtime's session.run, summed.
let modelMs = 0;
const sessions = (ort.InferenceSession as unknown as { prototype: ort.InferenceSession }).prototype;
const run = sessions.run;
sessions.run = async function (this: ort.InferenceSession, ...args: Parameters<typeof run>) {
  const started = performance.now();
  try {
    return await run.apply(this, args);
  } finally {
    modelMs += performance.now() - started;
  }
} as typeof run;

const spec = await installSenseVoiceFixture();

/** `seconds` of audio: speech throughout, or 3 s utterances with 1 s of silence after each. */
function audio(kind: 'continuous' | 'utterances', seconds: number): Int16Array[] {
  // The synthesised speech pauses after 3.4 s; pieces of 1.6 s from its start never do.
  const piece = synthSpeech(1.6, 5);
  const samples = new Int16Array(seconds * 16000);
  for (let at = 0; at < samples.length; at += piece.length)
    samples.set(piece.subarray(0, samples.length - at), at);
  if (kind === 'utterances')
    for (let at = 48000; at < samples.length; at += 64000) samples.fill(0, at, at + 16000);
  return Array.from({ length: samples.length / frameSamples }, (_, i) =>
    samples.subarray(i * frameSamples, (i + 1) * frameSamples),
  );
}

async function livePath(kind: 'continuous' | 'utterances', seconds: number): Promise<void> {
  const frames = audio(kind, seconds);
  const asr = new TimedSenseVoice(spec);
  const engine = new SessionEngine({
    asr,
    nmt: new ScriptedNmt(),
    onUpdate: () => undefined,
    sourceLangs: ['zh'],
    targetLangs: ['en'],
    ttsEnabled: false,
    speech: { speak: async () => undefined },
  });
  await engine.prewarm();
  await AppLog.drain();
  modelMs = 0;
  const cpu = process.cpuUsage();
  const started = performance.now();
  const busy = await busyMs(async () => {
    await engine.start();
    for (const frame of frames) {
      recorder.push(frame);
      do await yieldToLoop();
      while (asr.busy > 0);
    }
    await engine.stop();
    await AppLog.drain();
  });
  const wallMs = performance.now() - started;
  const { user, system } = process.cpuUsage(cpu);
  const own = asr.partials.reduce((a, p) => a + p.ownMs, 0);
  // onnxruntime-node runs the model on the calling thread; the page runs it in a worker.
  const rest = Math.max(0, busy - own - modelMs);
  const perSecond = (ms: number) => `${(ms / seconds).toFixed(1)} ms`;
  const restShare = rest / seconds / 1000;
  console.log(
    `${kind === 'continuous' ? 'continuous speech' : '3 s utterances'}, ${seconds} s of audio in ${(wallMs / 1000).toFixed(1)} s, ` +
      `${asr.partials.length} partial runs; per audio second: CPU ${perSecond((user + system) / 1000)} (all threads), ` +
      `main thread busy ${perSecond(busy)}: model runs ${perSecond(modelMs)}, the recogniser's own part ${perSecond(own)}, ` +
      `the rest (engine, log, collecting the model outputs' garbage, this benchmark's polling) ${perSecond(rest)} = ${percent(restShare)} of real time`,
  );
  for (const at of kind === 'continuous' ? [1, 5, 15] : [1, 2.9]) {
    const near = asr.partials.filter((p) => Math.abs(p.seconds - at) <= 0.5);
    if (near.length === 0) continue;
    const ownMs = median(near.map((p) => p.ownMs));
    console.log(
      `  partial at ${String(at).padStart(4)} s into the utterance (${near.length} runs): own ${spread(near.map((p) => p.ownMs))} ms ` +
        `(target ≤ ${targetOwnMsPerPartial} ms${ownMs <= targetOwnMsPerPartial ? '' : ', MISSED'}), ` +
        `model run ${spread(near.map((p) => p.modelMs))} ms`,
    );
  }
}

console.log(
  'whole live path, generated SenseVoice model on onnxruntime-node (its run costs what the 25055-wide output costs, not the real encoder):',
);
await livePath('continuous', 45);
await livePath('utterances', 40);
