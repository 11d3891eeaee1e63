// The Hy-MT native library's four entry points on the host's llama.cpp:
// `init` checks the file and loads it with one context, `translate` renders
// the model's own prompt and generates greedily up to a token limit, and its
// results belong to the library until `freeString`. Its diagnostics go to the
// system log under the tag "hymt".
import {
  platform,
  systemLogChannel,
  type LlamaLogPriority,
  type LlamaModel,
  type LlamaRuntime,
} from '../../platform/platform';
import { checkGguf } from './gguf-check';
import { HyMtPrompt } from './hy-mt-prompt';
import { AppError, errorMessage } from '../../base/errors';

/** A translation handed out by `translate`; readable until it is passed to `freeString`. */
export class HyString {
  private _text: string | null;

  constructor(text: string) {
    this._text = text;
  }

  copy(): string {
    if (this._text === null) throw new Error('hy string used after freeString');
    return this._text;
  }

  release(): void {
    this._text = null;
  }
}

interface LoadedModel {
  llama: LlamaModel;
  prompt: HyMtPrompt;
}

/**
 * Prompt tokens evaluated at once. llama.cpp sizes its compute buffer for a
 * batch's worth of logits over the whole 120,818-token vocabulary; 128 keeps
 * that buffer at a quarter of the default 512's, and a translation prompt is
 * seldom longer.
 */
export const hyBatchSize = 128;

const tokenText = (tokens: unknown, id: unknown): string =>
  Array.isArray(tokens) && typeof id === 'number' && typeof tokens[id] === 'string' ? tokens[id] : '';

export class HyNative {
  private readonly _models = new Map<number, LoadedModel>();
  private _nextHandle = 1;
  private readonly _outstanding = new Set<HyString>();

  private constructor(
    private readonly _runtime: LlamaRuntime,
    private readonly _log: (priority: LlamaLogPriority, line: string) => void,
  ) {}

  /** Opens llama.cpp for this host; its log lines go to the system log. */
  static async open(): Promise<HyNative> {
    const channel = new BroadcastChannel(systemLogChannel);
    // In Node an open channel would keep the process alive.
    (channel as { unref?: () => void }).unref?.();
    let pid = 0;
    const log = (priority: LlamaLogPriority, line: string) =>
      channel.postMessage(`${priority}/hymt(${pid}): ${line}`);
    const runtime = await platform().loadLlama(log);
    pid = runtime.pid;
    return new HyNative(runtime, log);
  }

  /**
   * The model's handle, or null when llama.cpp refuses the file (its reason
   * is in the system log). A file that fails the GGUF check throws instead:
   * llama.cpp never sees it.
   */
  async init(path: string, nCtx: number, nThreads: number, logDir: string | null): Promise<number | null> {
    const metadata = await checkGguf(path);
    const chatTemplate = metadata['tokenizer.chat_template'];
    if (typeof chatTemplate !== 'string') throw new AppError('engineHyMtNoChatTemplate');
    const tokens = metadata['tokenizer.ggml.tokens'];
    const prompt = new HyMtPrompt(chatTemplate, {
      bos: tokenText(tokens, metadata['tokenizer.ggml.bos_token_id']),
      eos: tokenText(tokens, metadata['tokenizer.ggml.eos_token_id']),
    });
    this._log('I', `init path=${path} n_ctx=${nCtx} n_threads=${nThreads} log_dir=${logDir ?? '(none)'}`);
    let llama: LlamaModel;
    try {
      llama = await this._runtime.load(path, {
        contextSize: nCtx,
        threads: nThreads,
        batchSize: hyBatchSize,
      });
    } catch (e) {
      this._log('E', `init failed: ${errorMessage(e)}`);
      return null;
    }
    const handle = this._nextHandle++;
    this._models.set(handle, { llama, prompt });
    this._log('I', `init ok handle=${handle}`);
    return handle;
  }

  /**
   * At most `limit` tokens of translation, or null when there is no model
   * behind the handle or generation failed; `onProgress` hears each step of the run.
   */
  async translate(
    handle: number,
    target: string,
    text: string,
    limit: number,
    onProgress?: () => void,
  ): Promise<HyString | null> {
    const model = this._models.get(handle);
    if (!model) {
      this._log('E', `translate: unknown handle ${handle}`);
      return null;
    }
    try {
      const { text: output, tokens } = await model.llama.complete(
        model.prompt.render(target, text),
        limit,
        onProgress,
      );
      this._log('D', `translate target=${target} tokens=${tokens}/${limit}`);
      // A character whose bytes the limit cut apart decodes as U+FFFD: leave it out.
      const result = new HyString(tokens >= limit ? output.replace(/\uFFFD+$/, '') : output);
      this._outstanding.add(result);
      return result;
    } catch (e) {
      this._log('E', `translate failed: ${errorMessage(e)}`);
      return null;
    }
  }

  async free(handle: number): Promise<void> {
    const model = this._models.get(handle);
    if (!model) return;
    this._models.delete(handle);
    await model.llama.free();
  }

  freeString(result: HyString): void {
    result.release();
    this._outstanding.delete(result);
  }

  /** Results not yet given back with `freeString`. */
  get outstandingStrings(): number {
    return this._outstanding.size;
  }
}
