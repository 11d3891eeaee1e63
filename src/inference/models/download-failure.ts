import { AppError, errorText } from '../../base/errors';
import { text, type UiLang } from '../../base/text-table';
import { platform } from '../../platform/platform';
import { PlatformError } from '../../platform/platform-error';
import { AllSourcesFailedError, DownloadError, downloadTimeouts, HttpStatusError } from './model-downloader';

/** One source's failure in a few words: the status a server answered, a timeout, else the failure's own text. */
function sourceReason(error: unknown, lang: UiLang): string {
  if (error instanceof HttpStatusError) return text(lang, 'dlFailStatus', { status: error.status });
  if (error instanceof DownloadError && error.textId === 'dlReadTimeout')
    return text(lang, 'dlFailTimeout', { seconds: error.params.seconds ?? downloadTimeouts.readMs / 1000 });
  if (error instanceof PlatformError && error.code === 'httpTimedOut')
    return text(lang, 'dlFailTimeout', { seconds: downloadTimeouts.connectMs / 1000 });
  return errorText(error, lang);
}

/** What a person reads of a failed download: each source's failure and what to try next. */
function failureText(error: unknown, offline: boolean, lang: UiLang): string {
  // Without a network every request fails, whatever each one says; the device's own failures stand.
  if (offline && (error instanceof AllSourcesFailedError || !(error instanceof AppError)))
    return text(lang, 'dlFailedOffline');
  if (!(error instanceof AllSourcesFailedError))
    return text(lang, 'stateDownloadFailed', { reason: errorText(error, lang) });
  const failures = error.failures
    .map(({ source, error: e }) =>
      text(lang, 'dlSourceFailure', { source: text(lang, source.labelId), reason: sourceReason(e, lang) }),
    )
    .join(text(lang, 'dlFailureSeparator'));
  const custom = error.failures.some(({ source }) => source.labelId === 'modelSourceCustom');
  const hint = custom ? 'dlHintCustom' : error.failures.length > 1 ? 'dlHintSources' : 'dlHintOneSource';
  return text(lang, 'dlFailedSources', { failures, hint: text(lang, hint) });
}

/**
 * A download that ended with an error, told per source with a suggestion; the
 * cause is what the downloader threw, `offline` whether the device had no network then.
 */
export class DownloadFailedError extends AppError {
  constructor(
    cause: unknown,
    readonly offline = !platform().network.online(),
  ) {
    super('stateDownloadFailed', {}, { cause });
    this.message = failureText(cause, offline, 'zh');
  }

  override textIn(lang: UiLang): string {
    return failureText(this.cause, this.offline, lang);
  }
}
