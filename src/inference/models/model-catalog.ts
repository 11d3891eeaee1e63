import { formatBytes } from '../../base/format-bytes';
import { text, type TextId } from '../../base/text-table';
import { modelHosts } from './model-hosts';

/** One place a file can be downloaded from. */
export interface ModelSource {
  readonly labelId: TextId;
  readonly url: string;
  /** What this source brings beside the main file, when that is not the entry's companions. */
  readonly companions?: readonly ModelCompanion[];
}

/** The shape a file's content is checked against, to its end, before it counts as downloaded. */
export type ContentKind =
  'onnx' | 'gguf' | 'tokenizerJson' | 'pieceList' | 'sentencePiece' | 'cmvn' | 'dictionary';

/** A small file of the same distribution that must sit beside the main file. */
export interface ModelCompanion {
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly content?: ContentKind;
  /** Lower-case hex digest, when the exact file is known. */
  readonly sha256?: string;
  /** Where the source keeps it, when not in the main file's folder. */
  readonly url?: string;
}

/** The source's address of one of the companions it brings. */
export function companionSource(source: ModelSource, companion: ModelCompanion): ModelSource {
  if (companion.url) return { labelId: source.labelId, url: companion.url };
  const url = new URL(source.url);
  url.pathname = url.pathname.replace(/[^/]*$/, encodeURIComponent(companion.fileName));
  url.search = '';
  return { labelId: source.labelId, url: url.toString() };
}

const setKey = (set: readonly ModelCompanion[]) => set.map((c) => `${c.fileName}:${c.sizeBytes}`).join('/');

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

  /** The companions that come with the main file from `source`. */
  companionsFrom(source: ModelSource): readonly ModelCompanion[] {
    return source.companions ?? this.companions;
  }

  /** Every set of companions a source may bring, the entry's own first, each once. */
  get companionSets(): readonly (readonly ModelCompanion[])[] {
    const sets = new Map<string, readonly ModelCompanion[]>([[setKey(this.companions), this.companions]]);
    for (const source of this.sources) {
      const set = this.companionsFrom(source);
      if (!sets.has(setKey(set))) sets.set(setKey(set), set);
    }
    return [...sets.values()];
  }

  /** The file names of every companion any source brings, each once. */
  get companionFileNames(): readonly string[] {
    return [...new Set(this.companionSets.flatMap((set) => set.map((c) => c.fileName)))];
  }

  /** A copy whose sources bring none of `fileNames` (files the deployment already has). */
  withoutCompanions(fileNames: readonly string[]): CatalogEntry {
    const keep = (set: readonly ModelCompanion[]) => set.filter((c) => !fileNames.includes(c.fileName));
    const sources = this.sources.map((s) => (s.companions ? { ...s, companions: keep(s.companions) } : s));
    return this.copyWith({ companions: keep(this.companions), sources });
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

/**
 * A file in a hub repository at a revision: a commit where the hub lets a
 * path name one (so a later upload cannot change the bytes under the
 * catalogue's size), else a branch or tag.
 */
interface HubFile {
  repo: string;
  revision: string;
  path: string;
}

const hubPath = (f: HubFile) => `/${f.repo}/resolve/${f.revision}/${f.path}`;
const modelScopePath = (f: HubFile) => `/models/${f.repo}/resolve/${f.revision}/${f.path}`;

/** Companions a hub keeps in another repository than the main file's. */
interface HubCompanion extends Omit<ModelCompanion, 'url'> {
  file: HubFile;
}

/** Where a file is published; a hub that holds no copy of it is left out. */
interface Publication {
  /** The first hub, also fetched through its mirror. */
  hub?: HubFile;
  hubCompanions?: readonly HubCompanion[];
  modelScope?: HubFile;
  modelScopeCompanions?: readonly ModelCompanion[];
}

function hubSources(p: Publication): () => readonly ModelSource[] {
  return () => {
    const hosts = modelHosts();
    const onHub = (host: string, hub: HubFile) => ({
      url: host + hubPath(hub),
      ...(p.hubCompanions && {
        companions: p.hubCompanions.map(({ file, ...c }) => ({ ...c, url: host + hubPath(file) })),
      }),
    });
    const sources: ModelSource[] = [];
    if (p.hub) {
      sources.push({ labelId: 'modelSourceMirror', ...onHub(hosts.hfMirror, p.hub) });
      sources.push({ labelId: 'modelSourceHuggingFace', ...onHub(hosts.huggingFace, p.hub) });
    }
    if (p.modelScope) {
      sources.push({
        labelId: 'modelSourceModelScope',
        url: hosts.modelScope + modelScopePath(p.modelScope),
        ...(p.modelScopeCompanions && { companions: p.modelScopeCompanions }),
      });
    }
    return sources;
  };
}

function modelScopeSource(file: HubFile): () => readonly ModelSource[] {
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
  sources: hubSources({
    hub: { repo: 'tencent/Hy-MT2-1.8B-2Bit-GGUF', revision: 'main', path: 'Hy-MT2-1.8B-2Bit.gguf' },
    modelScope: {
      repo: 'Tencent-Hunyuan/Hy-MT2-1.8B-2Bit-GGUF',
      revision: 'master',
      path: 'Hy-MT2-1.8B-2Bit.gguf',
    },
  }),
});

