import { AppLog } from '../base/app-log';
import { CausedAppError, UnsupportedLanguageError } from '../base/errors';
import { asrSupportsLang, langLocalizedName, sourceLanguagesFor } from '../base/languages';
import { ConfigStore, ModelConfig, type LayoutMode, type Speaker } from '../base/model-config';
import { nllbLangCode } from '../base/nllb-lang-codes';
import { uiLangForLocales } from '../base/locale-ui-lang';
import { defaultDualLangs } from '../base/locale-dual-langs';
import type { UiLang } from '../base/texts/text-row';
import { platform } from '../platform/platform';
import { Notice, type Notices } from './notices';
import { Observable } from './observable';

/** What the settings need of the rest of the state. */
export interface SettingsHooks {
  /** A take is starting, running or finishing: languages must not change under it. */
  takeActive(): boolean;
  /** The first-person languages changed; the engine follows them. */
  languagesChanged(): void;
  /** The face-to-face languages, speaker or layout changed; the engine follows them when face to face. */
  faceToFaceChanged(): void;
  /** Reading aloud was switched off. */
  speechOff(): Promise<void>;
  /** The NLLB-200 codes the translator knows; empty while not known. */
  nllbSupportedCodes(): ReadonlySet<string>;
}

type ConfigChanges = Parameters<ModelConfig['copyWith']>[0];

/** The stored settings, the first-person languages and the face-to-face languages and speaker. */
export class Settings extends Observable {
  config = new ModelConfig();
  /** The engine's source languages, shared with it; one entry in practice. */
  readonly sourceLangs: string[] = ['zh'];
  readonly targetLangs: string[] = ['en'];
  dualLangA = 'zh';
  dualLangB = 'en';
  /** Set by a press before its first wait, so that the other talk button is refused at once. */
  activeSpeaker: Speaker = 'A';
  /** The last first-person pair of two different languages, whose reverse undoes a choice that made them equal. */
  private _lastPair = { source: 'zh', target: 'en' };

  constructor(
    private readonly _notices: Notices,
    private readonly _hooks: SettingsHooks,
  ) {
    super();
  }

  /** The interface language: the one the user chose, else the platform's locale's. */
  get uiLang(): UiLang {
    return this.config.uiLang || uiLangForLocales(platform().appInfo.locales());
  }

  get isDualMode(): boolean {
    return this.config.layoutMode === 'dual_person';
  }

  /** Face to face with the direction of each utterance from the language heard. */
  get isAutoDirection(): boolean {
    return this.isDualMode && this.config.dualAutoDirection;
  }

  get isWhisperAsr(): boolean {
    return this.config.asrMode === 'whisper';
  }

  /** First person with the same language as source and target: nothing to translate. */
  get sameLanguages(): boolean {
    return !this.isDualMode && this.sourceLangs.length > 0 && this.sourceLangs[0] === this.targetLangs[0];
  }

  /** Why a first-person take cannot translate these languages. */
  get sameLanguagesNotice(): Notice {
    return new Notice('stateSameLangs', { lang: langLocalizedName(this.sourceLangs[0], this.uiLang) });
  }

  /**
   * The pair a swap offers while both languages are the same: the last pair
   * of two languages turned round, which keeps the language just chosen.
   */
  get swapOffer(): { source: string; target: string } | null {
    if (!this.sameLanguages) return null;
    const offer = { source: this._lastPair.target, target: this._lastPair.source };
    const chosen = this.sourceLangs[0];
    return offer.source === chosen || offer.target === chosen ? offer : null;
  }

  /** Takes the swap offer, unless a model refuses one of its languages. */
  swapLanguages(): void {
    const offer = this.swapOffer;
    if (offer) this._choosePair(offer.source, offer.target);
  }

  /** The first-person source and target change places; with both the same, the swap offer is taken. */
  reverseLanguages(): void {
    if (this.sameLanguages) this.swapLanguages();
    else this._choosePair(this.targetLangs[0], this.sourceLangs[0]);
  }

  private _choosePair(source: string, target: string): void {
    if (this._hooks.takeActive()) return;
    const refusal = this._asrRefusal(source) ?? this._translatorRefusal(target);
    if (refusal) {
      this._notices.show(refusal);
      return;
    }
    this.sourceLangs.splice(0, this.sourceLangs.length, source);
    this.targetLangs.splice(0, this.targetLangs.length, target);
    this._languagesChosen();
  }

  get dualSrcLang(): string {
    return this.activeSpeaker === 'A' ? this.dualLangA : this.dualLangB;
  }

  get dualTgtLang(): string {
    return this.activeSpeaker === 'A' ? this.dualLangB : this.dualLangA;
  }

