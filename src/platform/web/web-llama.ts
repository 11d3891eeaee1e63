// llama.cpp on the page through wllama, inside the Hy-MT worker: the model is
// read from its OPFS file, the WebAssembly build is the app's own copy (never
// the CDN fallback), threads are used when the page is cross-origin isolated.
import { Wllama } from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import type { LlamaLogPriority, LlamaModel, LlamaRuntime } from '../platform';
import { modelFileForLoad } from './opfs-read-pool';
import { PlatformError } from '../platform-error';
import { copyFileReads } from './wllama-file-reads';

const penaltyWindow = 64;
const repeatPenalty = 1.05;

/** What the build needs of the browser; wllama would otherwise fetch a slower build from a CDN. */
function missingFeatures(): string[] {
  const missing: string[] = [];
  if (!('Suspending' in WebAssembly)) missing.push('JSPI');
  try {
    new WebAssembly.Memory({ address: 'i64', initial: 1n } as unknown as WebAssembly.MemoryDescriptor);
  } catch {
    missing.push('Memory64');
  }
  return missing;
}

let readsCopied = false;

const text = (args: unknown[]) => args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ');

export async function loadWebLlama(
  log: (priority: LlamaLogPriority, line: string) => void,
): Promise<LlamaRuntime> {
  const missing = missingFeatures();
  if (missing.length) {
    throw new PlatformError('llamaWasmUnsupported', { features: missing });
  }
  if (!readsCopied) {
    copyFileReads(Worker.prototype);
    readsCopied = true;
  }
  const emit =
    (priority: LlamaLogPriority) =>
    (...args: unknown[]) => {
      for (const line of text(args).split('\n'))
        if (line.replace(/\./g, '').trim()) log(priority, line.trimEnd());
    };
  return {
    pid: 0,
    async load(path, { contextSize, threads, batchSize }): Promise<LlamaModel> {
      const wllama = new Wllama(
        { default: new URL(wasmUrl, self.location.href).href },
        { logger: { debug: emit('D'), log: emit('I'), warn: emit('W'), error: emit('E') } },
      );
      wllama.setCompat(null);
      const model = await modelFileForLoad(path);
      // wllama takes any Blob-like object: it only reads slices of it.
      const loading = wllama.loadModel([model.file as Blob], {
        n_ctx: contextSize,
        n_batch: batchSize,
        n_ubatch: batchSize,
        n_threads: self.crossOriginIsolated ? threads : 1,
        n_gpu_layers: 0,
        // One request at a time: the server's other three slots would only hold memory.
        n_parallel: 1,
        // K/V in 8 bits halve the cache; a quantised V needs flash attention.
        cache_type_k: 'q8_0',
        cache_type_v: 'q8_0',
        flash_attn: true,
      });
      try {
        await loading;
      } finally {
        // Every byte is read during the load: the weights live in llama.cpp's buffers.
        model.close();
      }
      return {
        async complete(prompt, maxTokens, onProgress) {
          if (maxTokens <= 0) return { text: '', tokens: 0 };
          const chunks = await wllama.createCompletion({
            prompt,
            max_tokens: maxTokens,
            temperature: 0,
            penalty_repeat: repeatPenalty,
            penalty_last_n: penaltyWindow,
            stream: true,
            // A chunk per evaluated batch of the prompt too: on a slow phone a long prompt takes minutes.
            return_progress: true,
          });
          // Streamed, the text arrives in whole characters: bytes of one the limit cut apart never
          // become text (the whole answer at once fails on them).
          let text = '';
          let tokens = 0;
          for await (const chunk of chunks) {
            onProgress?.();
            const piece = chunk.choices[0]?.text ?? '';
            if (chunk.prompt_progress && piece === '' && !chunk.usage) continue;
            text += piece;
            tokens = chunk.usage?.completion_tokens ?? tokens + 1;
          }
          return { text, tokens };
        },
        free: () => wllama.exit(),
      };
    },
  };
}
