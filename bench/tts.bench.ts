// eSpeak NG speech output: initialisation, time from speak to the first audio
// sample and synthesis speed (seconds of audio per second), ours (the
// WebAssembly command line in its worker, an instance per reading) beside
// Debian's native espeak-ng on the same texts and voices, taking turns.
// Target: first audio within 150 ms of speak.
// Run: npx tsx bench/tts.bench.ts
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { EsNative } from '../src/session/speech/es-native';
import { EspeakService } from '../src/session/speech/espeak-service';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { recordingAudioOutput } from '../src/platform/node/pcm-sink';
import { installPlatform } from '../src/platform/platform';

const rounds = 9;
const texts = [
  {
    name: 'zh 30 chars',
    lang: 'zh',
    voice: 'cmn',
    text: '今天天气很好，我们一起去公园散步，然后去吃一顿好吃的晚饭吧。',
  },
  {
    name: 'en 60 chars',
    lang: 'en',
    voice: 'en-us',
    text: 'The quick brown fox jumps over the lazy dog near the river.',
  },
];

interface Run {
  firstMs: number;
  totalMs: number;
  audioSeconds: number;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const summary = (values: number[], digits = 1) =>
  `${quantile(values, 0.5).toFixed(digits)} (IQR ${quantile(values, 0.25).toFixed(digits)}–${quantile(values, 0.75).toFixed(digits)})`;

function peerAvailable(): string | null {
  if (spawnSync('espeak-ng', ['--version']).status === 0) return null;
  if (process.getuid?.() !== 0) return "Debian's espeak-ng is not installed and this is not root";
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['install', '-y', '-qq', 'espeak-ng'], { stdio: 'inherit', env });
  return spawnSync('espeak-ng', ['--version']).status === 0 ? null : 'apt-get could not install espeak-ng';
}

/** One native run: a process that loads its data, synthesises and writes a WAV to stdout. */
function peerRun(voice: string, text: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('espeak-ng', ['-v', voice, '--stdout', text], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let bytes = 0;
    let firstMs = -1;
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (firstMs < 0 && bytes > 44) firstMs = performance.now() - started;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`espeak-ng exited with ${code}`));
      resolve({ firstMs, totalMs: performance.now() - started, audioSeconds: (bytes - 44) / 2 / 22050 });
    });
  });
}

const native = new EsNative();
const out = recordingAudioOutput();
const dataDir = join('.cache', 'bench-tts');
rmSync(dataDir, { recursive: true, force: true });
installPlatform({ ...createNodePlatform({ dataDir }), audioOutput: out });

async function ourInit(): Promise<number> {
  await native.terminate();
  const started = performance.now();
  if (!(await new EspeakService(native).init())) throw new Error('eSpeak NG did not start');
  return performance.now() - started;
}

async function ourRun(espeak: EspeakService, lang: string, text: string): Promise<Run> {
  const started = performance.now();
  const error = await espeak.speak(text, lang);
  if (error) throw new Error(error.message);
  const playback = out.playbacks.at(-1)!;
  while (playback.state === 'playing') await new Promise((r) => setTimeout(r, 1));
  return {
    firstMs: playback.firstSampleAt! - started,
    totalMs: playback.endedAt! - started,
    audioSeconds: playback.samples().length / playback.sampleRate,
  };
}

const coldInit = await ourInit();
const warmInits: number[] = [];
for (let i = 0; i < 5; i++) warmInits.push(await ourInit());
const espeak = new EspeakService(native);
await espeak.init();

const peerMissing = peerAvailable();
const peerInits: number[] = [];
if (!peerMissing) for (let i = 0; i < 5; i++) peerInits.push((await peerRun('cmn', '')).totalMs);

console.log(
  `initialisation: first start (unpack + load) ${coldInit.toFixed(0)} ms; later starts ${summary(warmInits, 0)} ms`,
);
if (peerMissing) console.log(`espeak-ng column skipped: ${peerMissing}`);
else console.log(`espeak-ng process start with its data, nothing spoken: ${summary(peerInits, 0)} ms`);

for (const { name, lang, voice, text } of texts) {
  await ourRun(espeak, lang, text);
  const ours: Run[] = [];
  const peer: Run[] = [];
  for (let i = 0; i < rounds; i++) {
    ours.push(await ourRun(espeak, lang, text));
    if (!peerMissing) peer.push(await peerRun(voice, text));
  }
  const speed = (runs: Run[]) => runs.map((r) => r.audioSeconds / (r.totalMs / 1000));
  const first = (runs: Run[]) => runs.map((r) => r.firstMs);
  console.log(
    `\n${name}: ${quantile(
      ours.map((r) => r.audioSeconds),
      0.5,
    ).toFixed(2)} s of audio`,
  );
  console.log(`  first audio after speak, ms:   ours ${summary(first(ours))}`);
  console.log(`  synthesis speed, audio s/s:    ours ${summary(speed(ours))}`);
  if (peerMissing) continue;
  console.log(`  first audio, espeak-ng:        ${summary(first(peer))} (includes its process start)`);
  console.log(`  speed, espeak-ng:              ${summary(speed(peer))}`);
  const ratios = ours.map((r, i) => speed([r])[0] / speed([peer[i]])[0]);
  console.log(`  speed ratio ours/espeak-ng:    ${summary(ratios, 2)}`);
  const firstRatios = ours.map((r, i) => r.firstMs / peer[i].firstMs);
  console.log(`  first-audio ratio ours/peer:   ${summary(firstRatios, 2)}`);
}
await native.terminate();
