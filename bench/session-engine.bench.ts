// The session engine's own cost per 100 ms microphone frame: 10 minutes of
// audio (speech bursts and pauses) pushed through capture, detection,
// partials, drafts and finalisation, with recogniser and translator that
// answer at once. The cost of yielding to the event loop after each frame is
// measured alone and subtracted. The log lines the engine writes are queued
// on the interface thread (counted in) and written to disk by the log in the
// background; the time to drain that queue afterwards is printed apart.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { AppLog } from '../src/core/app-log';
import { SessionEngine } from '../src/core/session-engine';
import { FakeRecorder, ScriptedAsr, ScriptedNmt } from '../test/fake-backends';
import { ConfigStore, ModelConfig } from '../src/core/model-config';
import { hyMtSpec, senseVoiceSpec } from '../src/inference/model-catalog';
import { AppState } from '../src/state/app-state';
import { placeModel, scriptedEngines } from '../test/scripted-engines';

const frameSamples = 1600;
const frameMs = 100;
const frames = (10 * 60 * 1000) / frameMs;
const targetShare = 0.005;

installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-bench-')) }));
const recorder = new FakeRecorder();
installPlatform({ ...platform(), createAudioRecorder: () => recorder });

/** 2.5 s of noisy speech-level audio, then 1 s of near silence, repeated. */
function audioFrame(index: number, seed: { value: number }): Int16Array {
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
const audio = Array.from({ length: frames }, (_, i) => audioFrame(i, seed));
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function pushAll(onFrame: (samples: Int16Array) => void): Promise<number> {
  const started = performance.now();
  for (const samples of audio) {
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

async function runEngine(): Promise<{ ms: number; drainMs: number; utterances: number; lines: number }> {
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
    sourceLangs: ['zh'],
    targetLangs: ['en', 'ja'],
    ttsEnabled: false,
  });
  await engine.start();
  const pushed = await pushAll((samples) => recorder.push(samples));
  const started = performance.now();
  await engine.stop();
  const stopped = performance.now();
  await AppLog.drain();
  return {
    ms: pushed + stopped - started,
    drainMs: performance.now() - stopped,
    utterances: asr.finalizes,
    lines: logLines,
  };
}

// Warm up the code paths once, then measure.
await pushAll(() => undefined);
await runEngine();
const baselineMs = await pushAll(() => undefined);
const { ms, drainMs, utterances, lines } = await runEngine();

const usPerFrame = ((ms - baselineMs) * 1000) / frames;
const share = usPerFrame / (frameMs * 1000);
console.log(`frames: ${frames} (10 min of audio), utterances finalised: ${utterances}`);
console.log(`event-loop yield alone: ${((baselineMs * 1000) / frames).toFixed(1)} µs per frame (subtracted)`);
console.log(
  `session engine: ${usPerFrame.toFixed(1)} µs per 100 ms frame = ${(share * 100).toFixed(3)} % of real time ` +
    `(target < ${(targetShare * 100).toFixed(1)} %, ratio to target ${(share / targetShare).toFixed(3)})`,
);
console.log(
  `log: ${lines} IMPORTANT lines (${(lines / frames).toFixed(1)} per frame); writing the rest to disk after the run ` +
    `took ${drainMs.toFixed(0)} ms (${((drainMs * 1000) / frames).toFixed(1)} µs per frame, off the interface thread)`,
);

// The whole take through the application state, as the first-person page
// runs it: its notifications reach 50 subscribed listeners that read the
// snapshot and the channel states, as screens do on every change.
const listeners = 50;
const takeShareTarget = 0.01;
await ConfigStore.save(new ModelConfig({ layoutMode: 'first_person', configVersion: 2 }));
await placeModel(senseVoiceSpec);
await placeModel(hyMtSpec);

async function runAppState(): Promise<{ ms: number; notifications: number }> {
  await AppLog.drain();
  const scripted = scriptedEngines();
  scripted.nextAsr = scriptAsr;
  scripted.nextNmt = scriptNmt;
  const state = new AppState({ engines: scripted.engines });
  await state.init();
  await state.startRecording();
  let notifications = 0;
  state.subscribe(() => notifications++);
  const snapshots = new Array<number>(listeners).fill(0);
  for (let i = 0; i < listeners; i++) {
    state.subscribe(() => {
      // What a screen's store hook does: compare the snapshot, then read what it shows.
      if (state.getVersion() === snapshots[i]) return;
      snapshots[i] = state.getVersion();
      void state.engine?.channelStates.length;
    });
  }
  const pushed = await pushAll((samples) => recorder.push(samples));
  const started = performance.now();
  await state.stopRecording();
  const ms = pushed + performance.now() - started;
  await state.dispose();
  return { ms, notifications };
}

await runAppState();
// Bare engine and whole take in turns, so both see the same machine load.
const rounds = 5;
const bare: number[] = [];
const whole: number[] = [];
let notificationsPerFrame = 0;
for (let round = 0; round < rounds; round++) {
  const baseline = await pushAll(() => undefined);
  bare.push(((((await runEngine()).ms - baseline) * 1000) / frames) as number);
  const take = await runAppState();
  whole.push(((take.ms - baseline) * 1000) / frames);
  notificationsPerFrame = take.notifications / frames;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
const takeUs = median(whole);
const takeShare = takeUs / (frameMs * 1000);
console.log(
  `AppState take with ${listeners} listeners: ${takeUs.toFixed(1)} µs per 100 ms frame (median of ${rounds}, ` +
    `${spread(whole)}) = ${(takeShare * 100).toFixed(3)} % of real time (target < ${(takeShareTarget * 100).toFixed(0)} %, ` +
    `ratio to target ${(takeShare / takeShareTarget).toFixed(3)}); ${notificationsPerFrame.toFixed(2)} notifications per frame`,
);
console.log(
  `bare engine in the same rounds: ${median(bare).toFixed(1)} µs (${spread(bare)}); whole take / bare engine = ` +
    `${(takeUs / median(bare)).toFixed(2)}`,
);
