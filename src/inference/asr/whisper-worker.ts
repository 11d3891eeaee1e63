// The Whisper recogniser's background worker: the encoder and merged-decoder
// sessions, the tokenizer and the log-mel front end, and greedy decoding with
// the self-attention and cross-attention caches. It answers its owner
// (WhisperModel) one request at a time.
import type { InferenceSession, Tensor } from 'onnxruntime-common';
import { ownerPort, platform, type OrtRuntime, type OwnerPort } from '../../platform/platform';
import { AppError } from '../../base/errors';
import { text } from '../../base/text-table';
import { WorkerCodedError, workerCodes, type WorkerRequestOf } from '../../platform/worker-protocol';
import { postLog, serveProtocol } from '../workers/worker-request-chain';
import { WhisperMel } from '../dsp/whisper-mel';
import { chooseToken } from './whisper-token-choice';
import { WhisperTokenizer } from './whisper-tokenizer';
import type { HeardLanguage } from '../../base/engines';
import { heardFromLogits } from './heard-language';
import type { WhisperProtocol, WhisperTranscript } from './whisper-protocol';
import { ortStepSessionOptions } from '../ort-session-options';
import { fileSession } from '../ort-file-session';

const noSpeechThreshold = 0.6;
const logProbThreshold = -1.0;
const longestLoopPeriod = 8;
const loopRepeats = 4;
/** Self-attention heads and head size of Whisper small's decoder: the shape of an empty past. */
const emptyPastDims = [1, 12, 0, 64];

interface Loaded {
  ort: OrtRuntime;
  encoder: InferenceSession;
  decoder: InferenceSession;
  tokenizer: WhisperTokenizer;
}

/** The ids of one decoding and the figures of its quality checks. */
interface Decoding {
  tokens: number[];
  heard: HeardLanguage | null;
  noSpeech: number;
  logProbSum: number;
  melMs: number;
  encoderMs: number;
}

class WhisperWorker {
  private _loaded: Loaded | null = null;
  private readonly _mel = new WhisperMel();

  constructor(private readonly _owner: OwnerPort) {}

  private _log(text: string): void {
    postLog(this._owner, text);
  }

  async transcribe({
    pcm,
    key,
    language,
    detectAmong,
    maxTokens,
    verbose,
  }: WorkerRequestOf<WhisperProtocol, 'transcribe'>): Promise<WhisperTranscript> {
    const started = performance.now();
    const transcript = await this._transcribe(pcm, key, language, detectAmong, maxTokens, verbose);
    const ms = Math.round(performance.now() - started);
    const heard = transcript.heard;
    this._log(
      `Whisper 识别完成：${pcm.length} 采样，耗时 ${ms}ms` +
        (heard ? `，语言=${heard.language}(${heard.confidence.toFixed(2)})` : '') +
        `，结果="${transcript.text}"`,
    );
    return transcript;
  }

  async init(encoderPath: string, decoderPath: string, tokenizerPath: string): Promise<void> {
    const ort = await platform().loadOrt();
    const encoder = await fileSession(ort, encoderPath);
    const decoder = await fileSession(ort, decoderPath, ortStepSessionOptions);
    const tokenizer = await WhisperTokenizer.load(tokenizerPath);
    this._loaded = { ort, encoder, decoder, tokenizer };
    this._log('Whisper worker 加载完成');
  }

  private async _transcribe(
    pcm: Int16Array,
    key: number,
    code: string,
    detectAmong: readonly string[],
    maxTokens: number,
    verbose: boolean,
  ): Promise<WhisperTranscript> {
    const loaded = this._loaded;
    if (!loaded) throw new AppError('engineWhisperNotLoaded');
    const codes = [...new Set(detectAmong)];
    const languages = new Map<string, number>();
    for (const each of codes.length > 1 ? codes : [code]) {
      const id = loaded.tokenizer.langTokenId(each);
      if (id === null)
        throw new WorkerCodedError(
          workerCodes.unsupportedLanguage,
          text('zh', 'engineWhisperUnsupported', { code: each }),
        );
      languages.set(each, id);
    }
    const d = await this._decode(loaded, pcm, key, languages, maxTokens, verbose);
    const likelySilence = d.noSpeech > noSpeechThreshold;
    const average = d.tokens.length === 0 ? -10 : d.logProbSum / (d.tokens.length + 1);
    if (verbose) {
      this._log(
        `Whisper 解码：mel=${d.melMs}ms，encoder=${d.encoderMs}ms，token=${d.tokens.length}，` +
          `noSpeech=${d.noSpeech.toFixed(2)}` +
          (likelySilence ? `，avgLogProb=${average.toFixed(2)}` : ''),
      );
    }
    if (likelySilence && average < logProbThreshold) return { text: '', heard: d.heard };
    return { text: loaded.tokenizer.decode(d.tokens).trim(), heard: d.heard };
  }

