// Hy-MT2's speed on the page: llama.cpp through the app's web adapter
// (wllama, the file in OPFS, 4 threads, the app's context and batch), prompt
// and generation in alternating rounds, the generated tokens counted.
import type { Page } from '@playwright/test';
import { hyBatchSize } from '../../src/inference/nmt/hy-native';
import { hyChatTokens } from '../../test/hy-mt-gguf';
import { spread } from '../stats';

type CatalogModule = typeof import('../../src/inference/models/model-catalog');
type DownloaderModule = typeof import('../../src/inference/models/model-downloader');
type WebLlamaModule = typeof import('../../src/platform/web/web-llama');

const promptTokens = 128;
const generatedTokens = 32;
const rounds = 3;

export async function hyMtSpeedInPage(page: Page): Promise<void> {
  const f = await page.evaluate(
    async ({ tokens, promptTokens, generatedTokens, rounds, batchSize }) => {
      const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
      const { hyMtEntry } = await load<CatalogModule>('/src/inference/models/model-catalog.ts');
      const { ModelDownloader } = await load<DownloaderModule>('/src/inference/models/model-downloader.ts');
      const { loadWebLlama } = await load<WebLlamaModule>('/src/platform/web/web-llama.ts');
      const path = await ModelDownloader.readyPath(hyMtEntry);
      if (!path) throw new Error('the Hy-MT2 stand-in is not in OPFS');
      const lines: string[] = [];
      const runtime = await loadWebLlama((_, line) => lines.push(line));
      const llm = await runtime.load(path, { contextSize: 2048, threads: 4, batchSize });
      // Each special token is one token, whatever the vocabulary's merges. Each round's long prompt
      // shares at most a few tokens with any before it: llama.cpp's server keeps earlier prompts'
      // states and would evaluate a repeated prompt again in no time.
      const longPrompt = (round: number) =>
        tokens.user.repeat(round + 1) + tokens.pad.repeat(promptTokens - round - 1);
      const shortPrompt = `${tokens.bos}${tokens.user}Hello${tokens.assistant}`;
      await llm.complete(shortPrompt, 1);
      const prompt: number[] = [];
      const generation: number[] = [];
      const counted: number[] = [];
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        await llm.complete(longPrompt(i), 1);
        prompt.push((promptTokens / (performance.now() - t)) * 1000);
        t = performance.now();
        const out = await llm.complete(shortPrompt, generatedTokens);
        generation.push((out.tokens / (performance.now() - t)) * 1000);
        counted.push(out.tokens);
      }
      await llm.free();
      const threads = lines.find((l) => /Multithread enabled/.test(l)) ?? '';
      return { prompt, generation, counted, threads, isolated: self.crossOriginIsolated };
    },
    { tokens: hyChatTokens, promptTokens, generatedTokens, rounds, batchSize: hyBatchSize },
  );
  console.log(
    `web (${f.threads}; cross-origin isolated: ${f.isolated}), ${rounds} alternating rounds, median [IQR]: ` +
      `prompt of ${promptTokens} tokens ${spread(f.prompt, 1)} tokens/s; ` +
      `generation of ${f.counted.join('/')} tokens (counted) ${spread(f.generation, 1)} tokens/s, its 4-token prompt included ` +
      `(a second wllama beside the app's)`,
  );
}
