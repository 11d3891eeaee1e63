import { AppLog } from '../base/app-log';
import {
  AppError,
  CausedAppError,
  errorMessage,
  ModelMissingError,
  UnsupportedLanguageError,
} from '../base/errors';
import type { AsrBackend } from '../base/engines';
import type { Speaker } from '../base/model-config';
import type { TextId } from '../base/text-table';
import type { ModelSlot } from '../inference/models/model-slot';
import { platform } from '../platform/platform';
import { computeChannels, type Segment } from '../session/channels';
import { SessionEngine } from '../session/session-engine';
import type { AppEngines } from './app-engines';
import type { ModelLibrary } from './model-library';
import { Notice, type Notices } from './notices';
import { Observable } from './observable';
import type { Settings } from './settings';
import type { SpeechError } from '../session/speech/speech-error';

/** Longest take in either layout. */
export const maxTakeSeconds = 30;
const takeTickMs = 250;
/**
 * A reading that has not reported its end after this long no longer holds the
 * talk buttons; a press then stops it (the offline voice gives up at 30 s).
 */
const ttsStallMs = 31_000;

/** The engine's error, or its cause, says the take's languages do not fit the models. */
function isLanguageProblem(e: unknown): boolean {
  for (let each = e; each instanceof Error; each = each.cause) {
    if (each instanceof UnsupportedLanguageError || each instanceof ModelMissingError) return true;
  }
  return false;
}

/** A take's model step: the set, what to say while it is missing or loading, and how to load it. */
interface ModelStep {
  slot: () => ModelSlot;
  refresh: () => Promise<void>;
  missing: () => AppError;
  loadingText: TextId;
  stillLoadingText: TextId;
  prewarm: () => Promise<Error | null>;
}

/**
 * The live session: the session engine and its rebuilds, the takes of both
 * layouts with their start-up and timer, and the speech output's state.
 */
export class TakeController extends Observable {
  engine: SessionEngine | null = null;
  /** A take is running or starting. */
  isRecording = false;
  isStopping = false;
  isDualFinishing = false;
  isTtsSpeaking = false;
  recordSeconds = 0;

  /** The take's start-up is running and the user has not released yet. */
  private _starting = false;
  private _recordStart: number | null = null;
  private _recordTimer: ReturnType<typeof setInterval> | null = null;
  /** The one recogniser of this state; engines rebuilt after a language change reuse it. */
  private _asr: AsrBackend | null = null;
  /** The whole start-up of the current take, from the press until its engine records. */
  private _startup: Promise<void> | null = null;
  /** The engine error last seen, so a notice opens once per new error. */
  private _seenEngineError: unknown = null;
  private _ttsStallTimer: ReturnType<typeof setTimeout> | null = null;
  private _ttsStalled = false;

  constructor(
    private readonly _settings: Settings,
    private readonly _models: ModelLibrary,
    private readonly _notices: Notices,
    private readonly _engines: AppEngines,
  ) {
    super();
  }

  /** A take was pressed and its microphone is not on yet: nothing is recorded so far. */
  get isStarting(): boolean {
    return this.isRecording && this._recordStart === null;
  }

  /** A take is starting, running or finishing: languages must not change under it. */
  get active(): boolean {
    return this._startup !== null || this.isRecording || this.isStopping || this.isDualFinishing;
  }

  /** Whether `who`'s talk button takes a press. */
  canTalk(who: Speaker): boolean {
    if (this.isDualFinishing || (this.isTtsSpeaking && !this._ttsStalled)) return false;
    if (this.isRecording) return this._settings.activeSpeaker === who;
    return true;
  }

  // ---- Takes ----

  /** Presses are taken only when no take is starting, running or finishing. */
  private get _canPress(): boolean {
    return !this.closed && !this.active;
  }

  /** Starts a first-person take (the power button). */
  async startRecording(): Promise<void> {
    if (!this._canPress) return;
    await this._take(async () => undefined);
  }