  /**
   * The likelier of `languages` (code → token id): the first decoder step
   * over the start-of-transcript token alone, its logits at their tokens.
   */
  private async _detect(
    { ort, decoder, tokenizer }: Loaded,
    hidden: Tensor,
    languages: ReadonlyMap<string, number>,
  ): Promise<HeardLanguage | null> {
    const outputs = await this._step(ort, decoder, hidden, [tokenizer.sotId], 0, new Map(), new Map(), {
      fetch: ['logits'],
    });
    const logits = outputs.get('logits');
    if (!logits) throw new AppError('engineWhisperNoLogits');
    try {
      const { data, vocab, last } = flatLogits(logits);
      const row = new Map<string, number>();
      for (const [code, id] of languages) if (id < vocab) row.set(code, data[last * vocab + id]);
      return heardFromLogits(row, [...languages.keys()]);
    } finally {
      logits.dispose();
    }
  }

  private async _decode(
    { ort, encoder, decoder, tokenizer }: Loaded,
    pcm: Int16Array,
    key: number,
    languages: ReadonlyMap<string, number>,
    maxTokens: number,
    verbose: boolean,
  ): Promise<Decoding> {
    let started = performance.now();
    const features = this._mel.compute(pcm, key);
    const melMs = Math.round(performance.now() - started);

    started = performance.now();
    const input = new ort.Tensor('float32', features, [1, 80, 3000]);
    let encoded: InferenceSession.OnnxValueMapType;
    try {
      encoded = await encoder.run({ input_features: input }, ['last_hidden_state']);
    } finally {
      input.dispose();
    }
    const hidden = encoded.last_hidden_state as Tensor | undefined;
    if (!hidden) throw new AppError('engineWhisperNoEncoderOutput');
    const encoderMs = Math.round(performance.now() - started);

    let heard: HeardLanguage | null = null;
    let language = [...languages.values()][0];
    if (languages.size > 1) {
      try {
        heard = await this._detect({ ort, encoder, decoder, tokenizer }, hidden, languages);
      } catch (e) {
        hidden.dispose();
        throw e;
      }
      if (heard) language = languages.get(heard.language) ?? language;
    }

    const eot = tokenizer.eotId;
    const prompt = [tokenizer.sotId, language, tokenizer.transcribeId, tokenizer.noTimestampsId];
    // Only outputs the decoder has: the runtime refuses a request for any other.
    const allOutputs = decoder.outputNames.filter((n) => n === 'logits' || n.startsWith('present.'));
    // After step 0 the cross-attention outputs only repeat the cache: not fetching them saves their copy.
    const laterOutputs = allOutputs.filter((n) => !n.includes('.encoder.'));
    const decoderCache = new Map<string, Tensor>();
    const encoderCache = new Map<string, Tensor>();
    const tokens: number[] = [];
    let noSpeech = 0;
    let logProbSum = 0;
    try {
      for (let step = 0; step < maxTokens; step++) {
        const ids = step === 0 ? prompt : [tokens[tokens.length - 1]];
        const outputs = await this._step(ort, decoder, hidden, ids, step, decoderCache, encoderCache, {
          fetch: step === 0 ? allOutputs : laterOutputs,
        });
        const logits = outputs.get('logits');
        outputs.delete('logits');
        for (const [name, tensor] of outputs) {
          const cacheName = name.slice('present.'.length);
          if (!cacheName.includes('.encoder.')) decoderCache.set(cacheName, tensor);
          else if (step === 0) encoderCache.set(cacheName, tensor);
          else tensor.dispose();
        }
        if (!logits) throw new AppError('engineWhisperNoLogits');
        let choice: number;
        try {
          const { data, vocab, last } = flatLogits(logits);
          const top = Math.min(eot, vocab - 1);
          if (step === 0) noSpeech = noSpeechProbability(data, vocab, tokenizer.noCaptionsId, verbose);
          choice = chooseToken(data, last * vocab, top, eot, step === 0);
          // The average log probability matters only to the check of a likely silence.
          if (noSpeech > noSpeechThreshold)
            logProbSum += logProbOf(data, last * vocab, top, Math.min(choice, top));
        } finally {
          logits.dispose();
        }
        if (choice === eot) break;
        tokens.push(choice);
        if (isLooping(tokens)) {
          this._log('Whisper 检测到重复生成，提前结束');
          break;
        }
      }
    } finally {
      for (const tensor of decoderCache.values()) tensor.dispose();
      for (const tensor of encoderCache.values()) tensor.dispose();
      hidden.dispose();
    }
    return { tokens, heard, noSpeech, logProbSum, melMs, encoderMs };
  }

