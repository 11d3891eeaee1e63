// Errors a person may see. The type decides what the app does about one (which
// notice, whether to retry); its text comes from the table in the reader's
// language. The message keeps the Chinese text, for the log.
import { PlatformError } from '../platform/platform-error';
import { platformErrorText } from './platform-error-text';
import { logText, text, type TextId, type TextParams, type UiLang } from './text-table';

export class AppError extends Error {
  constructor(
    readonly textId: TextId,
    readonly params: TextParams = {},
    options?: ErrorOptions,
  ) {
    super(logText(textId, params), options);
    this.name = new.target.name;
  }

  /** The error's text in `lang`. */
  textIn(lang: UiLang): string {
    return text(lang, this.textId, this.params);
  }
}

/** The text of anything thrown, for the log and for errors that carry no text id; host failures in their Chinese words. */
export function errorMessage(e: unknown): string {
  if (e instanceof PlatformError) return platformErrorText(e, 'zh');
  return e instanceof Error ? e.message : String(e);
}

/** What a person reads of anything thrown: the table's text for an AppError or a host failure, the message otherwise. */
export function errorText(e: unknown, lang: UiLang): string {
  if (e instanceof AppError) return e.textIn(lang);
  return e instanceof PlatformError ? platformErrorText(e, lang) : errorMessage(e);
}

/**
 * An AppError about something that failed for a reason of its own: the text's
 * `{reason}` is the cause's text, in the reader's language too.
 */
export class CausedAppError extends AppError {
  constructor(textId: TextId, cause: unknown, params: TextParams = {}) {
    super(textId, { ...params, reason: errorMessage(cause) }, { cause });
  }

  override textIn(lang: UiLang): string {
    return text(lang, this.textId, { ...this.params, reason: errorText(this.cause, lang) });
  }
}

/** A model's files are not on the device (or not all of them). */
export class ModelMissingError extends AppError {
  /** Its text alone, without the class name: it is shown and logged as it stands. */
  override toString(): string {
    return this.message;
  }
}

/** The chosen translator or recogniser cannot handle a language of the take. */
export class UnsupportedLanguageError extends AppError {}
