import { AppError } from '../../base/errors';
import { text, type UiLang } from '../../base/text-table';
import { formatBytes } from '../../base/format-bytes';
import { formatNumber } from '../../base/format-number';

/** One progress report of a download. */
export class DownloadProgress {
  constructor(
    /** Bytes of the file now on disk, including what was there before a resume. */
    readonly received: number,
    /** Expected full length; the received length in the final report. */
    readonly total: number,
    /** Current speed, 0 while not yet measured. */
    readonly bytesPerSecond: number = 0,
    /** The address being downloaded from; null in the first and last report. */
    readonly url: string | null = null,
  ) {
    Object.freeze(this);
  }

  get ratio(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.received / this.total));
  }

  get percent(): number {
    return Math.floor(this.ratio * 100);
  }

  /** The speed, its number written for `lang` when given. */
  speedText(lang?: UiLang): string {
    return `${formatBytes(Math.round(this.bytesPerSecond), lang)}/s`;
  }

  /** Seconds left, or null while there is no total or speed to estimate from. */
  get eta(): number | null {
    if (!(this.total > 0) || !(this.bytesPerSecond > 0)) return null;
    const remaining = this.total - this.received;
    return remaining <= 0 ? 0 : Math.round(remaining / this.bytesPerSecond);
  }

  /** The time left, in words of `lang`. */
  etaText(lang: UiLang): string {
    const eta = this.eta;
    if (eta === null) return text(lang, 'dlEtaEstimating');
    if (eta <= 1) return text(lang, 'dlEtaSoon');
    if (eta < 60) return text(lang, 'dlEtaSeconds', { seconds: formatNumber(eta, lang) });
    return text(lang, 'dlEtaMinutes', {
      minutes: formatNumber(Math.floor(eta / 60), lang),
      seconds: formatNumber(eta % 60, lang),
    });
  }

  /** Bytes received against the total, their numbers written for `lang` when given. */
  amountText(lang?: UiLang): string {
    return `${formatBytes(this.received, lang)} / ${formatBytes(this.total, lang)}`;
  }
}

/** Cancels one download attempt; there is no way back. */
export class DownloadCancelToken {
  private _cancelled = false;
  private readonly _listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    for (const listener of [...this._listeners]) listener();
    this._listeners.clear();
  }

  /**
   * Runs `listener` on cancellation, so that a transfer waiting for a stalled
   * server can be ended at once. Returns the function that removes it.
   */
  onCancel(listener: () => void): () => void {
    if (this._cancelled) {
      listener();
      return () => undefined;
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Ends a cancelled download. */
export class ModelDownloadCancelled extends AppError {
  constructor() {
    super('dlCancelled');
  }
}