  /** One decoder run; the old self-attention cache is released and emptied, the outputs are returned by name. */
  private async _step(
    ort: OrtRuntime,
    decoder: InferenceSession,
    hidden: Tensor,
    ids: number[],
    step: number,
    decoderCache: Map<string, Tensor>,
    encoderCache: Map<string, Tensor>,
    { fetch }: { fetch: string[] },
  ): Promise<Map<string, Tensor>> {
    const created: Tensor[] = [];
    const make = (tensor: Tensor) => (created.push(tensor), tensor);
    const feeds: Record<string, Tensor> = {};
    let outputs: InferenceSession.OnnxValueMapType;
    try {
      for (const name of decoder.inputNames) {
        if (name === 'input_ids') {
          feeds[name] = make(new ort.Tensor('int64', BigInt64Array.from(ids, BigInt), [1, ids.length]));
        } else if (name === 'encoder_hidden_states') {
          feeds[name] = hidden;
        } else if (name === 'use_cache_branch') {
          feeds[name] = make(new ort.Tensor('bool', [step > 0], [1]));
        } else if (name.startsWith('past_key_values.')) {
          const cacheName = name.slice('past_key_values.'.length);
          feeds[name] =
            decoderCache.get(cacheName) ??
            encoderCache.get(cacheName) ??
            make(new ort.Tensor('float32', new Float32Array(0), emptyPastDims));
        }
      }
      outputs = await decoder.run(feeds, fetch);
    } finally {
      for (const tensor of created) tensor.dispose();
      for (const tensor of decoderCache.values()) tensor.dispose();
      decoderCache.clear();
    }
    const byName = new Map<string, Tensor>();
    for (const name of fetch) {
      const value = outputs[name] as Tensor | undefined;
      if (value) byName.set(name, value);
    }
    return byName;
  }
}

/** The logits as one flat array: [batch][position][vocabulary] read by index, never as nested lists. */
function flatLogits(logits: Tensor): { data: Float32Array; vocab: number; last: number } {
  const dims = logits.dims;
  const data = logits.data;
  if (
    dims.length !== 3 ||
    dims[0] < 1 ||
    dims[1] < 1 ||
    dims[2] < 1 ||
    !(data instanceof Float32Array) ||
    data.length < dims[1] * dims[2]
  ) {
    throw new AppError('engineWhisperBadLogits');
  }
  return { data, vocab: dims[2], last: dims[1] - 1 };
}

/**
 * The probability of "<|nocaptions|>" at the first position: the softmax of
 * the whole row at `id` (0 when the id is outside the vocabulary). Unless
 * `exact`, a probability that cannot pass the no-speech threshold is given as
 * 0 without its exponentials: below the row's largest logit it is at most 0.5.
 */
function noSpeechProbability(data: Float32Array, vocab: number, id: number, exact: boolean): number {
  if (id < 0 || id >= vocab) return 0;
  let max = -Infinity;
  for (let i = 0; i < vocab; i++) if (data[i] > max) max = data[i];
  if (!exact && data[id] < max) return 0;
  let sum = 0;
  for (let i = 0; i < vocab; i++) sum += Math.exp(data[i] - max);
  return Math.exp(data[id] - max) / sum;
}

/** The log probability of `id` among ids 0..`top`: its logit minus their log-sum-exp. */
function logProbOf(data: Float32Array, start: number, top: number, id: number): number {
  let max = -Infinity;
  for (let i = start; i <= start + top; i++) if (data[i] > max) max = data[i];
  let sum = 0;
  for (let i = start; i <= start + top; i++) sum += Math.exp(data[i] - max);
  return data[start + id] - (max + Math.log(sum));
}

/** The tokens end in one block of p tokens repeated four times, for some p from 1 to 8. */
function isLooping(tokens: readonly number[]): boolean {
  const n = tokens.length;
  for (let p = 1; p <= longestLoopPeriod; p++) {
    if (n < loopRepeats * p) continue;
    let same = true;
    for (let k = 0; k < p && same; k++) {
      for (let j = 1; j < loopRepeats && same; j++) {
        if (tokens[n - 1 - k] !== tokens[n - 1 - k - j * p]) same = false;
      }
    }
    if (same) return true;
  }
  return false;
}

const owner = ownerPort();
const worker = new WhisperWorker(owner);
serveProtocol<WhisperProtocol>(owner, {
  init: (r) => worker.init(r.encoderPath, r.decoderPath, r.tokenizerPath),
  transcribe: (r) => worker.transcribe(r),
});
