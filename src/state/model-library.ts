import { AppLog } from '../base/app-log';
import { CausedAppError, errorMessage, ModelMissingError } from '../base/errors';
import { formatBytes } from '../base/format-bytes';
import type { TextId } from '../base/text-table';
import { isPackagedSenseVoiceCompanion, missingSenseVoiceCompanions } from '../inference/asr/sensevoice-asr';
import {
  hyMtEntry,
  ModelFileStatus,
  nllbEntries,
  ocrEntries,
  senseVoiceEntry,
  whisperEntries,
  type CatalogEntry,
} from '../inference/models/model-catalog';
import { ModelDownloader } from '../inference/models/model-downloader';
import { ModelFileState } from '../inference/models/model-file-state';
import { ModelGroupState } from '../inference/models/model-group-state';
import type { ModelSlot } from '../inference/models/model-slot';
import { ModelSetDownload } from './model-set-download';
import type { Notices } from './notices';
import { Observable } from './observable';
import type { Settings } from './settings';

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

/** How the library loads a set into its engine; the take controller owns the engines of a take. */
export interface ModelLoaders {
  asr(): Promise<void>;
  nmt(): Promise<void>;
  ocr(): Promise<void>;
}

/** The log lines of one load and the text of its failure. */
interface LoadTexts {
  success: string;
  failure: string;
  failed: TextId;
}

/**
 * Every model set of the app, one slot each, and the loading of the sets into
 * their engines. `asr` and `nmt` are the slots the configured modes use.
 */
export class ModelLibrary extends Observable {
  readonly senseVoice: ModelFileState;
  readonly whisper: ModelGroupState;
  readonly hyMt: ModelFileState;
  readonly nllb: ModelGroupState;
  readonly ocr: ModelGroupState;
  /** The configured modes' recogniser and translator with the photo text reader, fetched in one go. */
  readonly defaultSet: ModelSetDownload;

  constructor(
    private readonly _settings: Settings,
    private readonly _notices: Notices,
    private readonly _loaders: ModelLoaders,
  ) {
    super();
    const changed = () => this.notify();
    this.hyMt = new ModelFileState(
      hyMtEntry,
      {
        done: '翻译模型下载完成，已就绪',
        cancelled: '翻译模型下载已取消，可在「本地模型」中继续下载',
        failed: '翻译模型下载失败',
      },
      {
        changed,
        readyAfterDownload: () => {
          this._notices.setStatus(null);
          // The engine's translator is the configured one: only that mode's model is loaded.
          if (this._settings.config.nmtMode === 'hunyuan') void this.prewarmNmt();
        },
      },
    );
    this.senseVoice = new ModelFileState(
      senseVoiceEntry,
      {
        done: '语音识别模型下载完成，已就绪',
        cancelled: '语音识别模型下载已取消，可在「本地模型」中继续下载',
        failed: '语音识别模型下载失败',
      },
      {
        changed,
        readyAfterDownload: () => {
          if (!this._settings.isWhisperAsr) void this.prewarmAsr();
        },
      },
      { status: senseVoiceStatus, downloadEntry: senseVoiceDownload },
    );
    this.nllb = new ModelGroupState(nllbEntries, {
      changed,
      readyAfterDownload: () => {
        this._notices.setStatus(null);
        AppLog.info('NLLB-200 分组已全部就绪');
        if (this._settings.config.nmtMode === 'nllb') void this.prewarmNmt();
      },
    });
    this.ocr = new ModelGroupState(ocrEntries, {
      changed,
      readyAfterDownload: () => {
        this._notices.setStatus(null);
        AppLog.info('拍照翻译 OCR 基础组已全部就绪');
        void this.prewarmOcr();
      },
    });
    this.whisper = new ModelGroupState(whisperEntries, {
      changed,
      readyAfterDownload: () => {
        AppLog.info('Whisper small 分组已全部就绪');
        if (!this._settings.isWhisperAsr) return;
        this._notices.setStatus(null);
        void this.prewarmAsr();
      },
    });
    this.defaultSet = new ModelSetDownload(() => [this.asr, this.nmt, this.ocr], changed);
  }

  /** The recogniser's set under the configured mode. */
  get asr(): ModelSlot {
    return this._settings.isWhisperAsr ? this.whisper : this.senseVoice;
  }

  /** The translator's set under the configured mode. */
  get nmt(): ModelSlot {
    return this._settings.config.nmtMode === 'nllb' ? this.nllb : this.hyMt;
  }

  get slots(): readonly ModelSlot[] {
    return [this.hyMt, this.senseVoice, this.whisper, this.ocr, this.nllb];
  }

