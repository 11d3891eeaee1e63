import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { encodeWav } from '../src/platform/wav';
import { cacheDir } from '../test/fixtures-dir';
import { chromiumArgs, executablePath, fakeMicrophoneArgs } from './chromium';
import { openHarness } from './harness-page';

type MicRecorderModule = typeof import('../src/platform/web/mic-recorder');

const sampleRate = 16000;
/** The file Chromium plays as the microphone, looping: 2 s rising then falling chirp. */
const chirp = (() => {
  const half = sampleRate;
  const samples = new Int16Array(2 * half);
  let phase = 0;
  for (let i = 0; i < samples.length; i++) {
    const t = (i < half ? i : 2 * half - i) / half;
    phase += (2 * Math.PI * (300 + 2200 * t)) / sampleRate;
    samples[i] = Math.round(12000 * Math.sin(phase));
  }
  return samples;
})();

/** Highest normalised cross-correlation of `window` against the looping `reference`, over all lags. */
function bestCorrelation(window: Float64Array, reference: Int16Array): number {
  const n = reference.length;
  let windowEnergy = 0;
  for (const v of window) windowEnergy += v * v;
  let best = -1;
  for (let lag = 0; lag < n; lag++) {
    let dot = 0;
    let refEnergy = 0;
    for (let i = 0; i < window.length; i++) {
      const r = reference[(lag + i) % n];
      dot += window[i] * r;
      refEnergy += r * r;
    }
    best = Math.max(best, dot / Math.sqrt(windowEnergy * refEnergy));
  }
  return best;
}

let browser: Browser;

test.beforeAll(async () => {
  const dir = join(cacheDir, 'mic-recorder');
  mkdirSync(dir, { recursive: true });
  const wavPath = join(dir, 'chirp.wav');
  writeFileSync(wavPath, encodeWav(chirp, sampleRate));
  browser = await chromium.launch({
    executablePath,
    args: [...chromiumArgs, ...fakeMicrophoneArgs(wavPath), '--autoplay-policy=no-user-gesture-required'],
  });
});

test.afterAll(async () => browser?.close());

test('the fake microphone arrives as 1600-sample chunks of the file it plays', async () => {
  const page = await browser.newPage();
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const modulePath = '/src/platform/web/mic-recorder.ts';
    const { createMicRecorder } = (await import(/* @vite-ignore */ modulePath)) as MicRecorderModule;
    const recorder = createMicRecorder();
    const permission = await recorder.hasPermission();
    const { micRecordConfig } = await import('/src/session/mic-capture.ts');
    const stream = await recorder.startStream(micRecordConfig);
    const chunks: number[][] = [];
    await new Promise<void>((resolve, reject) => {
      const subscription = stream.listen({
        data(chunk) {
          const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
          chunks.push(Array.from({ length: chunk.length / 2 }, (_, i) => view.getInt16(i * 2, true)));
          if (chunks.length === 20) void subscription.cancel().then(resolve);
        },
        error: reject,
        done: () => reject(new Error('stream ended early')),
      });
    });
    await recorder.stop();
    return { permission, byteLengths: chunks.map((c) => c.length * 2), chunks };
  });
  await page.close();

  expect(result.permission).toBe(true);
  expect(new Set(result.byteLengths)).toEqual(new Set([3200]));
  // Skip the start-up, then compare 300 ms stretches of capture with the file at
  // their best lag. Chromium's fake device drops audio when the machine is
  // loaded, so one clean stretch proves the chunks carry the file.
  const stretches = [8, 11, 14].map((first) =>
    Float64Array.from(result.chunks.slice(first, first + 3).flat()),
  );
  expect(Math.max(...stretches.map((w) => Math.max(...w.map(Math.abs))))).toBeGreaterThan(1000);
  expect(Math.max(...stretches.map((w) => bestCorrelation(w, chirp)))).toBeGreaterThan(0.9);
});
