import { AppLog } from '../base/app-log';
import { ImageTextExtractor } from '../session/image-text-extractor';
import { appEngines, type AppEngines } from './app-engines';
import { ModelLibrary } from './model-library';
import { Notices } from './notices';
import { OfflineKeeper } from './offline-keeper';
import { PairedConversation } from './paired-conversation';
import { Observable } from './observable';
import { Settings } from './settings';
import { TakeController } from './take-controller';

export type { Speaker } from '../base/model-config';
export { maxTakeSeconds } from './take-controller';

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

export interface AppStateOptions {
  /** Recognisers, translators, OCR and speech output; the app's own by default. */
  engines?: AppEngines;
}

/** The pieces of the state a screen may subscribe to. */
export interface AppSlices {
  readonly settings: Settings;
  readonly models: ModelLibrary;
  readonly take: TakeController;
  readonly notices: Notices;
  readonly offline: OfflineKeeper;
  readonly paired: PairedConversation;
}

export type AppSlice = keyof AppSlices;

/**
 * The one observed state behind every screen, composed of its pieces: the
 * settings and languages, the model library, the take controller and the
 * notices. Each piece notifies its own listeners; this root notifies after a
 * change of any of them, so `version` changes with every change.
 */
export class AppState extends Observable implements AppSlices {
  readonly notices = new Notices();
  readonly settings: Settings;
  readonly models: ModelLibrary;
  readonly take: TakeController;
  /** What is kept for offline use, asked for as models arrive. */
  readonly offline: OfflineKeeper;
  /** The conversation with a paired phone. */
  readonly paired: PairedConversation;
  /** Reads and translates the text of photos, through this state's translators. */
  readonly imageTextExtractor: ImageTextExtractor;

  private readonly _engines: AppEngines;

  /** The engines and services this state was built with; the screens reach speech output and feedback here. */
  get engines(): AppEngines {
    return this._engines;
  }

  constructor(options: AppStateOptions = {}) {
    super();
    const engines = options.engines ?? appEngines();
    this._engines = engines;
    this.imageTextExtractor = new ImageTextExtractor((mode) => engines.buildNmt(mode), engines.ocr);
    this.settings = new Settings(this.notices, {
      takeActive: () => this.take.active,
      languagesChanged: () => this.take.rebuildEngine(),
      faceToFaceChanged: () => this.take.syncDualEngine(),
      speechOff: () => this.take.stopSpeech(),
      nllbSupportedCodes: () => engines.nllbSupportedCodes(),
    });
    this.models = new ModelLibrary(this.settings, this.notices, {
      asr: () => this.take.loadRecogniser(),
      nmt: () => this.take.loadTranslator(),
      ocr: () => engines.prewarmOcr(),
    });
    this.take = new TakeController(this.settings, this.models, this.notices, engines);
    this.offline = new OfflineKeeper(this.settings, this.models);
    // The readers follow the stored speed, from the first load on.
    this.settings.subscribe(() => engines.speech.setRate(this.settings.config.speechRate));
    this.paired = new PairedConversation(this.settings, this.models, this.take, engines);
    for (const slice of this._slices) slice.subscribe(() => this.notify());
    for (const slice of [this.settings, this.models]) slice.subscribe(() => this.offline.update());
  }

  private get _slices(): readonly Observable[] {
    return [this.settings, this.models, this.take, this.notices, this.offline, this.paired];
  }

  async init(): Promise<void> {
    await this.settings.load();
    this.take.attachSpeech();
    try {
      await this.models.refresh();
    } catch (e) {
      AppLog.error('启动时探测模型状态失败', e, stackOf(e));
    }
    void this.models.prewarmAsr();
    void this.models.prewarmNmt();
    void this.models.prewarmOcr();
  }

  /**
   * Ends this state for an interface restart: cancels its downloads and waits
   * for their clean-up, ends a take, drops the engine and frees the recogniser.
   * A disposed state notifies nobody.
   */
  async dispose(): Promise<void> {
    for (const slice of [this, ...this._slices]) slice.close();
    await this.models.settle();
    await this.take.endTake();
    await this.models.loadsSettled();
    await this.take.release();
    for (const slice of [this, ...this._slices]) slice.clear();
  }
}
