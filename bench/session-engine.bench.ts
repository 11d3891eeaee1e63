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

async function runEngine(): Promise<{ ms: number; drainMs: number; utterances: number; lines: number }> {
  await AppLog.drain();
  logLines = 0;
  const asr = new ScriptedAsr('sensevoice');
  let words = 0;
  asr.partial = () => '词'.repeat(++words);
  asr.final = () => {
    const text = '词'.repeat(words);
    words = 0;
    return text;
  };
  const nmt = new ScriptedNmt();
  nmt.reply = ({ text, tgt }) => `${tgt}:${text.length}`;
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