  /**
   * The files are on the device, nothing is loading, and a load has failed:
   * a press tries the load again, so the screens keep the button usable.
   */
  get loadFailed(): boolean {
    const asr = this.asr;
    const nmt = this.nmt;
    if (!asr.ready || !nmt.ready || asr.load.loading || nmt.load.loading) return false;
    return (!asr.load.loaded && asr.load.error !== null) || (!nmt.load.loaded && nmt.load.error !== null);
  }

  /** Why a take cannot start while the recogniser's files are missing. */
  get asrMissing(): ModelMissingError {
    return this._settings.isWhisperAsr
      ? new ModelMissingError('stateWhisperMissing', { amount: this.whisper.amountText() })
      : new ModelMissingError('stateSenseVoiceMissing', { size: formatBytes(senseVoiceEntry.sizeBytes) });
  }

  /** Why a take cannot start while the translator's files are missing. */
  get nmtMissing(): ModelMissingError {
    return this._settings.config.nmtMode === 'nllb'
      ? new ModelMissingError('stateNllbMissing')
      : new ModelMissingError('stateHyMtMissing', { size: formatBytes(hyMtEntry.sizeBytes) });
  }

  /** Probes every set. */
  async refresh(): Promise<void> {
    for (const slot of this.slots) await slot.refresh();
  }

  /** Probes both recognisers' sets. */
  async refreshAsr(): Promise<void> {
    await this.senseVoice.refresh();
    await this.whisper.refresh();
  }

  prewarmAsr(): Promise<Error | null> {
    return this._prewarm(this.asr, this._loaders.asr, {
      success: 'ASR 预热加载完成',
      failure: 'ASR 预热加载失败：',
      failed: 'stateAsrLoadFailed',
    });
  }

  prewarmNmt(): Promise<Error | null> {
    const name = this._settings.config.nmtMode === 'nllb' ? 'NLLB-200' : '混元 Hy-MT2';
    return this._prewarm(this.nmt, this._loaders.nmt, {
      success: `翻译模型（${name}）预热加载完成`,
      failure: `翻译模型（${name}）预热加载失败：`,
      failed: 'stateNmtLoadFailed',
    });
  }

  prewarmOcr(): Promise<Error | null> {
    return this._prewarm(this.ocr, this._loaders.ocr, {
      success: 'OCR 模型预热加载完成',
      failure: 'OCR 模型预热加载失败：',
      failed: 'stateOcrLoadFailed',
    });
  }

  /** Cancels every download and waits until their clean-up has closed their files. */
  async settle(): Promise<void> {
    await Promise.all(this.slots.map((slot) => slot.settle()));
  }

  /** Resolves once no set is loading. */
  async loadsSettled(): Promise<void> {
    await Promise.all(this.slots.map((slot) => slot.load.running));
  }

  /** One load at a time per set; a caller during a load waits for it and gets its failure. */
  private _prewarm(slot: ModelSlot, run: () => Promise<void>, texts: LoadTexts): Promise<Error | null> {
    const load = slot.load;
    if (load.running) return load.running;
    if (load.loaded || !slot.ready || this.closed) return Promise.resolve(null);
    const running = (async (): Promise<Error | null> => {
      try {
        // Run after the load is registered, so a failure thrown at once still clears it.
        await Promise.resolve().then(run);
        load.loaded = true;
        load.error = null;
        AppLog.important(texts.success);
        return null;
      } catch (e) {
        AppLog.important(`${texts.failure}${errorMessage(e)}\n${stackOf(e)}`);
        const failure = new CausedAppError(texts.failed, e);
        load.error = failure;
        AppLog.important(failure.message);
        this._notices.setStatus(failure);
        this._notices.show(new CausedAppError('stateLoadRetryHint', failure));
        return failure;
      } finally {
        load.running = null;
        this.notify();
      }
    })();
    load.running = running;
    this.notify();
    return running;
  }
}

/** Companions packaged with the app are not downloaded. */
async function senseVoiceDownload(spec: CatalogEntry): Promise<CatalogEntry> {
  const names = spec.companionFileNames;
  const packaged = await Promise.all(names.map(isPackagedSenseVoiceCompanion));
  const packagedNames = names.filter((_, i) => packaged[i]);
  // A source's whole set packaged: nothing needs to come with the model.
  const covered = spec.companionSets.some((set) => set.every((c) => packagedNames.includes(c.fileName)));
  return spec.withoutCompanions(covered ? names : packagedNames);
}

/** The SenseVoice file counts as ready when its companions are packaged with the app or downloaded. */
async function senseVoiceStatus(spec: CatalogEntry): Promise<ModelFileStatus> {
  const status = await ModelDownloader.status(spec);
  if (status !== ModelFileStatus.partial || !(await ModelDownloader.readyPath(spec))) return status;
  return (await missingSenseVoiceCompanions(spec)).length === 0 ? ModelFileStatus.ready : status;
}
