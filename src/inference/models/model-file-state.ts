import type { UiLang } from '../../base/texts/text-row';
import { DownloadCancelToken, DownloadProgress } from './download-progress';
import { attemptDownload, type DownloadLogTexts } from './download-attempt';
import { formatBytes } from '../../base/format-bytes';
import { ModelFileStatus, type CatalogEntry } from './model-catalog';
import { ModelDownloader } from './model-downloader';
import { ModelLoad, type ModelSlot, type SlotEvents } from './model-slot';

/** How one set differs from a plain catalogue file. */
export interface ModelFileRules {
  /** The on-disk status; the downloader's by default. */
  status?: (spec: CatalogEntry) => Promise<ModelFileStatus>;
  /** The entry to download; the catalogue's by default. */
  downloadEntry?: (spec: CatalogEntry) => Promise<CatalogEntry>;
}

/**
 * Download and availability state of one model file that is downloaded on its
 * own (the Hy-MT file, the SenseVoice file).
 */
export class ModelFileState implements ModelSlot {
  status = ModelFileStatus.missing;
  bytes = 0;
  source = 0;
  /** Custom download address; kept between downloads. */
  customUrl: string | null = null;
  downloading = false;
  progress: DownloadProgress | null = null;
  error: Error | null = null;
  /** The last address a progress report named; kept when the download ends. */
  url: string | null = null;
  readonly load = new ModelLoad();
  readonly entries: readonly CatalogEntry[];
  private _cancel: DownloadCancelToken | null = null;
  private _running: Promise<void> | null = null;

  constructor(
    readonly spec: CatalogEntry,
    private readonly _texts: DownloadLogTexts,
    private readonly _events: SlotEvents,
    private readonly _rules: ModelFileRules = {},
  ) {
    this.entries = [spec];
  }

  get ready(): boolean {
    return this.status === ModelFileStatus.ready;
  }

  get totalBytes(): number {
    return this.spec.sizeBytes;
  }

  get downloadedBytes(): number {
    return this.bytes;
  }

  // The one file answers for any id.
  statusOf(): ModelFileStatus {
    return this.status;
  }
  bytesOf(): number {
    return this.bytes;
  }
  isDownloading(): boolean {
    return this.downloading;
  }
  progressOf(): DownloadProgress | null {
    return this.progress;
  }
  errorOf(): Error | null {
    return this.error;
  }
  customUrlOf(): string | null {
    return this.customUrl;
  }

  get ratio(): number {
    if (this.progress && this.progress.total > 0) return this.progress.ratio;
    return Math.min(1, Math.max(0, this.bytes / this.spec.sizeBytes));
  }

  amountText(lang?: UiLang): string {
    return `${formatBytes(this.progress?.received ?? this.bytes, lang)} / ${formatBytes(this.spec.sizeBytes, lang)}`;
  }

  async refresh(): Promise<void> {
    await this._probe();
    if (this.ready) {
      this.progress = null;
      this.error = null;
    }
    this._events.changed();
  }

  /**
   * Downloads the file; resolves true when it ended ready. Without arguments
   * the stored source and address are used again. A source given without an
   * address clears the stored address; an empty address alone only clears it.
   */
  download(customUrl?: string, source?: number): Promise<boolean> {
    if (this.downloading) return Promise.resolve(false);
    const address = customUrl?.trim();
    if (source !== undefined) this.source = source;
    // A catalogue source chosen, or an address emptied, clears the stored address.
    if (source !== undefined || address !== undefined) this.customUrl = address || null;
    if (address === '' && source === undefined) {
      this._events.changed();
      return Promise.resolve(false);
    }
    let ready = false;
    const running = this._download().then((ok) => void (ready = ok));
    this._running = running;
    return running.then(() => {
      if (ready) this._events.readyAfterDownload?.();
      return ready;
    });
  }

  cancel(): void {
    this._cancel?.cancel();
    this._events.changed();
  }

  clearError(): void {
    if (this.error === null) return;
    this.error = null;
    this._events.changed();
  }

  /** Cancels a running download and waits until its clean-up has closed the partial file. */
  async settle(): Promise<void> {
    this._cancel?.cancel();
    await this._running?.catch(() => undefined);
  }

  /** Cancels, waits for the download's clean-up, deletes the file and probes again. */
  async delete(): Promise<void> {
    this.cancel();
    await this.settle();
    await ModelDownloader.deleteModel(this.spec);
    this.load.loaded = false;
    await this.refresh();
  }

  private async _download(): Promise<boolean> {
    // Set before the first wait: the flag is the only guard against a second start.
    this.downloading = true;
    this.error = null;
    this.progress = new DownloadProgress(this.bytes, this.spec.sizeBytes);
    const token = new DownloadCancelToken();
    this._cancel = token;
    this._events.changed();
    let ready = false;
    try {
      const outcome = await attemptDownload({
        entry: async () => (this._rules.downloadEntry ? this._rules.downloadEntry(this.spec) : this.spec),
        token,
        customUrl: this.customUrl,
        source: this.source,
        onProgress: (progress) => {
          this.progress = progress;
          this.bytes = progress.received;
          if (progress.url) this.url = progress.url;
          this._events.changed();
        },
        texts: this._texts,
      });
      this.progress = null;
      this.error = outcome instanceof Error ? outcome : null;
      if (outcome === 'ready') {
        this.status = ModelFileStatus.ready;
        ready = true;
      }
    } finally {
      this._cancel = null;
      this.downloading = false;
      try {
        await this._probe();
        if (this.ready) this.error = null;
      } finally {
        this._running = null;
        this._events.changed();
      }
    }
    return ready;
  }

  private async _probe(): Promise<void> {
    this.status = await (this._rules.status ?? ModelDownloader.status)(this.spec);
    this.bytes = await ModelDownloader.bytesOnDisk(this.spec);
  }
}
