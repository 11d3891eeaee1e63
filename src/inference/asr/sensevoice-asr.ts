import type { InferenceSession, Tensor } from 'onnxruntime-common';
import { AppLog } from '../../base/app-log';
import { PcmBuffer } from '../../base/pcm-buffer';
import { platform, type OrtRuntime } from '../../platform/platform';
import { senseVoiceLanguages } from '../../base/asr-languages';
import { AsrBackend, type RecognisedText, type HeardLanguage, type Pcm16 } from '../../base/engines';
import { AppError, ModelMissingError } from '../../base/errors';
import { SenseVoiceFbank, senseVoiceFeatureWidth } from '../dsp/fbank';
import { senseVoiceEntry, type ModelCompanion, type CatalogEntry } from '../models/model-catalog';
import { ModelDownloader } from '../models/model-downloader';
import {
  greedyCtcDecode,
  SenseVoiceTokenizer,
  senseVoiceVocabSize,
  senseVoiceVocabAsset,
  senseVoiceVocabFiles,
} from './sensevoice-tokenizer';
import { senseVoiceAutoIndex, senseVoiceHeardLanguage, senseVoiceTagIds } from './sensevoice-language';

// SenseVoice-Small on ONNX Runtime. There is no streaming state in the model:
// every partial and final result is a full run over the whole utterance.

export const senseVoiceCmvnAsset = 'models/asr/am.mvn';

/** Below 0.32 s of audio a partial run is not worth its cost. */
const minPartialSamples = 5120;
const defaultLanguageIndex = 3;
const textnormIndex = 15;

const fileName = (assetName: string) => assetName.slice(assetName.lastIndexOf('/') + 1);

/** Whether the app ships this companion file of the model as a packaged asset. */
export async function isPackagedSenseVoiceCompanion(fileName: string): Promise<boolean> {
  return (await platform().assets.read(`models/asr/${fileName}`)) !== null;
}

/**
 * The companions of the model that are neither packaged with the app nor
 * downloaded beside it, in the set a source brings that lacks the fewest.
 */
export async function missingSenseVoiceCompanions(
  spec: CatalogEntry = senseVoiceEntry,
): Promise<ModelCompanion[]> {
  let fewest: ModelCompanion[] | null = null;
  for (const set of spec.companionSets) {
    const missing: ModelCompanion[] = [];
    for (const companion of set) {
      if (await isPackagedSenseVoiceCompanion(companion.fileName)) continue;
      if (!(await ModelDownloader.readyCompanionPath(spec, companion.fileName))) missing.push(companion);
    }
    if (!fewest || missing.length < fewest.length) fewest = missing;
  }
  return fewest ?? [];
}

export class OnnxSenseVoiceAsr extends AsrBackend {
  readonly kind = 'sensevoice' as const;
  private _ort: OrtRuntime | null = null;
  private _session: InferenceSession | null = null;
  private _tokenizer: SenseVoiceTokenizer | null = null;
  private _loading: Promise<void> | null = null;
  private readonly _buffer = new PcmBuffer();
  /** Numbers the utterances, so the front end knows when the buffer starts afresh. */
  private _utterance = 0;
  private _lastText = '';
  private readonly _fbank = new SenseVoiceFbank();
  /** The language tags' ids in the loaded vocabulary. */
  private _tagIds: Map<string, number> | null = null;

  /** `spec` is the catalogue entry whose downloaded file is the model (tests point it elsewhere). */
  constructor(private readonly _spec: CatalogEntry = senseVoiceEntry) {
    super();
  }

  append(samples: Pcm16): void {
    this._buffer.append(samples);
  }

  async feedPartial(samples: Pcm16): Promise<string> {
    return (await this.feedPartialHeard(samples)).text;
  }