  /** Reads the stored settings and fits the languages to the recogniser. */
  async load(): Promise<void> {
    this.config = await ConfigStore.load();
    this._applyLogging(this.config.loggingEnabled);
    // Until chosen, the languages follow the interface language the user chose, then the platform's locales.
    const chosenUi = this.config.uiLang ? [this.config.uiLang] : [];
    const { a, b } = defaultDualLangs([...chosenUi, ...platform().appInfo.locales()], this.config.asrMode);
    this.dualLangA = this.config.dualPersonALang || a;
    this.dualLangB = this.config.dualPersonBLang || (b !== this.dualLangA ? b : a);
    this.activeSpeaker = this.config.activeSpeaker;
    this._sanitizeSourceLangs();
    this.notify();
  }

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
      this.notify();
      this._notices.show(new CausedAppError('stateSaveFailed', e));
      return false;
    }
    this.notify();
    return true;
  }

  /** Stores the face-to-face languages and speaker as they are now. */
  async saveFaceToFace(): Promise<void> {
    await this.saveConfig(this._withFaceToFace());
  }

  async setSubtitleHoldMs(ms: number): Promise<boolean> {
    return this.saveConfig(this._withFaceToFace({ subtitleHoldMs: ms }));
  }

  async setUiLang(lang: UiLang): Promise<boolean> {
    return this.saveConfig(this._withFaceToFace({ uiLang: lang }));
  }

  async setSpeechRate(rate: number): Promise<boolean> {
    return this.saveConfig(this._withFaceToFace({ speechRate: rate }));
  }

  async setLoggingEnabled(on: boolean): Promise<boolean> {
    return this.saveConfig(this._withFaceToFace({ loggingEnabled: on }));
  }

  async setTtsEnabled(on: boolean): Promise<boolean> {
    const saved = await this.saveConfig(this._withFaceToFace({ ttsEnabled: on }));
    if (saved && !on) await this._hooks.speechOff();
    return saved;
  }

  async setLayoutMode(mode: LayoutMode): Promise<boolean> {
    const saved = await this.saveConfig(this._withFaceToFace({ layoutMode: mode }));
    if (saved && mode === 'dual_person') this._hooks.faceToFaceChanged();
    return saved;
  }

  /** Switches face to face between one talk button each and one shared button whose language decides. */
  async setAutoDirection(on: boolean): Promise<boolean> {
    if (this._hooks.takeActive()) return false;
    const saved = await this.saveConfig(this._withFaceToFace({ dualAutoDirection: on }));
    if (saved && this.isDualMode) this._hooks.faceToFaceChanged();
    return saved;
  }

  /** Takes effect with the next interface restart, which should follow only when this resolves true. */
  async setEngineModes(asrMode: ModelConfig['asrMode'], nmtMode: ModelConfig['nmtMode']): Promise<boolean> {
    return this.saveConfig(this._withFaceToFace({ asrMode, nmtMode }));
  }

  /** Chooses the first-person source (`isSource`) or target language. */
  toggleLang(id: string, isSource: boolean): void {
    const list = isSource ? this.sourceLangs : this.targetLangs;
    if (list.length === 1 && list[0] === id) return;
    if (this._hooks.takeActive()) {
      AppLog.important(`收听进行中，忽略切换语言：${id}`);
      return;
    }
    const refusal = isSource ? this._asrRefusal(id) : this._translatorRefusal(id);
    if (refusal) {
      this._notices.show(refusal);
      return;
    }
    list.splice(0, list.length, id);
    this._languagesChosen();
  }

  /** After a first-person choice: the engine follows, and the status says whether the two are the same. */
  private _languagesChosen(): void {
    const status = this._notices.status;
    if (this.sameLanguages) this._notices.setStatus(this.sameLanguagesNotice);
    else {
      this._lastPair = { source: this.sourceLangs[0], target: this.targetLangs[0] };
      if (status instanceof Notice && status.textId === 'stateSameLangs') this._notices.setStatus(null);
    }
    this._hooks.languagesChanged();
    this.notify();
  }

  async setDualLangA(id: string): Promise<void> {
    await this._setDualLang('A', id);
  }

  async setDualLangB(id: string): Promise<void> {
    await this._setDualLang('B', id);
  }

  private async _setDualLang(who: Speaker, id: string): Promise<void> {
    if (this._hooks.takeActive()) {
      AppLog.important(`收听进行中，忽略切换双人语言 ${who}=${id}`);
      return;
    }
    // The other person's language: the two change places.
    if (id === (who === 'A' ? this.dualLangB : this.dualLangA)) return this.swapDualLangs();
    const refusal = this._asrRefusal(id);
    if (refusal) {
      this._notices.show(refusal);
      return;
    }
    if (who === 'A') this.dualLangA = id;
    else this.dualLangB = id;
    await this.saveFaceToFace();
    if (this.isDualMode) this._hooks.faceToFaceChanged();
  }

  /** Person A takes B's language and B takes A's. */
  async swapDualLangs(): Promise<void> {
    if (this._hooks.takeActive()) {
      AppLog.important('收听进行中，忽略互换双人语言');
      return;
    }
    [this.dualLangA, this.dualLangB] = [this.dualLangB, this.dualLangA];
    await this.saveFaceToFace();
    if (this.isDualMode) this._hooks.faceToFaceChanged();
  }

  private _asrRefusal(id: string): UnsupportedLanguageError | null {
    if (asrSupportsLang(this.config.asrMode, id)) return null;
    const engine = this.isWhisperAsr ? 'Whisper small' : 'SenseVoice Small';
    return new UnsupportedLanguageError('stateAsrUnsupported', {
      lang: langLocalizedName(id, this.uiLang),
      engine,
    });
  }

  private _translatorRefusal(id: string): UnsupportedLanguageError | null {
    if (this.config.nmtMode !== 'nllb') return null;
    const code = nllbLangCode(id);
    const supported = this._hooks.nllbSupportedCodes();
    if (code && (supported.size === 0 || supported.has(code))) return null;
    return new UnsupportedLanguageError('stateNllbUnsupported', { lang: langLocalizedName(id, this.uiLang) });
  }

  /** The settings with `changes` and the face-to-face languages and speaker as they are now. */
  private _withFaceToFace(changes: ConfigChanges = {}): ModelConfig {
    return this.config.copyWith({
      ...changes,
      dualPersonALang: this.dualLangA,
      dualPersonBLang: this.dualLangB,
      activeSpeaker: this.activeSpeaker,
    });
  }

  private _applyLogging(on: boolean): void {
    AppLog.enabled = on;
    AppLog.info(on ? '运行日志已开启' : '运行日志已关闭');
  }

  private _sanitizeSourceLangs(): void {
    const ids = new Set(sourceLanguagesFor(this.config.asrMode, this.config.nmtMode).map((l) => l.id));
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
}
