import { formatBytes } from '../../base/format-bytes';
import { text, type TextId } from '../../base/text-table';
import { modelHosts } from './model-hosts';

/** One place a file can be downloaded from. */
export interface ModelSource {
  readonly labelId: TextId;
  readonly url: string;
}

/** The shape a file's content is checked against, to its end, before it counts as downloaded. */
export type ContentKind = 'onnx' | 'gguf' | 'tokenizerJson' | 'sentencePiece' | 'cmvn' | 'dictionary';

/** A small file of the same distribution that must sit beside the main file. */
export interface ModelCompanion {
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly content?: ContentKind;
  /** Lower-case hex digest, when the exact file is known. */
  readonly sha256?: string;
}

export enum ModelKind {
  asr = 'asr',
  nmt = 'nmt',
}

export enum ModelFileStatus {
  missing = 'missing',
  partial = 'partial',
  ready = 'ready',
}

export interface CatalogEntryInit {
  id: string;
  nameId: TextId;
  providerId: TextId;
  descriptionId: TextId;
  dir: string;
  fileName: string;
  sizeBytes: number;
  /** Fixed sources, or a function that builds them from the configured hosts when asked. */
  sources: readonly ModelSource[] | (() => readonly ModelSource[]);
  magic?: string | null;
  /** Null only for files of tests and tools that are not models. */
  content?: ContentKind | null;
  companions?: readonly ModelCompanion[];
}

/** One downloadable model file. */
export class CatalogEntry {
  readonly id: string;
  readonly nameId: TextId;
  readonly providerId: TextId;
  readonly descriptionId: TextId;
  readonly dir: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly magic: string | null;
  readonly content: ContentKind | null;
  readonly companions: readonly ModelCompanion[];
  private readonly _sources: CatalogEntryInit['sources'];

  constructor(init: CatalogEntryInit) {
    this.id = init.id;
    this.nameId = init.nameId;
    this.providerId = init.providerId;
    this.descriptionId = init.descriptionId;
    this.dir = init.dir;
    this.fileName = init.fileName;
    this.sizeBytes = init.sizeBytes;
    this.magic = init.magic ?? null;
    this.content = init.content ?? null;
    this.companions = init.companions ?? [];
    this._sources = init.sources;
    Object.freeze(this);
  }

  /** Built from the hosts at the time of asking, so a deployment's override applies. */
  get sources(): readonly ModelSource[] {
    return typeof this._sources === 'function' ? this._sources() : this._sources;
  }

  /** The name in Chinese, for the log and for texts that name the model. */
  get name(): string {
    return text('zh', this.nameId);
  }

  get sizeText(): string {
    return formatBytes(this.sizeBytes);
  }

  /** A copy with some fields replaced (tests and tools point a catalogue file elsewhere). */
  copyWith(changes: Partial<CatalogEntryInit>): CatalogEntry {
    return new CatalogEntry({ ...this.init(), ...changes });
  }

  private init(): CatalogEntryInit {
    return {
      id: this.id,
      nameId: this.nameId,
      providerId: this.providerId,
      descriptionId: this.descriptionId,
      dir: this.dir,
      fileName: this.fileName,
      sizeBytes: this.sizeBytes,
      sources: this._sources,
      magic: this.magic,
      content: this.content,
      companions: this.companions,
    };
  }
}

/** A file on the first hub (and its mirror): owner/repository and the path inside it. */
interface HubFile {
  repo: string;
  path: string;
}

/** A file on the second hub, which names the revision in its paths. */
interface ModelScopeFile extends HubFile {
  revision: string;
}

const hubPath = (f: HubFile) => `/${f.repo}/resolve/main/${f.path}`;
const modelScopePath = (f: ModelScopeFile) => `/models/${f.repo}/resolve/${f.revision}/${f.path}`;

function threeSources(hub: HubFile, modelScope: ModelScopeFile): () => readonly ModelSource[] {
  return () => {
    const hosts = modelHosts();
    return [
      { labelId: 'modelSourceMirror', url: hosts.hfMirror + hubPath(hub) },
      { labelId: 'modelSourceHuggingFace', url: hosts.huggingFace + hubPath(hub) },
      { labelId: 'modelSourceModelScope', url: hosts.modelScope + modelScopePath(modelScope) },
    ];
  };
}

