// The errors a model worker's owner raises, beside the typed errors of base/:
// each carries the model's own text id.
import { AppError } from '../../base/errors';
import { text, type TextId, type TextParams, type UiLang } from '../../base/text-table';
import type { WorkerFailure } from '../../platform/worker-protocol';

/** A request, a start or a load got no answer within its time limit. */
export class WorkerTimeoutError extends AppError {}

/** The worker died or was stopped while requests were waiting, or is not running. */
export class WorkerGoneError extends AppError {}

/**
 * The worker answered a request with a failure; `code` is the failure's. The
 * message (for the log) holds the worker's whole detail, what a person reads
 * only the worker's text of the error in their language.
 */
export class WorkerFailedError extends AppError {
  readonly code: string;
  private readonly _texts: Readonly<Record<string, string>>;

  constructor(textId: TextId, failure: WorkerFailure, params: TextParams = {}) {
    super(textId, { ...params, detail: failure.message });
    this.code = failure.code;
    this._texts = failure.texts ?? {};
  }

  override textIn(lang: UiLang): string {
    return text(lang, this.textId, { ...this.params, detail: this._texts[lang] ?? this.params.detail });
  }
}