  override async feedPartialHeard(samples: Pcm16): Promise<RecognisedText> {
    this._buffer.append(samples);
    if (this._buffer.length < minPartialSamples) return { text: this._lastText.trim(), heard: null };
    await this._ensureLoaded();
    const { text, heard } = await this._infer(false);
    return { text: text.trim(), heard };
  }

  async finalize(): Promise<string> {
    return (await this.finalizeHeard()).text;
  }

  override async finalizeHeard(): Promise<RecognisedText> {
    if (this._buffer.length === 0) return { text: this._lastText.trim(), heard: null };
    await this._ensureLoaded();
    // The run decodes what is buffered now; samples appended while it runs
    // belong to the next utterance and stay. A failed run leaves the buffer
    // as it was, for a caller that retries.
    const decoded = this._buffer.length;
    const { text, heard } = await this._infer(true);
    this._buffer.dropFront(decoded);
    this._utterance++;
    this._lastText = '';
    return { text: text.trim(), heard };
  }

  reset(): void {
    this._buffer.clear();
    this._utterance++;
    this._lastText = '';
    this._tokenizer?.reset();
  }

  async prewarm(): Promise<void> {
    if (this._session && this._tokenizer) return;
    await this._ensureLoaded();
    AppLog.info('ASR 预热：模型已加载，执行空段 warm-up');
  }

  override async release(): Promise<void> {
    await this._loading?.catch(() => undefined);
    const session = this._session;
    this._session = null;
    this._tokenizer = null;
    this._tagIds = null;
    await session?.release();
  }

  /** Concurrent first uses (a prewarm beside a partial) share one load; a failed load is retried next time. */
  private async _ensureLoaded(): Promise<void> {
    if (this._session && this._tokenizer) return;
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    await this._loading;
  }

  private async _load(): Promise<void> {
    const spec = this._spec;
    const modelPath = await ModelDownloader.readyPath(spec);
    if (!modelPath) throw this._notReady();
    this._fbank.loadCmvn(new TextDecoder().decode(await this._asset(senseVoiceCmvnAsset)));
    this._tokenizer ??= await this._loadVocabulary();
    if (!this._session) {
      const ort = (this._ort ??= await platform().loadOrt());
      const model = await platform().ortModel(modelPath);
      this._session = await (typeof model === 'string'
        ? ort.InferenceSession.create(model)
        : ort.InferenceSession.create(model.graph, { externalData: model.externalData }));
    }
    AppLog.info(`ASR 模型已加载：${modelPath}`);
  }

  /**
   * A packaged asset when the deployment ships it, else the companion file
   * that the download placed beside the model; without either the model
   * counts as not downloaded.
   */
  private async _asset(assetName: string): Promise<Uint8Array> {
    const packaged = await platform().assets.read(assetName);
    if (packaged) return packaged;
    const companion = await ModelDownloader.readyCompanionPath(this._spec, fileName(assetName));
    if (!companion) throw this._notReady();
    return platform().fs.read(companion);
  }

  /** The packaged SentencePiece model, else whichever form of the vocabulary the download brought. */
  private async _loadVocabulary(): Promise<SenseVoiceTokenizer> {
    const packaged = await platform().assets.read(senseVoiceVocabAsset);
    if (packaged) return SenseVoiceTokenizer.fromModel(packaged);
    for (const name of senseVoiceVocabFiles) {
      const path = await ModelDownloader.readyCompanionPath(this._spec, name);
      if (path) return SenseVoiceTokenizer.fromFile(name, await platform().fs.read(path));
    }
    throw this._notReady();
  }

  private _notReady(): ModelMissingError {
    return new ModelMissingError('engineSenseVoiceMissing', {
      name: this._spec.name,
      size: ModelDownloader.formatBytes(this._spec.sizeBytes),
    });
  }

