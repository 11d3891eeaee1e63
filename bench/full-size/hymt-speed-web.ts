// Hy-MT2's speed on the page: llama.cpp through the app's web adapter
// (wllama, the file in OPFS, 4 threads), the same counted prompt and
// generation as in Node (hymt-load.ts).
import type { Page } from '@playwright/test';
import { hyChatTokens } from '../../test/hy-mt-gguf';

type CatalogModule = typeof import('../../src/inference/models/model-catalog');
type DownloaderModule = typeof import('../../src/inference/models/model-downloader');
type WebLlamaModule = typeof import('../../src/platform/web/web-llama');

const promptTokens = 256;
const generatedTokens = 64;

export async function hyMtSpeedInPage(page: Page): Promise<void> {
  const f = await page.evaluate(
    async ({ tokens, promptTokens, generatedTokens }) => {
      const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
      const { hyMtEntry } = await load<CatalogModule>('/src/inference/models/model-catalog.ts');
      const { ModelDownloader } = await load<DownloaderModule>('/src/inference/models/model-downloader.ts');
      const { loadWebLlama } = await load<WebLlamaModule>('/src/platform/web/web-llama.ts');
      const path = await ModelDownloader.readyPath(hyMtEntry);
      if (!path) throw new Error('the Hy-MT2 stand-in is not in OPFS');
      const runtime = await loadWebLlama(() => undefined);
      const llm = await runtime.load(path, { contextSize: 2048, threads: 4 });
      // Each special token is one token, whatever the vocabulary's merges. The warm-up shares no
      // prefix with the timed prompt: llama.cpp would reuse the cached one.
      const longPrompt = tokens.pad.repeat(promptTokens);
      const shortPrompt = `${tokens.bos}${tokens.user}Hello${tokens.assistant}`;
      await llm.complete(shortPrompt, 1);
      let t = performance.now();
      await llm.complete(longPrompt, 1);
      const promptMs = performance.now() - t;
      t = performance.now();
      const generated = await llm.complete(
        `${tokens.bos}${tokens.user}Hello${tokens.assistant}`,
        generatedTokens,
      );
      const generateMs = performance.now() - t;
      await llm.free();
      return { promptMs, generateMs, generated: generated.tokens };
    },
    { tokens: hyChatTokens, promptTokens, generatedTokens },
  );
  console.log(
    `web prompt: ${promptTokens} tokens in ${f.promptMs.toFixed(0)} ms = ${((promptTokens / f.promptMs) * 1000).toFixed(1)} tokens/s; ` +
      `generation: ${f.generated} tokens (counted) in ${f.generateMs.toFixed(0)} ms = ` +
      `${((f.generated / f.generateMs) * 1000).toFixed(1)} tokens/s, prompt included (a second wllama beside the app's)`,
  );
}
