// Hy-MT on the generated hunyuan-dense model (built to run to its token
// limit): in Node through the app's own path (HyMtModel, its worker in a
// child process) beside node-llama-cpp alone in this process, taking turns
// with the order alternating, tokens counted from the library's run of the
// same prompt; each side's start-up and memory. Then tokens per second on the
// page (wllama in Chromium, threads on), the web/Node ratio, and the real
// model's expected memory beside what the page may use.
// Run: npx tsx bench/hymt.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { installPlatform, platform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { HyMtModel } from '../src/inference/nmt/hy-mt-model';
import { HyMtPrompt } from '../src/inference/nmt/hy-mt-prompt';
import { hyBatchSize } from '../src/inference/nmt/hy-native';
import { hyMtEntry } from '../src/inference/models/model-catalog';
import { ModelDownloader } from '../src/inference/models/model-downloader';
import { formatBytes } from '../src/base/format-bytes';
import { buildHyMtGguf, hyChatTemplate, hyChatTokens } from '../test/hy-mt-gguf';

const rounds = 10;
/** The worker's output limit: the generated model runs to it. */
const limit = 512;
const text = '今天天气很好，我们去公园散步吧。';
const target = 'English';
const work = join('.cache', 'bench-hymt');
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
installPlatform(createNodePlatform({ dataDir: join(work, 'data') }));

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const quartiles = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return [s[Math.floor(s.length / 4)], s[Math.floor((3 * s.length) / 4)]];
};
const rss = () => process.memoryUsage().rss;
/** Resident memory of this process's children (the worker's process). */
const childrenRss = () =>
  spawnSync('ps', ['-o', 'rss=', '--ppid', String(process.pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((l) => l.trim() !== '')
    .reduce((sum, l) => sum + Number(l) * 1024, 0);

const gguf = buildHyMtGguf({ loop: true });
const modelPath = await ModelDownloader.pathOf(hyMtEntry);
mkdirSync(dirname(modelPath), { recursive: true });
writeFileSync(modelPath, gguf);

// The app's path: the worker's process starts and loads the model.
const childrenBefore = childrenRss();
let started = performance.now();
const app = await HyMtModel.load();
const appLoadMs = performance.now() - started;
const appRss = childrenRss() - childrenBefore;

// The library alone, in this process.
const rssBefore = rss();
started = performance.now();
const runtime = await platform().loadLlama(() => undefined);
const bare = await runtime.load(modelPath, { contextSize: 2048, threads: 4, batchSize: hyBatchSize });
const libraryLoadMs = performance.now() - started;
const libraryRss = rss() - rssBefore;
const prompt = new HyMtPrompt(hyChatTemplate, hyChatTokens);
const rendered = prompt.render(target, text);

const ours: number[] = [];
const library: number[] = [];
let tokens = 0;
let same = true;
for (let i = 0; i < rounds + 1; i++) {
  const runLibrary = async () => {
    const t = performance.now();
    const out = await bare.complete(rendered, limit);
    tokens = out.tokens;
    return { ms: performance.now() - t, text: out.text };
  };
  const runApp = async () => {
    const t = performance.now();
    const out = await app.translate(text, target);
    return { ms: performance.now() - t, text: out };
  };
  const [first, second] = i % 2 === 0 ? [runLibrary, runApp] : [runApp, runLibrary];
  const a = await first();
  const b = await second();
  const [lib, mine] = i % 2 === 0 ? [a, b] : [b, a];
  // The app leaves out a last character the limit cut in two.
  same &&= lib.text.replace(/\uFFFD+$/, '') === mine.text;
  // The first round warms both up.
  if (i > 0) {
    library.push(lib.ms);
    ours.push(mine.ms);
  }
}
const tps = (ms: number) => (tokens / ms) * 1000;
// Our own work per call, timed apart from generation: rendering the prompt.
const ownRuns = 2000;
const renderStarted = performance.now();
for (let i = 0; i < ownRuns; i++) prompt.render(target, text);
const renderMs = (performance.now() - renderStarted) / ownRuns;
await bare.free();

console.log(
  `Hy-MT, generated hunyuan-dense model (2 layers, width 256, Q2_K), ${tokens} tokens per call (counted by the library), ${rounds} rounds, order alternating`,
);
if (!same) console.log('  the two sides translated differently: their times are not comparable');
const [lq1, lq3] = quartiles(library);
const [oq1, oq3] = quartiles(ours);
console.log(
  `  node-llama-cpp alone:        median ${tps(median(library)).toFixed(0)} tok/s (${median(library).toFixed(1)} ms, IQR ${lq1.toFixed(1)}–${lq3.toFixed(1)} ms)`,
);
console.log(
  `  the app's path (HyMtModel):  median ${tps(median(ours)).toFixed(0)} tok/s (${median(ours).toFixed(1)} ms, IQR ${oq1.toFixed(1)}–${oq3.toFixed(1)} ms)`,
);
const pairs = ours.map((o, i) => o - library[i]);
console.log(
  `  our cost per call:           prompt rendering ${(renderMs * 1000).toFixed(0)} µs; app path − library median ${median(pairs).toFixed(2)} ms (the worker's messages, noise of generation included; target ≤ 2 ms)`,
);
console.log(
  `  start-up (Node):             the app's path ${appLoadMs.toFixed(0)} ms (process, library, model), the library alone ${libraryLoadMs.toFixed(0)} ms`,
);
console.log(
  `  memory (Node, resident):     the worker's process ${formatBytes(appRss)}, the library in this process +${formatBytes(libraryRss)}`,
);

// The page: the same through wllama in headless Chromium.
const page = spawnSync(
  'npx',
  ['playwright', 'test', 'e2e/hy-mt.e2e.ts', '-g', 'throughput', '--reporter=list'],
  {
    encoding: 'utf8',
    env: {
      ...process.env,
      HYMT_BENCH: '1',
      HYMT_BENCH_ROUNDS: String(rounds),
      HYMT_BENCH_LIMIT: String(limit),
    },
  },
);
const line = page.stdout.split('\n').find((l) => l.includes('HYMT_BENCH '));
let heapLimit: number | null = null;
let deviceMemoryGb: number | null = null;
if (!line) {
  console.log(
    `  page: no figures (playwright exit ${page.status})\n${page.stdout.slice(-2000)}${page.stderr.slice(-1000)}`,
  );
} else {
  const web = JSON.parse(line.slice(line.indexOf('HYMT_BENCH ') + 11)) as {
    loadMs: number;
    times: number[];
    deviceMemoryGb: number | null;
    heapLimit: number | null;
  };
  const webTimes = web.times.slice(1);
  const [wq1, wq3] = quartiles(webTimes);
  console.log(
    `  wllama on the page:     median ${tps(median(webTimes)).toFixed(0)} tok/s (${median(webTimes).toFixed(1)} ms, IQR ${wq1.toFixed(1)}–${wq3.toFixed(1)} ms)`,
  );
  console.log(
    `  web/Node ratio:         ${(median(ours) / median(webTimes)).toFixed(2)} (tokens per second, page over the app's path in Node)`,
  );
  console.log(`  load (init, page):      ${web.loadMs.toFixed(0)} ms`);
  heapLimit = web.heapLimit;
  deviceMemoryGb = web.deviceMemoryGb;
}

// The real model: its file plus a 2048-token f16 KV cache, assuming the 1.8B
// Hunyuan dense shape (32 layers, 4 KV heads of 128 dimensions).
const kvCache = 2 * 32 * 4 * 128 * 2 * 2048;
console.log(
  `  real model: ${formatBytes(hyMtEntry.sizeBytes)} file + ${formatBytes(kvCache)} KV cache (2048 tokens) ≈ ${formatBytes(hyMtEntry.sizeBytes + kvCache)} plus compute buffers`,
);
console.log(
  `  page limits here: JS heap limit ${heapLimit === null ? 'unknown' : formatBytes(heapLimit)}, device memory ${deviceMemoryGb ?? 'unknown'} GB; wasm64 memory grows to the device's limit`,
);

// The app's worker process would keep this one waiting for it.
process.exit(0);