  private async _infer(final: boolean): Promise<{ text: string; heard: HeardLanguage | null }> {
    const session = this._session;
    const tokenizer = this._tokenizer;
    const ort = this._ort;
    if (!session || !tokenizer || !ort) throw new AppError('engineSenseVoiceNotLoaded');
    // take() hands out a copy; the samples go straight back so the utterance keeps growing.
    const samples = this._buffer.take();
    this._buffer.append(samples);
    const speech = this._fbank.extractFloat32(samples, this._utterance);
    if (speech.length === 0) return { text: this._lastText, heard: null };
    const detecting = this.detectAmong.length > 0;

    const frames = speech.length / senseVoiceFeatureWidth;
    const inputs: Record<string, Tensor> = {
      speech: new ort.Tensor('float32', speech, [1, frames, senseVoiceFeatureWidth]),
      speech_lengths: new ort.Tensor('int32', Int32Array.of(frames), [1]),
      language: new ort.Tensor(
        'int32',
        Int32Array.of(
          detecting ? senseVoiceAutoIndex : (senseVoiceLanguages.get(this.language) ?? defaultLanguageIndex),
        ),
        [1],
      ),
      textnorm: new ort.Tensor('int32', Int32Array.of(textnormIndex), [1]),
    };
    let outputs: InferenceSession.OnnxValueMapType;
    const started = performance.now();
    try {
      outputs = await session.run(inputs);
    } finally {
      for (const tensor of Object.values(inputs)) tensor.dispose();
    }
    AppLog.info(`ASR ONNX 推理：T=${frames}，耗时 ${Math.round(performance.now() - started)}ms`);

    try {
      tokenizer.reset();
      const decoded = this._decodeOutput(ort, tokenizer, session.outputNames, outputs, samples.length, final);
      this._lastText = decoded.text;
      return decoded;
    } finally {
      for (const value of Object.values(outputs)) (value as Tensor).dispose();
    }
  }

  /**
   * Logits and lengths are found by output name; greedy CTC, then the
   * vocabulary. While detecting, the language tag's frame says what was heard.
   */
  private _decodeOutput(
    ort: OrtRuntime,
    tokenizer: SenseVoiceTokenizer,
    names: readonly string[],
    outputs: InferenceSession.OnnxValueMapType,
    sampleCount: number,
    final: boolean,
  ): { text: string; heard: HeardLanguage | null } {
    let logits: Tensor | null = null;
    let lengths: Tensor | null = null;
    for (const name of names) {
      const value = outputs[name];
      if (!(value instanceof ort.Tensor)) continue;
      if (name.includes('logits')) logits = value;
      else if (name.includes('lens')) lengths = value;
    }
    if (!logits) return { text: '', heard: null };
    const lengthValues = lengths ? numericData(lengths) : null;
    const lengthsScalar = lengthValues && lengthValues.length > 0 ? lengthValues[0] : null;
    // One concrete array type keeps the arg-max loop over 25055 logits per frame monomorphic.
    const logitValues =
      logits.data instanceof Float32Array ? logits.data : Float32Array.from(numericData(logits));
    const text = tokenizer.decode(greedyCtcDecode(logitValues, lengthsScalar, sampleCount), final);
    if (this.detectAmong.length === 0) return { text, heard: null };
    const frames = lengthsScalar ?? Math.floor(logitValues.length / senseVoiceVocabSize);
    const tagIds = (this._tagIds ??= senseVoiceTagIds((piece) => tokenizer.pieceId(piece)));
    const heard = senseVoiceHeardLanguage(logitValues, frames, senseVoiceVocabSize, tagIds, this.detectAmong);
    return { text, heard };
  }
}

/** A tensor's elements as numbers, in order; elements that are not numbers are skipped. */
function numericData(tensor: Tensor): ArrayLike<number> {
  const data = tensor.data;
  if (data instanceof Float32Array || data instanceof Float64Array || data instanceof Int32Array) return data;
  if (data instanceof BigInt64Array || data instanceof BigUint64Array) return Array.from(data, Number);
  if (Array.isArray(data)) return [];
  return Array.from(data as ArrayLike<number>, Number);
}
