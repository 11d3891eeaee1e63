// Hy-MT2's memory over many translations on the page: llama.cpp's server
// may keep earlier prompts' states, so thirty different sentences go through
// the app's web adapter with the app's prompt, and after every ten the
// renderer's resident memory and the memory Chromium measures are printed.
import type { Page } from '@playwright/test';
import { hyBatchSize } from '../../src/inference/nmt/hy-native';
import { hyChatTemplate, hyChatTokens } from '../../test/hy-mt-gguf';
import { mb, measuredMemory, procStatus } from './chromium-page';

type CatalogModule = typeof import('../../src/inference/models/model-catalog');
type DownloaderModule = typeof import('../../src/inference/models/model-downloader');
type WebLlamaModule = typeof import('../../src/platform/web/web-llama');
type PromptModule = typeof import('../../src/inference/nmt/hy-mt-prompt');

const translations = 30;
/** Random weights never say the end token: a few tokens stand for the answer. */
const answerTokens = 4;

interface CachePage {
  translate(i: number): Promise<number>;
  free(): Promise<void>;
}

export async function hyMtCacheInPage(page: Page, pids: number[]): Promise<void> {
  await page.evaluate(
    async ({ template, tokens, batchSize, answerTokens }) => {
      const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
      const { hyMtEntry } = await load<CatalogModule>('/src/inference/models/model-catalog.ts');
      const { ModelDownloader } = await load<DownloaderModule>('/src/inference/models/model-downloader.ts');
      const { loadWebLlama } = await load<WebLlamaModule>('/src/platform/web/web-llama.ts');
      const { HyMtPrompt } = await load<PromptModule>('/src/inference/nmt/hy-mt-prompt.ts');
      const path = await ModelDownloader.readyPath(hyMtEntry);
      if (!path) throw new Error('the Hy-MT2 stand-in is not in OPFS');
      const runtime = await loadWebLlama(() => undefined);
      const llm = await runtime.load(path, { contextSize: 2048, threads: 4, batchSize });
      const prompt = new HyMtPrompt(template, { bos: tokens.bos, eos: tokens.eos });
      const words = [
        'river',
        'stone',
        'light',
        'cloud',
        'green',
        'quiet',
        'early',
        'north',
        'bread',
        'music',
      ];
      const bench: CachePage = {
        translate: async (i) => {
          const text = `${words[i % 10]} ${words[Math.floor(i / 10) % 10]} number ${i} is here`;
          return (await llm.complete(prompt.render('English', text), answerTokens)).tokens;
        },
        free: () => llm.free(),
      };
      Object.assign(window, { hyMtCache: bench });
    },
    { template: hyChatTemplate, tokens: hyChatTokens, batchSize: hyBatchSize, answerTokens },
  );
  const resident = () => Math.max(...pids.map((pid) => procStatus(pid).rss));
  const started = resident();
  const lines: string[] = [];
  for (let i = 0; i < translations; i++) {
    await page.evaluate((i) => (window as unknown as { hyMtCache: CachePage }).hyMtCache.translate(i), i);
    if ((i + 1) % 10 === 0)
      lines.push(`after ${i + 1}: renderer ${mb(resident())}, measured ${await measuredMemory(page)}`);
  }
  await page.evaluate(() => (window as unknown as { hyMtCache: CachePage }).hyMtCache.free());
  console.log(
    `${translations} different sentences through a second wllama (the app's prompt, ${answerTokens} tokens each), ` +
      `renderer ${mb(started)} after its load; ${lines.join('; ')}`,
  );
}
