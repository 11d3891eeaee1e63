import { AppError, errorText } from './errors';
import { text, type TextId, type TextParams, type UiLang } from './text-table';

/**
 * An error whose text names the error that caused it: its `{error}` mark is
 * the cause's text, in the same language as the rest.
 */
export class CausedError extends AppError {
  constructor(textId: TextId, cause: unknown, params: TextParams = {}) {
    super(textId, { ...params, error: errorText(cause, 'zh') }, { cause });
  }

  override textIn(lang: UiLang): string {
    return text(lang, this.textId, { ...this.params, error: errorText(this.cause, lang) });
  }
}
