// The two translators behind NmtBackend and the factory that picks one. They
// are thin: language checks and codes, logging and timing, empty results as
// errors. The models they reach are process-wide, so a new backend object
// never loads a model twice.
import { AppLog } from '../../base/app-log';
import { hyMtLangName } from '../../base/languages';
import { nllbLangCode } from '../../base/nllb-lang-codes';
import type { NmtBackend } from '../../base/engines';
import { AppError, ModelMissingError, UnsupportedLanguageError } from '../../base/errors';
import { HyMtModel } from './hy-mt-model';
import { NllbModel } from './nllb-model';

/**
 * A backend's cached model load, timed under `label`: concurrent first calls
 * share it, and a failed load, or a model that is no longer the process-wide
 * one (its worker died), is dropped so the next call loads again.
 */
class CachedModel<M> {
  private _load: Promise<M> | null = null;
  private _loaded: M | null = null;

  constructor(
    private readonly _label: string,
    private readonly _loadShared: () => Promise<M>,
    private readonly _current: () => M | null,
  ) {}

  get(): Promise<M> {
    if (this._load && (this._loaded === null || this._loaded === this._current())) return this._load;
    this._loaded = null;
    const load = AppLog.timed(this._label, this._loadShared);
    this._load = load;
    load.then(
      (model) => {
        if (this._load === load) this._loaded = model;
      },
      () => {
        if (this._load === load) this._load = null;
      },
    );
    return load;
  }
}

/** Writes a failed model call to the log in the engine's words and passes it on. */
function logFailure(engine: string, error: unknown): never {
  if (error instanceof ModelMissingError) AppLog.warn(`NMT(${engine}) 模型未就绪：${error.message}`);
  else AppLog.error(`NMT(${engine}) 推理失败`, error, error instanceof Error ? error.stack : undefined);
  throw error;
}

/** NLLB-200 (the "nllb" mode): about 200 languages by FLORES-200 code. */
export class NllbNmt implements NmtBackend {
  private readonly _model = new CachedModel(
    'nmt.nllb.load',
    () => NllbModel.load(),
    () => NllbModel.current,
  );

  async translate(source: string, text: string, target: string): Promise<string> {
    const trimmed = text.trim();
    if (trimmed === '') return text;
    const sourceCode = nllbLangCode(source);
    const targetCode = nllbLangCode(target);
    if (!sourceCode) throw new UnsupportedLanguageError('engineNllbSourceUnknown', { lang: source });
    if (!targetCode) throw new UnsupportedLanguageError('engineNllbTargetUnknown', { lang: target });
    // Known only once a model has loaded in this process; until then the code table decides.
    const supported = NllbModel.supportedLangCodes;
    if (supported.size > 0) {
      if (!supported.has(targetCode))
        throw new UnsupportedLanguageError('engineNllbModelLacksTarget', { lang: target });
      if (!supported.has(sourceCode))
        throw new UnsupportedLanguageError('engineNllbModelLacksSource', { lang: source });
    }
    AppLog.info(`NMT(NLLB-200) 请求：${source}(${sourceCode})->${target}(${targetCode})，输入="${trimmed}"`);
    try {
      const model = await this._model.get();
      const result = await AppLog.timed('nmt.nllb.translate', () =>
        model.translate(sourceCode, trimmed, targetCode),
      );
      AppLog.info(`NMT(NLLB-200) 输出："${result}"`);
      if (result.trim() === '') throw new AppError('engineNllbEmpty');
      return result;
    } catch (e) {
      logFailure('NLLB-200', e);
    }
  }

  async prewarm(): Promise<void> {
    await this._model.get();
  }

  beginSession(): void {}
}

/** Hy-MT2 1.8B (the default "precise" mode): the target named in English in the prompt. */
export class HyMtNmt implements NmtBackend {
  private readonly _model = new CachedModel(
    'nmt.hymt.load',
    () => HyMtModel.load(),
    () => HyMtModel.current,
  );

  async translate(source: string, text: string, target: string): Promise<string> {
    const trimmed = text.trim();
    if (trimmed === '') return text;
    const name = hyMtLangName(target);
    if (!name) throw new UnsupportedLanguageError('engineHyMtUnsupported', { lang: target });
    AppLog.info(`NMT(Hy-MT2) 请求：${source}->${target}(${name})，输入="${trimmed}"`);
    try {
      const model = await this._model.get();
      const result = await AppLog.timed('nmt.hymt.translate', () => model.translate(trimmed, name));
      AppLog.info(`NMT(Hy-MT2) 输出："${result}"`);
      if (result.trim() === '') throw new AppError('engineHyMtEmpty');
      return result;
    } catch (e) {
      logFailure('Hy-MT2', e);
    }
  }

  async prewarm(): Promise<void> {
    await this._model.get();
  }

  beginSession(): void {}
}

/** The translator of a translation mode setting: NLLB-200 for "nllb", Hy-MT2 for every other value. */
export function buildNmt(nmtMode: string): NmtBackend {
  return nmtMode === 'nllb' ? new NllbNmt() : new HyMtNmt();
}
