// Photo OCR on the rendered set: our engine beside @gutenye/ocr-node on the
// same PP-OCRv4 files, both warm in this process, and the built command line
// (`marlune ocr`) beside Tesseract 5, both as whole processes; each image read
// in turn by each reader (median of the runs), with the character error rate
// of every reader, our own cost outside the two model runs, and the
// plane-order and unclip variants of our engine side by side.
// Run: npm run bench -- ocr
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import GutenOcr from '@gutenye/ocr-node';
import { ocrEntries } from '../src/inference/models/model-catalog';
import { RapidOcrEngine, type OcrPlaneOrder, type OcrUnclip } from '../src/inference/ocr/ocr';
import { ImageTextExtractor } from '../src/session/image-text-extractor';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { installPlatform, platform } from '../src/platform/platform';
import { characterErrorRate, duplicatedTokens, renderedScenes, sceneText } from '../test/ocr-images';
import { downloadOcrModels, ocrModelDir } from '../test/ocr-models';
import { buildCli } from '../scripts/build-cli';
import { ortSessionOptions } from '../src/inference/ort-session-options';

const rounds = 7;

const dataDir = mkdtempSync(join(tmpdir(), 'marlune-bench-ocr-'));
installPlatform(createNodePlatform({ dataDir }));
await buildCli();
await downloadOcrModels();
const scenes = [...(await renderedScenes()).values()].filter((s) => s.scene.rows.length > 0);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quartiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[Math.floor((sorted.length - 1) / 4)], sorted[Math.ceil(((sorted.length - 1) * 3) / 4)]];
};
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

interface Reading {
  text: string;
  ms: number;
  /** Our engine only: time outside the two models' runs, decoding included. */
  ownMs?: number;
  modelMs?: number;
}

/** Our whole path from file bytes: decode, the 1600 limit, detection and recognition. */
async function ours(engine: RapidOcrEngine, bytes: Uint8Array): Promise<Reading> {
  const started = performance.now();
  const image = ImageTextExtractor._limitLongSide(await platform().imageCodec.decode(bytes));
  const decoded = performance.now() - started;
  const result = await engine.recognize(image.data, image.width, image.height);
  const ms = performance.now() - started;
  const { total, model } = engine.lastTimings!;
  return { text: result.fullText, ms, ownMs: decoded + total - model, modelMs: model };
}

// The same session options as ours.
const guten = await GutenOcr.create({
  onnxOptions: ortSessionOptions,
  models: {
    detectionPath: join(ocrModelDir, ocrEntries[0].fileName),
    recognitionPath: join(ocrModelDir, ocrEntries[1].fileName),
    dictionaryPath: join(ocrModelDir, ocrEntries[2].fileName),
  },
});
async function gutenye(path: string): Promise<Reading> {
  const started = performance.now();
  const lines = await guten.detect(path);
  return { text: lines.map((l: { text: string }) => l.text).join('\n'), ms: performance.now() - started };
}

/** Tesseract 5 with Chinese and English, installed from Debian when missing (as root). */
function tesseractReady(): string | null {
  const has = () =>
    spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' }).stdout?.includes('chi_sim');
  if (has()) return null;
  if (process.getuid?.() !== 0)
    return 'tesseract-ocr with tesseract-ocr-chi-sim is not installed and this is not root';
  console.log('installing tesseract-ocr and tesseract-ocr-chi-sim …');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { env, stdio: 'ignore' });
  spawnSync('apt-get', ['install', '-y', '-qq', 'tesseract-ocr', 'tesseract-ocr-chi-sim'], {
    env,
    stdio: 'ignore',
  });
  return has() ? null : 'apt-get could not install tesseract-ocr-chi-sim';
}
const tesseractSkip = tesseractReady();
function tesseract(path: string): Reading {
  const started = performance.now();
  const run = spawnSync('tesseract', [path, 'stdout', '-l', 'chi_sim+eng'], { encoding: 'utf8' });
  return { text: run.stdout ?? '', ms: performance.now() - started };
}

/** The built command line on the same data, a whole process; its last line names the script. */
function cli(path: string): Reading {
  const started = performance.now();
  const bin = join(import.meta.dirname, '..', 'dist-cli', 'marlune.js');
  const run = spawnSync('node', [bin, 'ocr', '--data-dir', dataDir, path], { encoding: 'utf8' });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`marlune ocr failed: ${run.stderr}`);
  return { text: run.stdout.replace(/\n?script: .*\n$/, ''), ms };
}