const senseVoiceCmvn: ModelCompanion = { fileName: 'am.mvn', sizeBytes: 11203, content: 'cmvn' };
const senseVoiceSentencePiece: ModelCompanion = {
  fileName: 'chn_jpn_yue_eng_ko_spectok.bpe.model',
  sizeBytes: 377341,
  content: 'sentencePiece',
  sha256: 'aa87f86064c3730d799ddf7af3c04659151102cba548bce325cf06ba4da4e6a8',
};

/**
 * The recogniser's CMVN text and SentencePiece vocabulary, as a deployment
 * packages them and as a custom address is expected to hold them.
 */
export const senseVoiceCompanions: readonly ModelCompanion[] = Object.freeze([
  senseVoiceCmvn,
  senseVoiceSentencePiece,
]);

// The first hub's ONNX export keeps no SentencePiece model: both companions
// come from the original release, pinned.
const senseVoiceRelease = (path: string): HubFile => ({
  repo: 'FunAudioLLM/SenseVoiceSmall',
  revision: 'a59927a2bd8c75ef9d2d76c3bf4c8dd6a00badd7',
  path,
});

export const senseVoiceEntry = new CatalogEntry({
  id: 'sensevoice-small-int8',
  nameId: 'modelNameSenseVoice',
  providerId: 'modelProviderFunAudioLlm',
  descriptionId: 'modelDescriptionSenseVoice',
  dir: 'models/asr',
  fileName: 'model_quant.onnx',
  sizeBytes: 241216270,
  content: 'onnx',
  sources: hubSources({
    hub: { repo: 'DennisHuang648/SenseVoiceSmall-onnx', revision: 'main', path: 'model_quant.onnx' },
    hubCompanions: senseVoiceCompanions.map((c) => ({ ...c, file: senseVoiceRelease(c.fileName) })),
    modelScope: { repo: 'iic/SenseVoiceSmall-onnx', revision: 'master', path: 'model_quant.onnx' },
    // The second hub's export lists the pieces as JSON beside the model.
    modelScopeCompanions: [
      senseVoiceCmvn,
      {
        fileName: 'tokens.json',
        sizeBytes: 352064,
        content: 'pieceList',
        sha256: 'a2594fc1474e78973149cba8cd1f603ebed8c39c7decb470631f66e70ce58e97',
      },
    ],
  }),
  companions: senseVoiceCompanions,
});

// The first hub only: no copy of these files on the second was found.
const nllbFile = (path: string): HubFile => ({
  repo: 'Xenova/nllb-200-distilled-600M',
  revision: 'bfaad393bfa9f83f73fb0ddaeb21f42d3323e821',
  path,
});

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
    sources: hubSources({ hub: nllbFile('onnx/encoder_model_quantized.onnx') }),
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
    sources: hubSources({ hub: nllbFile('onnx/decoder_model_merged_quantized.onnx') }),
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
    sources: hubSources({
      hub: {
        repo: 'facebook/nllb-200-distilled-600M',
        revision: '3045d0b0a7b9fac1fd50d7733d14205efcd12d8e',
        path: 'tokenizer.json',
      },
    }),
  }),
]);

// The first hub only; from this commit on the decoder and tokenizer have the catalogue's sizes.
const whisperFile = (path: string): HubFile => ({
  repo: 'Xenova/whisper-small',
  revision: 'a4ac2fa20f70bc790e51dda9a8390d0976b70d22',
  path,
});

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
    sources: hubSources({ hub: whisperFile('onnx/encoder_model_quantized.onnx') }),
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
    sources: hubSources({ hub: whisperFile('onnx/decoder_model_merged_quantized.onnx') }),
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
    sources: hubSources({ hub: whisperFile('tokenizer.json') }),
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