function modelScopeSource(file: ModelScopeFile): () => readonly ModelSource[] {
  return () => [
    { labelId: 'modelSourceModelScopeOnly', url: modelHosts().modelScope + modelScopePath(file) },
  ];
}

export const hyMtEntry = new CatalogEntry({
  id: 'hy-mt2-1.8b-2bit',
  nameId: 'modelNameHyMt',
  providerId: 'modelProviderHunyuan',
  descriptionId: 'modelDescriptionHyMt',
  dir: 'models/hy-mt2',
  fileName: 'Hy-MT2-1.8B-2Bit.gguf',
  sizeBytes: 600534880,
  magic: 'GGUF',
  content: 'gguf',
  sources: threeSources(
    { repo: 'tencent/Hy-MT2-1.8B-2Bit-GGUF', path: 'Hy-MT2-1.8B-2Bit.gguf' },
    { repo: 'Tencent-Hunyuan/Hy-MT2-1.8B-2bit-GGUF', revision: 'master', path: 'Hy-MT2-1.8B-2Bit.gguf' },
  ),
});

/** The recogniser's CMVN text and SentencePiece vocabulary come with the model, from the same repository. */
export const senseVoiceCompanions: readonly ModelCompanion[] = Object.freeze([
  { fileName: 'am.mvn', sizeBytes: 11203, content: 'cmvn' },
  {
    fileName: 'chn_jpn_yue_eng_ko_spectok.bpe.model',
    sizeBytes: 377341,
    content: 'sentencePiece',
    sha256: 'aa87f86064c3730d799ddf7af3c04659151102cba548bce325cf06ba4da4e6a8',
  },
]);

export const senseVoiceEntry = new CatalogEntry({
  id: 'sensevoice-small-int8',
  nameId: 'modelNameSenseVoice',
  providerId: 'modelProviderFunAudioLlm',
  descriptionId: 'modelDescriptionSenseVoice',
  dir: 'models/asr',
  fileName: 'model_quant.onnx',
  sizeBytes: 241216270,
  content: 'onnx',
  sources: threeSources(
    { repo: 'Lindqvar/SenseVoiceSmall-onnx', path: 'model_quant.onnx' },
    { repo: 'iic/SenseVoiceSmall-onnx', revision: 'master', path: 'model_quant.onnx' },
  ),
  companions: senseVoiceCompanions,
});

const nllbRepo = 'Corvellan/nllb-200-distilled-600M';
const nllbTokenizerRepo = 'facebook/nllb-200-distilled-600M';

export const nllbEntries: readonly CatalogEntry[] = Object.freeze([
  new CatalogEntry({
    id: 'nllb-200-encoder',
    nameId: 'modelNameNllbEncoder',
    providerId: 'modelProviderMeta',
    descriptionId: 'modelDescriptionNllbEncoder',
    dir: 'models/nllb',
    fileName: 'encoder_model_quantized.onnx',
    sizeBytes: 419120483,
    content: 'onnx',
    sources: threeSources(
      { repo: nllbRepo, path: 'onnx/encoder_model_quantized.onnx' },
      { repo: nllbRepo, revision: 'master', path: 'onnx/encoder_model_quantized.onnx' },
    ),
  }),
  new CatalogEntry({
    id: 'nllb-200-decoder',
    nameId: 'modelNameNllbDecoder',
    providerId: 'modelProviderMeta',
    descriptionId: 'modelDescriptionNllbDecoder',
    dir: 'models/nllb',
    fileName: 'decoder_model_merged_quantized.onnx',
    sizeBytes: 475505771,
    content: 'onnx',
    sources: threeSources(
      { repo: nllbRepo, path: 'onnx/decoder_model_merged_quantized.onnx' },
      { repo: nllbRepo, revision: 'master', path: 'onnx/decoder_model_merged_quantized.onnx' },
    ),
  }),
  new CatalogEntry({
    id: 'nllb-200-tokenizer',
    nameId: 'modelNameNllbTokenizer',
    providerId: 'modelProviderMeta',
    descriptionId: 'modelDescriptionNllbTokenizer',
    dir: 'models/nllb',
    fileName: 'tokenizer.json',
    sizeBytes: 17331176,
    content: 'tokenizerJson',
    sources: threeSources(
      { repo: nllbTokenizerRepo, path: 'tokenizer.json' },
      { repo: nllbTokenizerRepo, revision: 'master', path: 'tokenizer.json' },
    ),
  }),
]);

