import { AppLog } from '../base/app-log';
import { asrSupportsLang, langById, nllbTargetLangName, sourceLanguagesFor } from '../base/languages';
import { ConfigStore, ModelConfig } from '../base/model-config';
import { computeChannels } from '../session/channels';
import { nllbLangCode } from '../base/nllb-lang-codes';
import { SessionEngine } from '../session/session-engine';
import { isPackagedSenseVoiceCompanion, missingSenseVoiceCompanions } from '../inference/asr/sensevoice-asr';
import type { DownloadCancelToken, DownloadProgress } from '../inference/models/download-progress';
import { formatBytes } from '../base/format-bytes';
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
import type { AsrKind } from '../base/asr-languages';
import { ImageTextExtractor } from '../session/image-text-extractor';
import type { AsrBackend } from '../base/engines';
import { platform } from '../platform/platform';
import { appEngines, type AppEngines } from './app-engines';
import type { SpeechError } from '../session/speech/speech-error';
import { ModelFileState } from '../inference/models/model-file-state';
import { ModelGroupState } from '../inference/models/model-group-state';
import { errorMessage } from '../base/errors';

export type Speaker = 'A' | 'B';

/** Longest take in either layout. */
export const maxTakeSeconds = 30;
const takeTickMs = 250;
/**
 * A reading that has not reported its end after this long no longer holds the
 * talk buttons; a press then stops it (the offline voice gives up at 30 s).
 */
const ttsStallMs = 31_000;

const loadHint = '\n\n请在「本地模型」中删除该模型后重新下载，或重新启动 App 重试。';
const languageProblemMarks = ['不在 NLLB-200', '无对应 token', '模型不支持'];

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

/** Load state of one model: loaded, loading, and the text of the last failed load. */
class ModelLoad {
  loaded = false;
  loading: Promise<string | null> | null = null;
  error: string | null = null;
}

interface PrewarmTexts {
  success: string;
  failure: string;
  user: string;
}

export interface AppStateOptions {
  /** Recognisers, translators, OCR and speech output; the app's own by default. */
  engines?: AppEngines;
}

/**
 * The single observable state behind every screen: settings, languages, the
 * live session, model loading and the download state of every model set.
 * Listeners are notified after every change; `version` changes with each
 * notification, so a screen can use it as its store snapshot.
 */
export class AppState {
  config = new ModelConfig();
  /** The engine's source languages, shared with it; one entry in practice. */
  readonly sourceLangs: string[] = ['zh'];
  readonly targetLangs: string[] = ['en'];
  engine: SessionEngine | null = null;
  /** A take is running or starting. */
  isRecording = false;
  /** The take's start-up is running and the user has not released yet. */
  _starting = false;
  isStopping = false;
  isDualFinishing = false;
  statusText: string | null = null;
  /** One-shot message; the screen that shows it sets it back to null without notifying. */
  pendingNotice: string | null = null;
  dualLangA = 'zh';
  dualLangB = 'en';
  activeSpeaker: Speaker = 'A';
  isTtsSpeaking = false;
  recordSeconds = 0;
  _recordStart: number | null = null;
  _recordTimer: ReturnType<typeof setInterval> | null = null;
  /** Changes with every notification. */
  version = 0;

  readonly whisper: ModelGroupState;
  private readonly _hyMtFile: ModelFileState;
  private readonly _asrFile: ModelFileState;
  /** The NLLB group behind the `nllb*` members. */
  readonly nllbGroup: ModelGroupState;
  private readonly _ocr: ModelGroupState;
  private readonly _loads = {
    asr: new ModelLoad(),
    hyMt: new ModelLoad(),
    nllb: new ModelLoad(),
    ocr: new ModelLoad(),
  };

  private readonly _engines: AppEngines;
  private readonly _listeners = new Set<() => void>();
  /** The one recogniser of this state; engines rebuilt after a language change reuse it. */
  private _asr: AsrBackend | null = null;
  /** The whole start-up of the current take, from the press until step 8. */
  private _startup: Promise<void> | null = null;
  /** The engine error last seen, so a notice opens once per new error. */
  private _seenEngineError: string | null = null;
  private _ttsStallTimer: ReturnType<typeof setTimeout> | null = null;
  private _ttsStalled = false;
  private _disposed = false;

  /** Reads and translates the text of photos, through this state's translators. */
  readonly imageTextExtractor: ImageTextExtractor;

  /** The engines and services this state was built with; the screens reach speech output and feedback here. */
  get engines(): AppEngines {
    return this._engines;
  }

  constructor(options: AppStateOptions = {}) {
    this._engines = options.engines ?? appEngines();
    this.imageTextExtractor = new ImageTextExtractor(
      (mode) => this._engines.buildNmt(mode),
      this._engines.ocr,
    );
    const notify = () => this._notify();
    this._hyMtFile = new ModelFileState(
      hyMtEntry,
      {
        done: '翻译模型下载完成，已就绪',
        cancelled: '翻译模型下载已取消，可在「本地模型」中继续下载',
        failed: '翻译模型下载失败',
      },
      notify,
    );
    this._asrFile = new ModelFileState(
      senseVoiceEntry,
      {
        done: '语音识别模型下载完成，已就绪',
        cancelled: '语音识别模型下载已取消，可在「本地模型」中继续下载',
        failed: '语音识别模型下载失败',
      },
      notify,
      { status: senseVoiceStatus, downloadEntry: senseVoiceDownload },
    );
    this.nllbGroup = new ModelGroupState(nllbEntries, notify);
    this._ocr = new ModelGroupState(ocrEntries, notify);
    this.whisper = new ModelGroupState(whisperEntries, notify);
  }

