// One NLLB-200 translation inside the worker: the encoder over the source
// ids, then greedy decoding with the merged decoder, which after its first
// step is fed one token at a time against its self-attention cache and the
// cross-attention cache it computed at step 0.
import type { InferenceSession, Tensor } from 'onnxruntime-common';
import type { OrtRuntime } from '../../platform/platform';
import { AppError } from '../../base/errors';
import { text as tableText } from '../../base/text-table';
import { WorkerCodedError, workerCodes } from '../../platform/worker-protocol';
import { argmaxRow } from '../dsp/argmax-row';
import type { NllbTokenizer } from './nllb-tokenizer';

export const nllbMaxSteps = 256;
const pastPrefix = 'past_key_values.';
const presentPrefix = 'present.';
/** NLLB-200 600M: 16 attention heads of 64 dimensions. */
const emptyPastShape = [1, 16, 0, 64];

/** What decoding needs of a session (the benchmark wraps `run` to time it). */
export type NllbSession = Pick<InferenceSession, 'inputNames' | 'outputNames' | 'run'>;

export interface NllbWorkerModel {
  ort: OrtRuntime | null;
  encoder: NllbSession | null;
  decoder: NllbSession | null;
  tokenizer: NllbTokenizer | null;
}

export interface NllbTranslation {
  text: string;
  /** The whole generated sequence: eos, the target language token, the tokens, eos when reached. */
  tokens: number[];
}

const errorDetail = (e: unknown) => `${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`;

const int64 = (ort: OrtRuntime, values: readonly number[]) =>
  new ort.Tensor('int64', BigInt64Array.from(values, BigInt), [1, values.length]);

/**
 * The translation of `text` from `sourceCode` into `targetCode` (FLORES-200
 * codes). A blank text comes back unchanged. `log` writes a line to the
 * owner's log; with `verbose` every step is logged, else only the first two.
 */
export async function translateInWorker(
  model: NllbWorkerModel,
  sourceCode: string,
  targetCode: string,
  text: string,
  log: (line: string) => void,
  verbose: boolean,
): Promise<NllbTranslation> {
  const { ort, encoder, decoder, tokenizer } = model;
  if (!ort || !encoder || !decoder || !tokenizer) throw new AppError('engineNllbNotLoaded');
  const trimmed = text.trim();
  if (trimmed === '') return { text, tokens: [] };
  const targetId = tokenizer.langTokenId(targetCode);
  if (targetId === null)
    throw new WorkerCodedError(
      workerCodes.unsupportedLanguage,
      tableText('zh', 'engineNllbNoTargetToken', { code: targetCode }),
    );
  log(`NLLB-200 翻译：${sourceCode}->${targetCode}(token=${targetId})，输入="${trimmed}"`);
  try {
    return await generate(ort, encoder, decoder, tokenizer, sourceCode, targetId, trimmed, log, verbose);
  } catch (e) {
    log(`NLLB-200 推理失败：${errorDetail(e)}`);
    throw e;
  }
}