  /** A face-to-face talk button pressed by `who`. */
  async pttDown(who: Speaker): Promise<void> {
    if (!this._canPress) return;
    const switching = who !== this._settings.activeSpeaker;
    // The speaker is set before the first wait, so the other button is refused at once.
    this._settings.activeSpeaker = who;
    await this._take(async () => {
      if (switching) await this._settings.saveFaceToFace();
      this.syncDualEngine();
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
      this.notify();
    }
  }

  private async _runStartup(prepare: () => Promise<void>): Promise<void> {
    this.notify();
    try {
      await prepare();
      if (this.isTtsSpeaking) await this._interruptReading();
      const { sourceLangs, targetLangs } = this._settings;
      if (!this._starting) return this._abortTake();
      if (computeChannels(sourceLangs, targetLangs).length === 0) {
        if (this._settings.sameLanguages) this._notices.setStatus(this._settings.sameLanguagesNotice);
        return this._abortTake();
      }
      if (!(await this._checkAsr()) || !(await this._checkNmt())) return this._abortTake();
      const permission = await platform().permissions.requestMicrophone();
      if (permission !== 'granted') {
        this._notices.setStatus(new Notice('stateMicDenied'));
        return this._abortTake();
      }
      const engine = this._ensureEngine();
      // With the direction from the language heard, the detector cuts the take into utterances.
      engine.pttMode = this._settings.isDualMode && !this._settings.isAutoDirection;
      await engine.start();
      this._notices.setStatus(null);
    } catch (e) {
      this._notices.setStatus(new CausedAppError('stateStartFailed', e));
      return this._abortTake();
    }
    if (this._starting) {
      this._startTakeTimer();
      this._starting = false;
      this.notify();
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
    this.notify();
  }

  /**
   * A take's model step: the files must be on the device (probed again when
   * not) and the model loaded (loaded now when not). Sets the status line.
   */
  private async _checkModel(step: ModelStep): Promise<boolean> {
    if (!step.slot().ready) await step.refresh();
    if (!step.slot().ready) {
      this._notices.setStatus(step.missing());
      return false;
    }
    const load = step.slot().load;
    if (load.loaded) return true;
    this._notices.setStatus(new Notice(step.loadingText));
    const failure = await step.prewarm();
    if (!load.loaded) {
      this._notices.setStatus(failure ?? new Notice(step.stillLoadingText));
      return false;
    }
    this._notices.setStatus(null);
    return true;
  }

  private _checkAsr(): Promise<boolean> {
    const models = this._models;
    return this._checkModel({
      slot: () => models.asr,
      refresh: () => models.refreshAsr(),
      missing: () => models.asrMissing,
      loadingText: 'stateAsrLoading',
      stillLoadingText: 'stateAsrStillLoading',
      prewarm: () => models.prewarmAsr(),
    });
  }

  private async _checkNmt(): Promise<boolean> {
    if (!this._engines.translatorNeedsModel) return true;
    const models = this._models;
    return this._checkModel({
      slot: () => models.nmt,
      refresh: () => models.nmt.refresh(),
      missing: () => models.nmtMissing,
      loadingText: this._settings.config.nmtMode === 'nllb' ? 'stateNllbLoading' : 'stateHyMtLoading',
      stillLoadingText: 'stateNmtStillLoading',
      prewarm: () => models.prewarmNmt(),
    });
  }

  /** Ends a take whose start-up saw the release: the engine finalises, then the take is over. */
  private async _finishTake(): Promise<void> {
    const dual = this._settings.isDualMode;
    this.isRecording = false;
    this._starting = false;
    if (dual) this.isDualFinishing = true;
    else this.isStopping = true;
    this.notify();
    try {
      await this.engine?.stop();
    } catch (e) {
      this._notices.setStatus(new CausedAppError('stateStartFailed', e));
    }
    this.isDualFinishing = false;
    this.isStopping = false;
    this.notify();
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
      this.notify();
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
    this.notify();
    try {
      await this.engine?.stop();
    } finally {
      this.isStopping = false;
      this.notify();
    }
  }

  /** A face-to-face talk button released by `who`. */
  async pttUp(who: Speaker): Promise<void> {
    if (who !== this._settings.activeSpeaker) return;
    if (this._startup) return this._releaseDuringStartup();
    if (!this.isRecording) return;
    this._stopTakeTimer();
    this.isRecording = false;
    this._starting = false;
    this.isDualFinishing = true;
    this.notify();
    try {
      await this.engine?.stop();
    } catch (e) {
      this._notices.setStatus(new CausedAppError('stateTranslateFailed', e));
    }
    this.isDualFinishing = false;
    this.notify();
  }

  /** Makes `who` the active speaker, ending a running take first. */
  async switchSpeaker(who: Speaker): Promise<void> {
    if (who === this._settings.activeSpeaker || this._startup) return;
    if (this.isRecording) {
      this._stopTakeTimer();
      await this.engine?.stop();
      this.isRecording = false;
      this._starting = false;
    }
    this._settings.activeSpeaker = who;
    await this._settings.saveFaceToFace();
    this.syncDualEngine();
    this.notify();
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
    // A conversation routed by language is cut into utterances by the detector: it has no length limit.
    const limit = this._settings.isAutoDirection ? Infinity : maxTakeSeconds;
    if (seconds !== this.recordSeconds) {
      this.recordSeconds = Math.min(limit, Math.max(0, seconds));
      this.notify();
    }
    if (seconds < limit) return;
    AppLog.important('说话时长达到 30 秒上限，自动停止');
    this._stopTakeTimer();
    const ended = this._settings.isDualMode ? this.pttUp(this._settings.activeSpeaker) : this.stopRecording();
    ended.catch((e: unknown) => AppLog.error('自动停止收听失败', e));
  }

  // ---- Speech output ----

  /** Follows the speech output's reports from now on. */
  attachSpeech(): void {
    const speech = this._engines.speech;
    speech.onSpeakingChanged = this._speakingChanged;
    speech.onError = this._speechError;
  }

  async stopSpeech(): Promise<void> {
    await this._engines.speech.stop();
  }

  private readonly _speechError = (error: SpeechError): void => {
    this._notices.show(new CausedAppError('stateSpeechFailed', error));
  };

  private readonly _speakingChanged = (speaking: boolean): void => {
    this.isTtsSpeaking = speaking;
    // A take that goes on while a translation is read aloud would hear it as the other person.
    if (this.engine) this.engine.deaf = speaking && this._settings.isAutoDirection;
    this._clearTtsStall();
    if (speaking) {
      this._ttsStallTimer = setTimeout(() => {
        this._ttsStalled = true;
        this.notify();
      }, ttsStallMs);
    }
    this.notify();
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

  // ---- Engine ----

  /** Loads the recogniser through the engine of the languages as they are now. */
  async loadRecogniser(): Promise<void> {
    this.syncDualEngine();
    await this._ensureEngine().prewarm();
  }

  async loadTranslator(): Promise<void> {
    await this._ensureEngine().prewarmNmt();
  }

  /** The state's one recogniser, for the paired conversation's takes: one model in memory, not two. */
  sharedRecogniser(): AsrBackend {
    return this._recogniser();
  }

  private _recogniser(): AsrBackend {
    this._asr ??= this._engines.createAsr(this._settings.config.asrMode);
    return this._asr;
  }

  private _ensureEngine(): SessionEngine {
    const { config, sourceLangs, targetLangs } = this._settings;
    if (!this.engine) {
      const engine: SessionEngine = new SessionEngine({
        asr: this._recogniser(),
        nmt: this._engines.buildNmt(config.nmtMode),
        onUpdate: () => this._onEngineUpdate(engine),
        sourceLangs,
        targetLangs,
        ttsEnabled: config.ttsEnabled,
        speech: this._engines.speech,
      });
      this.engine = engine;
      this._seenEngineError = null;
    }
    this.engine.ttsEnabled = config.ttsEnabled;
    const { isAutoDirection, dualLangA, dualLangB } = this._settings;
    this.engine.routeByLanguage(isAutoDirection ? [dualLangA, dualLangB] : null);
    return this.engine;
  }

  private _onEngineUpdate(engine: SessionEngine): void {
    // A dropped engine may still finish its last work; nothing of it is shown.
    if (engine !== this.engine) return;
    const error: unknown = engine.lastError;
    if (error) {
      const shown = error instanceof Error ? error : new Error(String(error));
      this._notices.setStatus(shown);
      if (error !== this._seenEngineError && isLanguageProblem(error)) this._notices.show(shown);
    }
    this._seenEngineError = error;
    this.notify();
  }

  /** Clears the session's history, unless a take is under way. */
  clearHistory(): void {
    if (this.active) return;
    this.engine?.clearHistory();
  }

  /** Never throws: an engine that cannot be built now is built (and its failure shown) by the next load or take. */
  rebuildEngine(): void {
    const { sourceLangs, targetLangs } = this._settings;
    if (computeChannels(sourceLangs, targetLangs).length > 0) {
      try {
        if (this.engine) this.engine.updateLangs(sourceLangs);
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

  /**
   * Face to face, the engine translates from the active speaker's language to
   * the other's, or, with the direction from the language heard, both ways.
   */
  syncDualEngine(): void {
    const settings = this._settings;
    if (!settings.isDualMode) return;
    const auto = settings.isAutoDirection;
    const sources = auto ? [settings.dualLangA, settings.dualLangB] : [settings.dualSrcLang];
    const targets = auto ? [settings.dualLangB, settings.dualLangA] : [settings.dualTgtLang];
    settings.sourceLangs.splice(0, settings.sourceLangs.length, ...sources);
    settings.targetLangs.splice(0, settings.targetLangs.length, ...targets);
    this.rebuildEngine();
    if (this.engine) this._ensureEngine();
    this.notify();
  }

  /** Turns a line of the language-routed conversation round, re-translated the other way. */
  async flipLine(segment: Segment): Promise<void> {
    await this.engine?.flipLine(segment);
  }

  // ---- Life cycle ----

  /** Stops the timers and the speech reports; a closed controller takes no press. */
  override close(): void {
    super.close();
    this._stopTakeTimer();
    this._clearTtsStall();
    const speech = this._engines.speech;
    if (speech.onSpeakingChanged === this._speakingChanged) speech.onSpeakingChanged = null;
    if (speech.onError === this._speechError) speech.onError = null;
  }

  /** Waits for a running start-up, then stops and drops the engine. */
  async endTake(): Promise<void> {
    await this._startup?.catch(() => undefined);
    const engine = this.engine;
    this.engine = null;
    this.isRecording = false;
    try {
      await engine?.stop();
    } catch (e) {
      AppLog.error('释放会话引擎失败', e);
    }
  }

  /** Frees the recogniser. */
  async release(): Promise<void> {
    const asr = this._asr;
    this._asr = null;
    await asr?.release();
  }
}
