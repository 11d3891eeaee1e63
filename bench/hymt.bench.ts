// Hy-MT through HyNative on the generated hunyuan-dense model (built to run
// to its token limit): tokens per second in Node (node-llama-cpp) and on the
// page (wllama in Chromium, threads on), the web/Node ratio, the load time, and
// our own cost per translate call beyond llama.cpp's generation. Then the real
// model's expected memory beside what the page may use.
// Run: npx tsx bench/hymt.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installPlatform, platform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { HyNative } from '../src/inference/nmt/hy-native';
import { HyMtPrompt } from '../src/inference/nmt/hy-mt-prompt';
import { hyMtEntry } from '../src/inference/models/model-catalog';
import { formatBytes } from '../src/base/format-bytes';
import { buildHyMtGguf, hyChatTemplate, hyChatTokens } from '../test/hy-mt-gguf';

const rounds = 10;
const limit = 128;
const text = '今天天气很好，我们去公园散步吧。';
const work = join('.cache', 'bench-hymt');
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
installPlatform(createNodePlatform({ dataDir: join(work, 'data') }));

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const quartiles = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return [s[Math.floor(s.length / 4)], s[Math.floor((3 * s.length) / 4)]];
};
const tps = (ms: number) => (limit / ms) * 1000;

// Node: the library behind HyNative, and HyNative itself, in alternating runs.
const modelPath = join(work, 'hy-mt-loop.gguf');
writeFileSync(modelPath, buildHyMtGguf({ loop: true }));
const native = await HyNative.open();
const loadStarted = performance.now();
const handle = (await native.init(modelPath, 2048, 4, null))!;
const nodeLoadMs = performance.now() - loadStarted;
const runtime = await platform().loadLlama(() => undefined);
const bare = await runtime.load(modelPath, { contextSize: 2048, threads: 4 });
const prompt = new HyMtPrompt(hyChatTemplate, hyChatTokens);
const rendered = prompt.render('English', text);

const ours: number[] = [];
const library: number[] = [];
for (let i = 0; i < rounds + 1; i++) {
  let t = performance.now();
  await bare.complete(rendered, limit);
  const libraryMs = performance.now() - t;
  t = performance.now();
  const out = (await native.translate(handle, 'English', text, limit))!;
  out.copy();
  native.freeString(out);
  const oursMs = performance.now() - t;
  // The first round warms both up.
  if (i > 0) {
    library.push(libraryMs);
    ours.push(oursMs);
  }
}
// Our own work per call, timed apart from generation: rendering the prompt.
const ownRuns = 2000;
const renderStarted = performance.now();
for (let i = 0; i < ownRuns; i++) prompt.render('English', text);
const renderMs = (performance.now() - renderStarted) / ownRuns;
await bare.free();
await native.free(handle);

console.log(
  `Hy-MT, generated hunyuan-dense model (2 layers, width 256, Q2_K), ${limit} tokens per call, ${rounds} rounds`,
);
const [lq1, lq3] = quartiles(library);
const [oq1, oq3] = quartiles(ours);
console.log(
  `  node-llama-cpp alone:   median ${tps(median(library)).toFixed(0)} tok/s (${median(library).toFixed(1)} ms, IQR ${lq1.toFixed(1)}–${lq3.toFixed(1)} ms)`,
);
console.log(
  `  through HyNative:       median ${tps(median(ours)).toFixed(0)} tok/s (${median(ours).toFixed(1)} ms, IQR ${oq1.toFixed(1)}–${oq3.toFixed(1)} ms)`,
);
const pairs = ours.map((o, i) => o - library[i]);
console.log(
  `  our cost per call:      prompt rendering ${(renderMs * 1000).toFixed(0)} µs; HyNative − library median ${median(pairs).toFixed(2)} ms (noise of generation included; target ≤ 2 ms)`,
);
console.log(`  load (init, Node):      ${nodeLoadMs.toFixed(0)} ms`);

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
    `  web/Node ratio:         ${(median(ours) / median(webTimes)).toFixed(2)} (tokens per second, page over Node)`,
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
