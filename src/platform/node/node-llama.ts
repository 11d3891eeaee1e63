// llama.cpp in Node through node-llama-cpp's prebuilt CPU binaries. Loaded
// only inside the Hy-MT worker's own process: llama.cpp can abort the process
// it runs in on a file it cannot handle.
import type { Llama, Token } from 'node-llama-cpp';
import type { LlamaLogPriority, LlamaModel, LlamaRuntime } from '../platform';

/** Tokens of prompt and output the repetition penalty looks back on. */
const penaltyWindow = 64;
const repeatPenalty = 1.05;

type Log = (priority: LlamaLogPriority, line: string) => void;

// llama.cpp has one log callback per process: every runtime opened here hears it.
const listeners = new Set<Log>();
let instance: Promise<Llama> | null = null;

async function llamaInstance(): Promise<Llama> {
  const { getLlama, LlamaLogLevel } = await import('node-llama-cpp');
  const priorities: Partial<Record<string, LlamaLogPriority>> = {
    [LlamaLogLevel.fatal]: 'E',
    [LlamaLogLevel.error]: 'E',
    [LlamaLogLevel.warn]: 'W',
    [LlamaLogLevel.info]: 'I',
    [LlamaLogLevel.log]: 'I',
    [LlamaLogLevel.debug]: 'D',
  };
  return getLlama({
    build: 'never',
    gpu: false,
    logLevel: LlamaLogLevel.info,
    // Lines come whole, except the progress dots of a load.
    logger: (level, message) => {
      const line = message.trimEnd();
      if (!line.replace(/\./g, '')) return;
      for (const log of listeners) log(priorities[level] ?? 'I', line);
    },
  });
}

export async function loadNodeLlama(log: Log): Promise<LlamaRuntime> {
  instance ??= llamaInstance();
  const llama = await instance;
  listeners.add(log);
  return {
    pid: process.pid,
    async load(path, { contextSize, threads, batchSize }): Promise<LlamaModel> {
      // llama.cpp repacks most of the weights into its own buffer for faster kernels: a mapped
      // file would keep those tensors' pages resident a second time.
      const model = await llama.loadModel({ modelPath: path, useMmap: false });
      // Flash attention computes attention in tiles instead of a whole score matrix per head.
      const context = await model.createContext({
        contextSize,
        threads,
        batchSize,
        flashAttention: true,
        sequences: 1,
      });
      const sequence = context.getSequence();
      return {
        async complete(prompt, maxTokens, onProgress) {
          await sequence.clearHistory();
          const input = model.tokenize(prompt, true);
          const output: Token[] = [];
          const recent = () => [...input, ...output].slice(-penaltyWindow);
          if (maxTokens > 0) {
            const tokens = sequence.evaluate(input, {
              temperature: 0,
              repeatPenalty: { punishTokens: recent, penalty: repeatPenalty, maxPunishTokens: penaltyWindow },
            });
            for await (const token of tokens) {
              onProgress?.();
              if (model.isEogToken(token)) break;
              output.push(token);
              if (output.length >= maxTokens) break;
            }
          }
          return { text: model.detokenize(output), tokens: output.length };
        },
        async free() {
          await context.dispose();
          await model.dispose();
        },
      };
    },
  };
}