const engine = new RapidOcrEngine();
await engine.prewarm();
const readers: { name: string; read: (s: (typeof scenes)[number]) => Promise<Reading> | Reading }[] = [
  { name: 'ours', read: (s) => ours(engine, s.bytes) },
  { name: '@gutenye/ocr-node', read: (s) => gutenye(s.path) },
  { name: 'marlune ocr (process)', read: (s) => cli(s.path) },
  ...(tesseractSkip
    ? []
    : [{ name: 'tesseract 5 (process)', read: (s: (typeof scenes)[number]) => tesseract(s.path) }]),
];

// Warm-up, then the readers take turns on each image so that a slow spell of the machine falls on all alike.
for (const r of readers) await r.read(scenes[0]);
const results = new Map<string, Map<string, Reading[]>>(readers.map((r) => [r.name, new Map()]));
console.log(
  `\nper image (median of ${rounds} runs; the first two warm in this process, the others whole processes), character error rate with spaces ignored:`,
);
console.log(`${'image'.padEnd(13)}${readers.map((r) => r.name.padStart(30)).join('')}`);
const ratios: number[] = [];
const processRatios: number[] = [];
const cers = new Map<string, number[]>(readers.map((r) => [r.name, []]));
const ownShares: number[] = [];
for (const scene of scenes) {
  for (let round = 0; round < rounds; round++) {
    for (const r of readers) {
      const per = results.get(r.name)!;
      per.set(scene.scene.name, [...(per.get(scene.scene.name) ?? []), await r.read(scene)]);
    }
  }
  const truth = sceneText(scene.scene);
  const cells = readers.map((r) => {
    const runs = results.get(r.name)!.get(scene.scene.name)!;
    const cer = characterErrorRate(runs[0].text, truth);
    cers.get(r.name)!.push(cer);
    return `${median(runs.map((x) => x.ms))
      .toFixed(0)
      .padStart(8)} ms ${pct(cer).padStart(8)}`;
  });
  const mine = results.get('ours')!.get(scene.scene.name)!;
  const theirs = results.get('@gutenye/ocr-node')!.get(scene.scene.name)!;
  mine.forEach((m, i) => ratios.push(m.ms / theirs[i].ms));
  if (!tesseractSkip) {
    const process = results.get('marlune ocr (process)')!.get(scene.scene.name)!;
    const tess = results.get('tesseract 5 (process)')!.get(scene.scene.name)!;
    process.forEach((m, i) => processRatios.push(m.ms / tess[i].ms));
  }
  for (const m of mine) ownShares.push(m.ownMs! / m.modelMs!);
  console.log(`${scene.scene.name.padEnd(13)}${cells.map((c) => c.padStart(30)).join('')}`);
}
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
console.log(
  `${'mean CER'.padEnd(13)}${readers.map((r) => pct(mean(cers.get(r.name)!)).padStart(30)).join('')}`,
);
if (tesseractSkip) console.log(`tesseract 5: skipped (${tesseractSkip})`);

const [r25, r75] = quartiles(ratios);
console.log(
  `\ntime ours / @gutenye/ocr-node: ${median(ratios).toFixed(2)} [${r25.toFixed(2)}–${r75.toFixed(2)}] (target ≤ 1.00${median(ratios) <= 1 ? '' : ', MISSED'})`,
);
if (!tesseractSkip) {
  const [p25, p75] = quartiles(processRatios);
  const ratio = median(processRatios);
  console.log(
    `whole process, marlune ocr / tesseract 5: ${ratio.toFixed(2)} [${p25.toFixed(2)}–${p75.toFixed(2)}] (target ≤ 1.50${ratio <= 1.5 ? '' : ', MISSED'})`,
  );
}
const [o25, o75] = quartiles(ownShares);
console.log(
  `our own cost / model time: ${median(ownShares).toFixed(3)} [${o25.toFixed(3)}–${o75.toFixed(3)}] (target ≤ 0.25${median(ownShares) <= 0.25 ? '' : ', MISSED'})`,
);

console.log('\nvariants of our engine (mean character error rate, duplicated words or characters):');
for (const planeOrder of ['rgb', 'bgr'] as OcrPlaneOrder[]) {
  for (const unclip of ['scale', 'offset'] as OcrUnclip[]) {
    const variant = new RapidOcrEngine({ planeOrder, unclip });
    let cer = 0;
    let duplicates = 0;
    const worst: string[] = [];
    for (const scene of scenes) {
      const truth = sceneText(scene.scene);
      const { text } = await ours(variant, scene.bytes);
      const c = characterErrorRate(text, truth);
      cer += c / scenes.length;
      duplicates += duplicatedTokens(text, truth);
      if (c > 0) worst.push(`${scene.scene.name} ${pct(c)}`);
    }
    const label = `planes ${planeOrder.toUpperCase()}, unclip ${unclip}`;
    console.log(
      `${label.padEnd(28)} CER ${pct(cer).padStart(7)}  duplicates ${duplicates}  ${worst.join(', ')}`,
    );
  }
}
