// Hy-MT2 at full size in Node, in a fresh process so that the figures are its
// own: the app's path (HyMtModel: the worker in a process of its own, as the
// app runs it) from file to ready, the worker's peak and resident memory, a
// sentence's translation (random weights run it to the worker's token limit); then llama.cpp through the app's Node adapter for
// prompt and generated tokens per second, counted. One JSON line.
// Run by the full-size benchmark: node --import tsx …
import { linkSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hyMtEntry } from '../../src/inference/models/model-catalog';
import { HyMtModel } from '../../src/inference/nmt/hy-mt-model';
import { hyBatchSize } from '../../src/inference/nmt/hy-native';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { loadNodeLlama } from '../../src/platform/node/node-llama';
import { installPlatform } from '../../src/platform/platform';
import { hyChatTokens } from '../../test/hy-mt-gguf';
import { hyMtStandInDir, writeHyMtStandIn } from './hymt-stand-in';

export interface HyMtFigures {
  loadMs: number;
  workerPeakRss: number;
  workerRss: number;
  translateMs: number;
  promptTokens: number;
  /** Tokens per second, one per round. */
  promptRate: number[];
  generatedTokens: number[];
  generateRate: number[];
}

const statusOf = (pid: number) => readFileSync(`/proc/${pid}/status`, 'utf8');
const kb = (status: string, key: string) =>
  Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;

/** The processes this one started. */
function children(): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number)
    .filter((pid) => {
      try {
        return Number(/PPid:\s+(\d+)/.exec(statusOf(pid))?.[1]) === process.pid;
      } catch {
        return false;
      }
    });
}

const { path } = writeHyMtStandIn(hyMtStandInDir);
const dataDir = join(hyMtStandInDir, 'data');
const modelDir = join(dataDir, 'documents', hyMtEntry.dir);
mkdirSync(modelDir, { recursive: true });
rmSync(join(modelDir, hyMtEntry.fileName), { force: true });
linkSync(path, join(modelDir, hyMtEntry.fileName));
installPlatform(createNodePlatform({ dataDir }));

const started = performance.now();
const model = await HyMtModel.load();
const loadMs = performance.now() - started;
const worker = children()
  .map((pid) => ({ pid, rss: kb(statusOf(pid), 'VmRSS') }))
  .sort((a, b) => b.rss - a.rss)[0];
const translateStarted = performance.now();
await model.translate('今天天气很好，我们去公园散步吧。', 'English');
const translateMs = performance.now() - translateStarted;
const status = statusOf(worker.pid);
const workerPeakRss = kb(status, 'VmHWM');
const workerRss = kb(status, 'VmRSS');
// The app keeps the worker for the process's life; this process ends it, by its id.
process.kill(worker.pid);

// The library the worker runs, through the same adapter, for counted tokens.
const runtime = await loadNodeLlama(() => undefined);
const llm = await runtime.load(path, { contextSize: 2048, threads: 4, batchSize: hyBatchSize });
const promptTokens = 128;
// Each special token is one token, whatever the vocabulary's merges; the two prompts share no prefix.
const longPrompt = hyChatTokens.pad.repeat(promptTokens);
const shortPrompt = `${hyChatTokens.bos}${hyChatTokens.user}Hello${hyChatTokens.assistant}`;
await llm.complete(shortPrompt, 1);
const promptRate: number[] = [];
const generateRate: number[] = [];
const generatedTokens: number[] = [];
for (let i = 0; i < 5; i++) {
  let t = performance.now();
  await llm.complete(longPrompt, 1);
  promptRate.push((promptTokens / (performance.now() - t)) * 1000);
  t = performance.now();
  const generated = await llm.complete(shortPrompt, 32);
  generateRate.push((generated.tokens / (performance.now() - t)) * 1000);
  generatedTokens.push(generated.tokens);
}
await llm.free();

const figures: HyMtFigures = {
  loadMs,
  workerPeakRss,
  workerRss,
  translateMs,
  promptTokens,
  promptRate,
  generatedTokens,
  generateRate,
};
console.log(JSON.stringify(figures));
process.exit(0);