async function generate(
  ort: OrtRuntime,
  encoder: NllbSession,
  decoder: NllbSession,
  tokenizer: NllbTokenizer,
  sourceCode: string,
  targetId: number,
  text: string,
  log: (line: string) => void,
  verbose: boolean,
): Promise<NllbTranslation> {
  // The model's own input: source language token, pieces, "</s>".
  const ids = tokenizer.encode(text, sourceCode);
  if (ids.length <= 2) throw new AppError('engineNllbNoSourceTokens');
  // The mask is the same for the encoder and every decoder step: one tensor for the whole run.
  const mask = int64(
    ort,
    ids.map(() => 1),
  );
  let hidden: Tensor | null = null;
  const decoderCache = new Map<string, Tensor>();
  const encoderCache = new Map<string, Tensor>();
  const emptyPast = new ort.Tensor('float32', new Float32Array(0), emptyPastShape);
  const emptyOther = new ort.Tensor('float32', new Float32Array(0), [1, 0]);
  const noCache = new ort.Tensor('bool', [false], [1]);
  const withCache = new ort.Tensor('bool', [true], [1]);
  const releaseCache = (cache: Map<string, Tensor>) => {
    for (const tensor of cache.values()) tensor.dispose();
    cache.clear();
  };
  try {
    hidden = await encode(ort, encoder, ids, mask, log);

    const eos = tokenizer.eosId;
    const sequence = [eos, targetId];
    log(`NLLB-200 DEC 输入名列表(${decoder.inputNames.length})：${decoder.inputNames.join(', ')}`);
    log(`NLLB-200 DEC 输出名列表(${decoder.outputNames.length})：${decoder.outputNames.join(', ')}`);
    for (let step = 0; step < nllbMaxSteps; step++) {
      const inputIds = int64(ort, step === 0 ? sequence : [sequence[sequence.length - 1]]);
      const feeds: Record<string, Tensor> = {};
      for (const name of decoder.inputNames) {
        if (name === 'input_ids') feeds[name] = inputIds;
        else if (name === 'encoder_attention_mask') feeds[name] = mask;
        else if (name === 'encoder_hidden_states') feeds[name] = hidden;
        else if (name === 'use_cache_branch') feeds[name] = step === 0 ? noCache : withCache;
        else if (name.startsWith(pastPrefix)) {
          const key = name.slice(pastPrefix.length);
          feeds[name] = decoderCache.get(key) ?? encoderCache.get(key) ?? emptyPast;
        } else feeds[name] = emptyOther;
      }
      let outputs: InferenceSession.OnnxValueMapType;
      try {
        outputs = await decoder.run(feeds);
      } finally {
        inputIds.dispose();
      }
      const names = Object.keys(outputs);
      if (names.length === 0) throw new AppError('engineNllbNoDecoderOutput');
      // The past this step was fed is superseded by its present.
      releaseCache(decoderCache);

      let logits: Tensor | null = null;
      for (const name of names) {
        const tensor = outputs[name] as Tensor;
        if (name === 'logits') {
          logits = tensor;
        } else if (name.startsWith(presentPrefix)) {
          const key = name.slice(presentPrefix.length);
          if (!key.includes('.encoder.')) decoderCache.set(key, tensor);
          else if (!encoderCache.has(key)) encoderCache.set(key, tensor);
          else tensor.dispose();
        } else {
          tensor.dispose();
        }
      }
      if (!logits) throw new AppError('engineNllbNoLogits');
      let next: number;
      try {
        next = argmaxLastStep(logits);
        if (verbose || step < 2) log(`NLLB-200 step=${step} logits 结构：${logitsShape(logits.dims)}`);
      } finally {
        logits.dispose();
      }
      sequence.push(next);
      if (verbose || step < 2) {
        log(`NLLB-200 生成步骤 step=${step}，nextToken=${next}${next === eos ? '（EOS，结束生成）' : ''}`);
      }
      if (next === eos) break;
    }

    log(
      `NLLB-200 生成结束，共 ${sequence.length} 个 token：[${sequence.join(', ')}]（tgtLangId=${targetId}，eosId=${eos}）`,
    );
    releaseCache(decoderCache);
    releaseCache(encoderCache);
    if (sequence.length >= nllbMaxSteps)
      log(`NLLB-200 达到最大生成长度 maxTokens=${nllbMaxSteps}（可能未命中 EOS）`);
    hidden.dispose();
    hidden = null;
    log('NLLB-200 已释放 encoder 输出，开始 decode');

    const translation = tokenizer.decode(sequence);
    log(`NLLB-200 输出："${translation}"`);
    if (translation.trim() === '') throw new AppError('engineNllbEmpty');
    return { text: translation, tokens: sequence };
  } finally {
    releaseCache(decoderCache);
    releaseCache(encoderCache);
    hidden?.dispose();
    for (const tensor of [mask, emptyPast, emptyOther, noCache, withCache]) tensor.dispose();
  }
}

/** The encoder's hidden state; inputs are bound by position: the ids, then the mask if there is a second input. */
async function encode(
  ort: OrtRuntime,
  encoder: NllbSession,
  ids: readonly number[],
  mask: Tensor,
  log: (line: string) => void,
): Promise<Tensor> {
  const names = encoder.inputNames;
  log(`NLLB-200 ENC 输入名列表(${names.length})：${names.join(', ')}`);
  const input = int64(ort, ids);
  const feeds: Record<string, Tensor> = { [names[0]]: input };
  log(`NLLB-200 ENC[0] name=${names[0]} <- input_ids(int64) shape=[1,${ids.length}]`);
  if (names.length > 1) {
    feeds[names[1]] = mask;
    log(`NLLB-200 ENC[1] name=${names[1]} <- attention_mask(int64) shape=[1,${ids.length}]`);
  }
  let outputs: InferenceSession.OnnxValueMapType;
  try {
    outputs = await encoder.run(feeds);
  } finally {
    input.dispose();
  }
  const first = outputs[encoder.outputNames[0]] as Tensor | undefined;
  for (const [name, tensor] of Object.entries(outputs)) {
    if (name !== encoder.outputNames[0]) (tensor as Tensor).dispose();
  }
  if (!first) throw new AppError('engineNllbNoEncoderOutput');
  return first;
}

/**
 * The id of the largest logit at the last position of the first batch row,
 * the first one on ties; 0 when the tensor is not [batch, positions, vocab]
 * or is empty.
 */
export function argmaxLastStep(logits: Tensor): number {
  const [batch, positions, vocab] = logits.dims;
  if (logits.dims.length !== 3 || batch === 0 || positions === 0 || vocab === 0) return 0;
  const data =
    logits.data instanceof Float32Array ? logits.data : Float32Array.from(logits.data as ArrayLike<number>);
  return argmaxRow(data, (positions - 1) * vocab, vocab);
}

function logitsShape(dims: readonly number[]): string {
  const parts: string[] = [];
  if (dims.length > 0) parts.push(`batch=${dims[0]}`);
  if (dims.length > 1) parts.push(`seq=${dims[1]}`);
  if (dims.length > 2) parts.push(`vocab=${dims[2]}`);
  return parts.join(', ');
}