const whisperRepo = 'Corvellan/whisper-small';

export const whisperEntries: readonly CatalogEntry[] = Object.freeze([
  new CatalogEntry({
    id: 'whisper-small-encoder',
    nameId: 'modelNameWhisperEncoder',
    providerId: 'modelProviderOpenAi',
    descriptionId: 'modelDescriptionWhisperEncoder',
    dir: 'models/whisper',
    fileName: 'encoder_model_quantized.onnx',
    sizeBytes: 92324809,
    content: 'onnx',
    sources: threeSources(
      { repo: whisperRepo, path: 'onnx/encoder_model_quantized.onnx' },
      { repo: whisperRepo, revision: 'master', path: 'onnx/encoder_model_quantized.onnx' },
    ),
  }),
  new CatalogEntry({
    id: 'whisper-small-decoder',
    nameId: 'modelNameWhisperDecoder',
    providerId: 'modelProviderOpenAi',
    descriptionId: 'modelDescriptionWhisperDecoder',
    dir: 'models/whisper',
    fileName: 'decoder_model_merged_quantized.onnx',
    sizeBytes: 156780950,
    content: 'onnx',
    sources: threeSources(
      { repo: whisperRepo, path: 'onnx/decoder_model_merged_quantized.onnx' },
      { repo: whisperRepo, revision: 'master', path: 'onnx/decoder_model_merged_quantized.onnx' },
    ),
  }),
  new CatalogEntry({
    id: 'whisper-small-tokenizer',
    nameId: 'modelNameWhisperTokenizer',
    providerId: 'modelProviderOpenAi',
    descriptionId: 'modelDescriptionWhisperTokenizer',
    dir: 'models/whisper',
    fileName: 'tokenizer.json',
    sizeBytes: 2480466,
    content: 'tokenizerJson',
    sources: threeSources(
      { repo: whisperRepo, path: 'tokenizer.json' },
      { repo: whisperRepo, revision: 'master', path: 'tokenizer.json' },
    ),
  }),
]);

const ocrRepo = 'RapidAI/RapidOCR';
const ocrRevision = 'v3.5.0';

export const ocrEntries: readonly CatalogEntry[] = Object.freeze([
  new CatalogEntry({
    id: 'rapidocr-ppocrv4-det',
    nameId: 'modelNameOcrDetection',
    providerId: 'modelProviderRapidOcr',
    descriptionId: 'modelDescriptionOcrDetection',
    dir: 'models/ocr',
    fileName: 'ch_PP-OCRv4_det_infer.onnx',
    sizeBytes: 4745517,
    content: 'onnx',
    sources: modelScopeSource({
      repo: ocrRepo,
      revision: ocrRevision,
      path: 'onnx/PP-OCRv4/det/ch_PP-OCRv4_det_infer.onnx',
    }),
  }),
  new CatalogEntry({
    id: 'rapidocr-ppocrv4-rec-ch',
    nameId: 'modelNameOcrRecognition',
    providerId: 'modelProviderRapidOcr',
    descriptionId: 'modelDescriptionOcrRecognition',
    dir: 'models/ocr',
    fileName: 'ch_PP-OCRv4_rec_infer.onnx',
    sizeBytes: 10857958,
    content: 'onnx',
    sources: modelScopeSource({
      repo: ocrRepo,
      revision: ocrRevision,
      path: 'onnx/PP-OCRv4/rec/ch_PP-OCRv4_rec_infer.onnx',
    }),
  }),
  new CatalogEntry({
    id: 'rapidocr-ppocrv4-keys-v1',
    nameId: 'modelNameOcrDictionary',
    providerId: 'modelProviderRapidOcr',
    descriptionId: 'modelDescriptionOcrDictionary',
    dir: 'models/ocr',
    fileName: 'ppocr_keys_v1.txt',
    sizeBytes: 26249,
    content: 'dictionary',
    sources: modelScopeSource({
      repo: ocrRepo,
      revision: ocrRevision,
      path: 'paddle/PP-OCRv4/rec/ch_PP-OCRv4_rec_infer/ppocr_keys_v1.txt',
    }),
  }),
]);