  // ---- Observation ----

  /** Registers a listener; returns the function that removes it (the shape `useSyncExternalStore` wants). */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this.unsubscribe(listener);
  };

  unsubscribe(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** The store snapshot for `useSyncExternalStore`. */
  getVersion = (): number => this.version;

  private _notify(): void {
    if (this._disposed) return;
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }

  // ---- Derived values ----

  get isDualMode(): boolean {
    return this.config.layoutMode === 'dual_person';
  }

  get isWhisperAsr(): boolean {
    return this.config.asrMode === 'whisper';
  }

  get dualSrcLang(): string {
    return this.activeSpeaker === 'A' ? this.dualLangA : this.dualLangB;
  }

  get dualTgtLang(): string {
    return this.activeSpeaker === 'A' ? this.dualLangB : this.dualLangA;
  }

  get asrLoaded(): boolean {
    return this._loads.asr.loaded;
  }
  get asrLoading(): boolean {
    return this._loads.asr.loading !== null;
  }
  get hyMtLoaded(): boolean {
    return this._loads.hyMt.loaded;
  }
  get hyMtLoading(): boolean {
    return this._loads.hyMt.loading !== null;
  }
  get nllbLoaded(): boolean {
    return this._loads.nllb.loaded;
  }
  get nllbLoading(): boolean {
    return this._loads.nllb.loading !== null;
  }
  get ocrLoaded(): boolean {
    return this._loads.ocr.loaded;
  }
  get ocrLoading(): boolean {
    return this._loads.ocr.loading !== null;
  }

  get nmtLoaded(): boolean {
    return this.config.nmtMode === 'nllb' ? this.nllbLoaded : this.hyMtLoaded;
  }

  private get _nmtLoad(): ModelLoad {
    return this.config.nmtMode === 'nllb' ? this._loads.nllb : this._loads.hyMt;
  }

  /** Text of the recogniser's last failed load; null once a load starts again or succeeds. */
  get asrLoadError(): string | null {
    return this._loads.asr.error;
  }

  get nmtLoadError(): string | null {
    return this._nmtLoad.error;
  }

  get ocrLoadError(): string | null {
    return this._loads.ocr.error;
  }

  /**
   * The files are on the device, nothing is loading, and a load has failed:
   * a press tries the load again, so the screens keep the button usable.
   */
  get loadFailed(): boolean {
    if (!this.asrReady || !this.nmtReady || this.asrLoading || this._nmtLoad.loading) return false;
    return (!this.asrLoaded && this.asrLoadError !== null) || (!this.nmtLoaded && this.nmtLoadError !== null);
  }

  private get _sourceLangIds(): ReadonlySet<string> {
    return new Set(sourceLanguagesFor(this.config.asrMode as AsrKind, this.config.nmtMode).map((l) => l.id));
  }

  /** A take was pressed and its microphone is not on yet: nothing is recorded so far. */
  get isStarting(): boolean {
    return this.isRecording && this._recordStart === null;
  }

  /** Whether `who`'s talk button takes a press. */
  canTalk(who: Speaker): boolean {
    if (this.isDualFinishing || (this.isTtsSpeaking && !this._ttsStalled)) return false;
    if (this.isRecording) return this.activeSpeaker === who;
    return true;
  }

  // ---- Download and availability ----

  get hyMtStatus(): ModelFileStatus {
    return this._hyMtFile.status;
  }
  get hyMtBytes(): number {
    return this._hyMtFile.bytes;
  }
  get hyMtSource(): number {
    return this._hyMtFile.source;
  }
  get hyMtCustomUrl(): string | null {
    return this._hyMtFile.customUrl;
  }
  get hyMtDownloading(): boolean {
    return this._hyMtFile.downloading;
  }
  get hyMtProgress(): DownloadProgress | null {
    return this._hyMtFile.progress;
  }
  get hyMtError(): string | null {
    return this._hyMtFile.error;
  }
  get hyMtUrl(): string | null {
    return this._hyMtFile.url;
  }
  get hyMtReady(): boolean {
    return this._hyMtFile.ready;
  }
  get hyMtRatio(): number {
    return this._hyMtFile.ratio;
  }
  get hyMtAmountText(): string {
    return this._hyMtFile.amountText;
  }

  get asrStatus(): ModelFileStatus {
    return this._asrFile.status;
  }
  get asrBytes(): number {
    return this._asrFile.bytes;
  }
  get asrSource(): number {
    return this._asrFile.source;
  }
  get asrCustomUrl(): string | null {
    return this._asrFile.customUrl;
  }
  get asrDownloading(): boolean {
    return this._asrFile.downloading;
  }
  get asrProgress(): DownloadProgress | null {
    return this._asrFile.progress;
  }
  get asrError(): string | null {
    return this._asrFile.error;
  }
  get asrUrl(): string | null {
    return this._asrFile.url;
  }
  get asrRatio(): number {
    return this._asrFile.ratio;
  }
  get asrAmountText(): string {
    return this._asrFile.amountText;
  }

  get asrReady(): boolean {
    return this.isWhisperAsr ? this.whisper.ready : this._asrFile.ready;
  }

  get asrMissingText(): string {
    return this.isWhisperAsr
      ? `Whisper 语音识别模型尚未下载（${this.whisper.amountText}），请先在「本地模型」中下载后再开始实时翻译。`
      : `语音识别模型尚未下载（${formatBytes(senseVoiceEntry.sizeBytes)}），请先在「本地模型」中下载后再开始实时翻译。`;
  }

  get nllbStatus(): ReadonlyMap<string, ModelFileStatus> {
    return this.nllbGroup.status;
  }
  get nllbBytes(): ReadonlyMap<string, number> {
    return this.nllbGroup.bytes;
  }
  get nllbError(): ReadonlyMap<string, string | null> {
    return this.nllbGroup.error;
  }
  get nllbDownloading(): ReadonlyMap<string, boolean> {
    return this.nllbGroup.downloadingById;
  }
  get nllbProgress(): ReadonlyMap<string, DownloadProgress | null> {
    return this.nllbGroup.progressById;
  }
  get nllbCustomUrl(): ReadonlyMap<string, string | null> {
    return this.nllbGroup.customUrl;
  }
  get nllbSource(): number {
    return this.nllbGroup.source;
  }
  get _nllbCancel(): ReadonlyMap<string, DownloadCancelToken> {
    return this.nllbGroup._tokens;
  }
  get nllbReady(): boolean {
    return this.nllbGroup.ready;
  }
  get nllbTotalBytes(): number {
    return this.nllbGroup.totalBytes;
  }
  get nllbDownloadedBytes(): number {
    return this.nllbGroup.downloadedBytes;
  }
  /** The group's byte ratio, which the running file's progress moves along. */
  get nllbRatio(): number {
    return this.nllbGroup.ratio;
  }
  get nllbAmountText(): string {
    return this.nllbGroup.amountText;
  }
  isNllbDownloading(id: string): boolean {
    return this.nllbGroup.isDownloading(id);
  }
  nllbProgressOf(id: string): DownloadProgress | null {
    return this.nllbGroup.progressOf(id);
  }

  get nmtReady(): boolean {
    return this.config.nmtMode === 'nllb' ? this.nllbReady : this.hyMtReady;
  }

  get ocrStatus(): ReadonlyMap<string, ModelFileStatus> {
    return this._ocr.status;
  }
  get ocrBytes(): ReadonlyMap<string, number> {
    return this._ocr.bytes;
  }
  get ocrError(): ReadonlyMap<string, string | null> {
    return this._ocr.error;
  }
  get ocrDownloading(): ReadonlyMap<string, boolean> {
    return this._ocr.downloadingById;
  }
  get ocrProgress(): ReadonlyMap<string, DownloadProgress | null> {
    return this._ocr.progressById;
  }
  get ocrCustomUrl(): ReadonlyMap<string, string | null> {
    return this._ocr.customUrl;
  }
  get _ocrCancel(): ReadonlyMap<string, DownloadCancelToken> {
    return this._ocr._tokens;
  }
  get ocrReady(): boolean {
    return this._ocr.ready;
  }
  isOcrDownloading(id: string): boolean {
    return this._ocr.isDownloading(id);
  }
  ocrProgressOf(id: string): DownloadProgress | null {
    return this._ocr.progressOf(id);
  }

  async refreshModelStatus(): Promise<void> {
    await this._hyMtFile.refresh();
  }

  async refreshAsrStatus(): Promise<void> {
    await this._asrFile.refresh();
    await this.whisper.refresh();
    this._notify();
  }

  async refreshOcrStatus(): Promise<void> {
    await this._ocr.refresh();
  }

  async refreshNllbStatus(): Promise<void> {
    await this.nllbGroup.refresh();
  }

  async downloadHyMtModel(customUrl?: string, source?: number): Promise<void> {
    if (!(await this._hyMtFile.download(customUrl, source))) return;
    this.statusText = null;
    this._notify();
    // The engine's translator is the configured one: only that mode's model is loaded.
    if (this.config.nmtMode !== 'nllb') void this._prewarmHyMt();
  }

  async downloadAsrModel(customUrl?: string, source?: number): Promise<void> {
    if (!(await this._asrFile.download(customUrl, source))) return;
    if (!this.isWhisperAsr) void this._prewarmAsr();
  }

  cancelHyMtDownload(): void {
    this._hyMtFile.cancel();
  }

  cancelAsrDownload(): void {
    this._asrFile.cancel();
  }

  async deleteHyMtModel(): Promise<void> {
    await this._hyMtFile.delete();
    this._loads.hyMt.loaded = false;
    this._notify();
  }

  async deleteAsrModel(): Promise<void> {
    await this._asrFile.delete();
    if (!this.isWhisperAsr) this._loads.asr.loaded = false;
    await this.whisper.refresh();
    this._notify();
  }

  async downloadNllbModels(customUrl?: string, source?: number, specId?: string): Promise<void> {
    await this.nllbGroup.download(customUrl, source, specId);
    if (this.nllbReady) {
      this.statusText = null;
      AppLog.info('NLLB-200 分组已全部就绪');
      if (this.config.nmtMode === 'nllb') void this._prewarmNllb();
    }
    this._notify();
  }

  async downloadWhisperModels(customUrl?: string, source?: number, specId?: string): Promise<void> {
    await this.whisper.download(customUrl, source, specId);
    if (this.whisper.ready) {
      AppLog.info('Whisper small 分组已全部就绪');
      if (this.isWhisperAsr) {
        this.statusText = null;
        void this._prewarmAsr();
      }
    }
    this._notify();
  }

  async downloadOcrModels(customUrl?: string, specId?: string): Promise<void> {
    await this._ocr.download(customUrl, undefined, specId);
    if (this.ocrReady) {
      this.statusText = null;
      AppLog.info('拍照翻译 OCR 基础组已全部就绪');
      void this.prewarmOcr();
    }
    this._notify();
  }

  cancelNllbDownload(id: string): void {
    this.nllbGroup.cancel(id);
  }

  cancelOcrDownload(id: string): void {
    this._ocr.cancel(id);
  }

  async deleteNllbModel(id: string): Promise<void> {
    await this.nllbGroup.deleteOne(id);
    this._loads.nllb.loaded = false;
    this._notify();
  }

  async deleteWhisperModel(id: string): Promise<void> {
    await this.whisper.deleteOne(id);
    if (this.isWhisperAsr) this._loads.asr.loaded = false;
    this._notify();
  }

  async deleteOcrModel(id: string): Promise<void> {
    await this._ocr.deleteOne(id);
    this._loads.ocr.loaded = false;
    this._notify();
  }

  // ---- Life cycle ----

  async init(): Promise<void> {
    this.config = await ConfigStore.load();
    this._applyLogging(this.config.loggingEnabled);
    this.dualLangA = this.config.dualPersonALang;
    this.dualLangB = this.config.dualPersonBLang;
    this.activeSpeaker = this.config.activeSpeaker === 'B' ? 'B' : 'A';
    this._sanitizeSourceLangs();
    const speech = this._engines.speech;
    speech.onSpeakingChanged = this._speakingChanged;
    speech.onError = this._speechError;
    this._notify();
    try {
      await this.refreshModelStatus();
      await this.refreshAsrStatus();
      await this.refreshOcrStatus();
      await this.refreshNllbStatus();
    } catch (e) {
      AppLog.error('启动时探测模型状态失败', e, stackOf(e));
    }
    void this._prewarmAsr();
    void this._prewarmNmt();
    void this.prewarmOcr();
  }

  /**
   * Ends this state for an interface restart: cancels its downloads and waits
   * for their clean-up, ends a take, drops the engine and frees the recogniser.
   * A disposed state notifies nobody.
   */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._stopTakeTimer();
    this._clearTtsStall();
    const speech = this._engines.speech;
    if (speech.onSpeakingChanged === this._speakingChanged) speech.onSpeakingChanged = null;
    if (speech.onError === this._speechError) speech.onError = null;
    await Promise.all([
      this._hyMtFile.settle(),
      this._asrFile.settle(),
      this.nllbGroup.settle(),
      this._ocr.settle(),
      this.whisper.settle(),
    ]);
    await this._startup?.catch(() => undefined);
    const engine = this.engine;
    this.engine = null;
    this.isRecording = false;
    try {
      await engine?.stop();
    } catch (e) {
      AppLog.error('释放会话引擎失败', e);
    }
    await Promise.all(Object.values(this._loads).map((load) => load.loading));
    const asr = this._asr;
    this._asr = null;
    await asr?.release();
    this._listeners.clear();
  }

  // ---- Languages ----

  private _sanitizeSourceLangs(): void {
    const ids = this._sourceLangIds;
    if (ids.size === 0) return;
    const first = [...ids][0];
    if (!ids.has(this.dualLangA)) {
      AppLog.important(`双人语言 A=${this.dualLangA} 不被当前识别引擎支持，回退`);
      const choice = this.dualLangB === 'zh' ? 'en' : 'zh';
      this.dualLangA = ids.has(choice) ? choice : first;
    }
    if (!ids.has(this.dualLangB)) {
      AppLog.important(`双人语言 B=${this.dualLangB} 不被当前识别引擎支持，回退`);
      const choice = this.dualLangA === 'en' ? 'zh' : 'en';
      this.dualLangB = ids.has(choice) ? choice : first;
    }
    if (this.sourceLangs.length > 0 && !ids.has(this.sourceLangs[0])) {
      this.sourceLangs.splice(0, this.sourceLangs.length, ids.has('zh') ? 'zh' : first);
    }
  }

  /** A take is starting, running or finishing: languages must not change under it. */
  private get _takeActive(): boolean {
    return this._startup !== null || this.isRecording || this.isStopping || this.isDualFinishing;
  }

  private _asrRefusal(id: string): string | null {
    if (asrSupportsLang(this.config.asrMode as AsrKind, id)) return null;
    const engine = this.isWhisperAsr ? 'Whisper small' : 'SenseVoice Small';
    return `「${langById(id).name}」暂不被语音识别模型 ${engine} 支持，请选择其他语言`;
  }

  /** Chooses the first-person source (`isSource`) or target language. */
  toggleLang(id: string, isSource: boolean): void {
    const list = isSource ? this.sourceLangs : this.targetLangs;
    if (list.length === 1 && list[0] === id) return;
    if (this._takeActive) {
      AppLog.important(`收听进行中，忽略切换语言：${id}`);
      return;
    }
    const refusal = isSource ? this._asrRefusal(id) : null;
    if (refusal) {
      this.pendingNotice = refusal;
      this._notify();
      return;
    }
    if (this.config.nmtMode === 'nllb') {
      const code = nllbLangCode(id);
      const supported = this._engines.nllbSupportedCodes();
      if (!code || (supported.size > 0 && !supported.has(code))) {
        this.pendingNotice = `「${nllbTargetLangName(id)}」暂不被 NLLB-200 模型支持，请选择其他语言`;
        this._notify();
        return;
      }
    }
    list.splice(0, list.length, id);
    this._rebuildEngine();
    this._notify();
  }

  async setDualLangA(id: string): Promise<void> {
    await this._setDualLang('A', id);
  }

  async setDualLangB(id: string): Promise<void> {
    await this._setDualLang('B', id);
  }

  private async _setDualLang(who: Speaker, id: string): Promise<void> {
    if (this._takeActive) {
      AppLog.important(`收听进行中，忽略切换双人语言 ${who}=${id}`);
      return;
    }
    const other = who === 'A' ? this.dualLangB : this.dualLangA;
    const refusal =
      id === other ? `对方已选择「${langById(id).name}」，两个人请选择不同的语言` : this._asrRefusal(id);
    if (refusal) {
      this.pendingNotice = refusal;
      this._notify();
      return;
    }
    if (who === 'A') this.dualLangA = id;
    else this.dualLangB = id;
    await this.saveConfig(this._nextConfig());
    if (this.isDualMode) this._syncDualEngine();
  }

  // ---- Engine ----

  private _recogniser(): AsrBackend {
    this._asr ??= this._engines.createAsr(this.config.asrMode);
    return this._asr;
  }

  private _ensureEngine(): SessionEngine {
    if (!this.engine) {
      const engine: SessionEngine = new SessionEngine({
        asr: this._recogniser(),
        nmt: this._engines.buildNmt(this.config.nmtMode),
        onUpdate: () => this._onEngineUpdate(engine),
        sourceLangs: this.sourceLangs,
        targetLangs: this.targetLangs,
        ttsEnabled: this.config.ttsEnabled,
        speech: this._engines.speech,
      });
      this.engine = engine;
      this._seenEngineError = null;
    }
    this.engine.ttsEnabled = this.config.ttsEnabled;
    return this.engine;
  }

  private _onEngineUpdate(engine: SessionEngine): void {
    // A dropped engine may still finish its last work; nothing of it is shown.
    if (engine !== this.engine) return;
    const error = engine.lastError;
    if (error) {
      this.statusText = error;
      if (error !== this._seenEngineError && languageProblemMarks.some((mark) => error.includes(mark))) {
        this.pendingNotice = error;
      }
    }
    this._seenEngineError = error;
    this._notify();
  }

  /** Never throws: an engine that cannot be built now is built (and its failure shown) by the next load or take. */
  private _rebuildEngine(): void {
    if (computeChannels(this.sourceLangs, this.targetLangs).length > 0) {
      try {
        if (this.engine) this.engine.updateLangs(this.sourceLangs);
        else this._ensureEngine();
      } catch (e) {
        AppLog.error(`切换语言重建引擎失败：${errorMessage(e)}`, e);
      }
      return;
    }
    const dropped = this.engine;
    this.engine = null;
    dropped?.stop().catch((e: unknown) => AppLog.error('停止旧会话引擎失败', e));
  }

  private _syncDualEngine(): void {
    if (!this.isDualMode) return;
    this.sourceLangs.splice(0, this.sourceLangs.length, this.dualSrcLang);
    this.targetLangs.splice(0, this.targetLangs.length, this.dualTgtLang);
    this._rebuildEngine();
    this._notify();
  }

  // ---- Takes ----

  /** Presses are taken only when no take is starting, running or finishing. */
  private get _canPress(): boolean {
    return !this._disposed && !this._takeActive;
  }

  /** Starts a first-person take (the power button). */
  async startRecording(): Promise<void> {
    if (!this._canPress) return;
    await this._take(async () => undefined);
  }

  /** A face-to-face talk button pressed by `who`. */
  async pttDown(who: Speaker): Promise<void> {
    if (!this._canPress) return;
    const switching = who !== this.activeSpeaker;
    // The speaker is set before the first wait, so the other button is refused at once.
    this.activeSpeaker = who;
    await this._take(async () => {
      if (switching) await this._saveSettings();
      this._syncDualEngine();
    });
  }

  /** Runs one take's start-up; its owner is this call, which alone ends it early. */
  private async _take(prepare: () => Promise<void>): Promise<void> {
    this._starting = true;
    this.isRecording = true;
    const startup = this._runStartup(prepare);
    this._startup = startup;
    try {
      await startup;
    } finally {
      this._startup = null;
      this._notify();
    }
  }

  private async _runStartup(prepare: () => Promise<void>): Promise<void> {
    this._notify();
    try {
      await prepare();
      if (this.isTtsSpeaking) await this._interruptReading();
      if (!this._starting || computeChannels(this.sourceLangs, this.targetLangs).length === 0) {
        return this._abortTake();
      }
      if (!(await this._checkAsr()) || !(await this._checkNmt())) return this._abortTake();
      const permission = await platform().permissions.requestMicrophone();
      if (permission !== 'granted') {
        this.statusText = '需要麦克风权限才能进行实时语音翻译，请在系统设置中授予权限。';
        return this._abortTake();
      }
      const engine = this._ensureEngine();
      engine.pttMode = this.isDualMode;
      await engine.start();
      this.statusText = null;
    } catch (e) {
      this.statusText = `启动收听失败：${errorMessage(e)}`;
      return this._abortTake();
    }
    if (this._starting) {
      this._startTakeTimer();
      this._starting = false;
      this._notify();
      return;
    }
    // Released during the start-up: this take ends itself, right after its engine started.
    AppLog.important('startRecording：启动完成但用户已松手，补发 stop');
    await this._finishTake();
  }

  private _abortTake(): void {
    this.isRecording = false;
    this._stopTakeTimer();
    this._starting = false;
    this._notify();
  }

  /**
   * A take's model step: the files must be on the device (probed again when
   * not) and the model loaded (loaded now when not). Sets `statusText`.
   */
  private async _checkModel(step: {
    ready: () => boolean;
    refresh: () => Promise<void>;
    missingText: () => string;
    load: ModelLoad;
    loadingText: string;
    prewarm: () => Promise<string | null>;
  }): Promise<boolean> {
    if (!step.ready()) await step.refresh();
    if (!step.ready()) {
      this.statusText = step.missingText();
      return false;
    }
    if (step.load.loaded) return true;
    this.statusText = step.loadingText;
    this._notify();
    const failure = await step.prewarm();
    if (!step.load.loaded) {
      this.statusText =
        failure ??
        (step.load === this._loads.asr ? '语音识别模型加载中，请稍候…' : '翻译模型加载中，请稍候…');
      return false;
    }
    this.statusText = null;
    return true;
  }

  private _checkAsr(): Promise<boolean> {
    return this._checkModel({
      ready: () => this.asrReady,
      refresh: () => this.refreshAsrStatus(),
      missingText: () => this.asrMissingText,
      load: this._loads.asr,
      loadingText: '正在加载语音识别模型，首次约需数秒…',
      prewarm: () => this._prewarmAsr(),
    });
  }

  private async _checkNmt(): Promise<boolean> {
    if (!this._engines.translatorNeedsModel) return true;
    if (this.config.nmtMode === 'nllb') {
      return this._checkModel({
        ready: () => this.nllbReady,
        refresh: () => this.refreshNllbStatus(),
        missingText: () => 'NLLB-200 翻译模型尚未下载，请先在「本地模型」中下载后再开始实时翻译。',
        load: this._loads.nllb,
        loadingText: '正在加载翻译模型（NLLB-200），首次约需数秒…',
        prewarm: () => this._prewarmNllb(),
      });
    }
    return this._checkModel({
      ready: () => this.hyMtReady,
      refresh: () => this.refreshModelStatus(),
      missingText: () =>
        `翻译模型尚未下载（${formatBytes(hyMtEntry.sizeBytes)}），请先在「本地模型」中下载后再开始实时翻译。`,
      load: this._loads.hyMt,
      loadingText: '正在加载翻译模型（混元 Hy-MT2），首次约需数秒…',
      prewarm: () => this._prewarmHyMt(),
    });
  }

  /** Ends a take whose start-up saw the release: the engine finalises, then the take is over. */
  private async _finishTake(): Promise<void> {
    const dual = this.isDualMode;
    this.isRecording = false;
    this._starting = false;
    if (dual) this.isDualFinishing = true;
    else this.isStopping = true;
    this._notify();
    try {
      await this.engine?.stop();
    } catch (e) {
      this.statusText = `启动收听失败：${errorMessage(e)}`;
    }
    this.isDualFinishing = false;
    this.isStopping = false;
    this._notify();
  }

  /**
   * A release that arrives while the take starts only says that a stop is
   * wanted; the start-up ends the take itself. Resolves when the take is over.
   */
  private async _releaseDuringStartup(): Promise<void> {
    const startup = this._startup;
    if (this._starting) {
      this._starting = false;
      this.isRecording = false;
      this._notify();
    }
    await startup;
  }

  /** Ends a first-person take; resolves once its last utterance is finished. */
  async stopRecording(): Promise<void> {
    if (this._startup) return this._releaseDuringStartup();
    if (!this.isRecording) return;
    this._stopTakeTimer();
    this.isRecording = false;
    this._starting = false;
    this.isStopping = true;
    this._notify();
    try {
      await this.engine?.stop();
    } finally {
      this.isStopping = false;
      this._notify();
    }
  }

  /** A face-to-face talk button released by `who`. */
  async pttUp(who: Speaker): Promise<void> {
    if (who !== this.activeSpeaker) return;
    if (this._startup) return this._releaseDuringStartup();
    if (!this.isRecording) return;
    this._stopTakeTimer();
    this.isRecording = false;
    this._starting = false;
    this.isDualFinishing = true;
    this._notify();
    try {
      await this.engine?.stop();
    } catch (e) {
      this.statusText = `翻译失败：${errorMessage(e)}`;
    }
    this.isDualFinishing = false;
    this._notify();
  }

  /** Makes `who` the active speaker, ending a running take first. */
  async switchSpeaker(who: Speaker): Promise<void> {
    if (who === this.activeSpeaker || this._startup) return;
    if (this.isRecording) {
      this._stopTakeTimer();
      await this.engine?.stop();
      this.isRecording = false;
      this._starting = false;
    }
    this.activeSpeaker = who;
    await this._saveSettings();
    this._syncDualEngine();
    this._notify();
  }

  private _startTakeTimer(): void {
    this._stopTakeTimer();
    this._recordStart = Date.now();
    this.recordSeconds = 0;
    this._recordTimer = setInterval(() => this._onTakeTick(), takeTickMs);
  }

  private _stopTakeTimer(): void {
    if (this._recordTimer !== null) clearInterval(this._recordTimer);
    this._recordTimer = null;
    this._recordStart = null;
  }

  private _onTakeTick(): void {
    if (this._recordStart === null || !this.isRecording) {
      this._stopTakeTimer();
      return;
    }
    const seconds = Math.floor((Date.now() - this._recordStart) / 1000);
    if (seconds !== this.recordSeconds) {
      this.recordSeconds = Math.min(maxTakeSeconds, Math.max(0, seconds));
      this._notify();
    }
    if (seconds < maxTakeSeconds) return;
    AppLog.important('说话时长达到 30 秒上限，自动停止');
    this._stopTakeTimer();
    const ended = this.isDualMode ? this.pttUp(this.activeSpeaker) : this.stopRecording();
    ended.catch((e: unknown) => AppLog.error('自动停止收听失败', e));
  }

  // ---- Speech output ----

  private readonly _speechError = (error: SpeechError): void => {
    this.pendingNotice = `朗读失败：${error.message}`;
    this._notify();
  };

  private readonly _speakingChanged = (speaking: boolean): void => {
    this.isTtsSpeaking = speaking;
    this._clearTtsStall();
    if (speaking) {
      this._ttsStallTimer = setTimeout(() => {
        this._ttsStalled = true;
        this._notify();
      }, ttsStallMs);
    }
    this._notify();
  };

  private _clearTtsStall(): void {
    if (this._ttsStallTimer !== null) clearTimeout(this._ttsStallTimer);
    this._ttsStallTimer = null;
    this._ttsStalled = false;
  }

  /** A press while a reading goes on (or never reported its end) stops it and goes ahead. */
  private async _interruptReading(): Promise<void> {
    AppLog.important('开始说话，停止正在进行的朗读');
    try {
      await this._engines.speech.stop();
    } catch (e) {
      AppLog.error('停止朗读失败', e);
    }
    this.isTtsSpeaking = false;
    this._clearTtsStall();
  }

  // ---- Loading models ahead of use ----

  /** One load at a time per model; a caller during a load waits for it and gets its failure text. */
  private _prewarm(
    load: ModelLoad,
    ready: boolean,
    run: () => Promise<void>,
    texts: PrewarmTexts,
  ): Promise<string | null> {
    if (load.loading) return load.loading;
    if (load.loaded || !ready || this._disposed) return Promise.resolve(null);
    const loading = (async (): Promise<string | null> => {
      try {
        // Run after the load is registered, so a failure thrown at once still clears it.
        await Promise.resolve().then(run);
        load.loaded = true;
        load.error = null;
        AppLog.important(texts.success);
        return null;
      } catch (e) {
        AppLog.important(`${texts.failure}${errorMessage(e)}\n${stackOf(e)}`);
        const text = `${texts.user}${errorMessage(e)}`;
        load.error = text;
        this._reportLoadFailure(`${text}${loadHint}`);
        return text;
      } finally {
        load.loading = null;
        this._notify();
      }
    })();
    load.loading = loading;
    this._notify();
    return loading;
  }

  private _reportLoadFailure(text: string): void {
    AppLog.important(text);
    this.statusText = text;
    this.pendingNotice = text;
    this._notify();
  }

  _prewarmAsr(): Promise<string | null> {
    return this._prewarm(
      this._loads.asr,
      this.asrReady,
      async () => {
        this._syncDualEngine();
        await this._ensureEngine().prewarm();
      },
      { success: 'ASR 预热加载完成', failure: 'ASR 预热加载失败：', user: '语音识别模型加载失败：' },
    );
  }

  _prewarmNmt(): Promise<string | null> {
    return this.config.nmtMode === 'nllb' ? this._prewarmNllb() : this._prewarmHyMt();
  }

  _prewarmHyMt(): Promise<string | null> {
    return this._prewarm(this._loads.hyMt, this.hyMtReady, () => this._ensureEngine().prewarmNmt(), {
      success: '翻译模型（混元 Hy-MT2）预热加载完成',
      failure: '翻译模型（混元 Hy-MT2）预热加载失败：',
      user: '翻译模型加载失败：',
    });
  }

  _prewarmNllb(): Promise<string | null> {
    const load = this._loads.nllb;
    AppLog.important(
      `_prewarmNllb 进入：nllbLoading=${load.loading !== null}，nllbLoaded=${load.loaded}，nllbReady=${this.nllbReady}`,
    );
    if (load.loaded || load.loading) {
      AppLog.important(
        `_prewarmNllb 跳过：已在加载或已加载（loading=${load.loading !== null}，loaded=${load.loaded}）`,
      );
    } else if (!this.nllbReady) {
      AppLog.important('_prewarmNllb 跳过：NLLB 模型未就绪（nllbReady=false），等待下载完成后自动预热');
    }
    return this._prewarm(
      load,
      this.nllbReady,
      async () => {
        const engine = this._ensureEngine();
        AppLog.important('_prewarmNllb：开始 engine.prewarmNmt() → NllbModel.load()');
        await engine.prewarmNmt();
      },
      {
        success: '翻译模型（NLLB-200）预热加载完成，nllbLoaded=true，说话按钮应可用',
        failure: '翻译模型（NLLB-200）预热加载失败：',
        user: '翻译模型加载失败：',
      },
    );
  }

  prewarmOcr(): Promise<string | null> {
    return this._prewarm(this._loads.ocr, this.ocrReady, () => this._engines.prewarmOcr(), {
      success: 'OCR 模型预热加载完成',
      failure: 'OCR 模型预热加载失败：',
      user: '拍照翻译模型加载失败：',
    });
  }

  // ---- Settings ----

  /**
   * Stores `c` as the settings; resolves false when the store failed, in which
   * case the previous record stays (a restart must not follow).
   */
  async saveConfig(c: ModelConfig): Promise<boolean> {
    const previous = this.config;
    this.config = c.copyWith({ configVersion: 2 });
    if (this.config.loggingEnabled !== previous.loggingEnabled)
      this._applyLogging(this.config.loggingEnabled);
    try {
      await ConfigStore.save(this.config);
    } catch (e) {
      AppLog.error('保存设置失败', e);
      this.config = previous;
      if (previous.loggingEnabled !== AppLog.enabled) this._applyLogging(previous.loggingEnabled);
      this.pendingNotice = `保存设置失败：${errorMessage(e)}`;
      this._notify();
      return false;
    }
    this._notify();
    return true;
  }

  /** The settings with the face-to-face languages and speaker as they are now. */
  _nextConfig(changes: Parameters<ModelConfig['copyWith']>[0] = {}): ModelConfig {
    return this.config.copyWith({
      ...changes,
      dualPersonALang: this.dualLangA,
      dualPersonBLang: this.dualLangB,
      activeSpeaker: this.activeSpeaker,
    });
  }

  private async _saveSettings(): Promise<void> {
    await this.saveConfig(this._nextConfig());
  }

  private _applyLogging(on: boolean): void {
    AppLog.enabled = on;
    AppLog.info(on ? '运行日志已开启' : '运行日志已关闭');
  }

  async setSubtitleHoldMs(ms: number): Promise<boolean> {
    return this.saveConfig(this._nextConfig({ subtitleHoldMs: ms }));
  }

  async setLoggingEnabled(on: boolean): Promise<boolean> {
    return this.saveConfig(this._nextConfig({ loggingEnabled: on }));
  }

  async setTtsEnabled(on: boolean): Promise<boolean> {
    const saved = await this.saveConfig(this._nextConfig({ ttsEnabled: on }));
    if (saved && !on) await this._engines.speech.stop();
    return saved;
  }

  async setLayoutMode(mode: string): Promise<boolean> {
    const saved = await this.saveConfig(this._nextConfig({ layoutMode: mode }));
    if (saved && mode === 'dual_person') this._syncDualEngine();
    return saved;
  }

  /** Takes effect with the next interface restart, which should follow only when this resolves true. */
  async setEngineModes(asrMode: string, nmtMode: string): Promise<boolean> {
    return this.saveConfig(this._nextConfig({ asrMode, nmtMode }));
  }
}

/** Companions packaged with the app are not downloaded. */
async function senseVoiceDownload(spec: CatalogEntry): Promise<CatalogEntry> {
  const packaged = await Promise.all(spec.companions.map((c) => isPackagedSenseVoiceCompanion(c.fileName)));
  return spec.copyWith({ companions: spec.companions.filter((_, i) => !packaged[i]) });
}

/** The SenseVoice file counts as ready when its companions are packaged with the app or downloaded. */
async function senseVoiceStatus(spec: CatalogEntry): Promise<ModelFileStatus> {
  const status = await ModelDownloader.status(spec);
  if (status !== ModelFileStatus.partial || !(await ModelDownloader.readyPath(spec))) return status;
  return (await missingSenseVoiceCompanions(spec)).length === 0 ? ModelFileStatus.ready : status;
}
