import type { UiLang } from '../../base/texts/text-row';
import { AppLog } from '../../base/app-log';
import { DownloadCancelToken, DownloadProgress } from './download-progress';
import { attemptDownload } from './download-attempt';
import { formatBytes } from '../../base/format-bytes';
import { ModelFileStatus, type CatalogEntry } from './model-catalog';
import { ModelDownloader } from './model-downloader';
import { GroupRuns } from './group-runs';
import { errorMessage } from '../../base/errors';
import { ModelLoad, type ModelSlot, type SlotEvents } from './model-slot';

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

function mapOf<T>(specs: readonly CatalogEntry[], value: T): Map<string, T> {
  return new Map(specs.map((s) => [s.id, value]));
}

/** Download and availability state of a multi-file model group, file by file. */
export class ModelGroupState implements ModelSlot {
  source = 0;
  readonly load = new ModelLoad();
  private readonly _status: Map<string, ModelFileStatus>;
  private readonly _bytes: Map<string, number>;
  private readonly _error: Map<string, Error | null>;
  private readonly _downloading: Map<string, boolean>;
  private readonly _progress: Map<string, DownloadProgress | null>;
  private readonly _customUrl: Map<string, string | null>;
  /** Tokens of the running downloads; an entry exists only while that file downloads. */
  private readonly _tokens = new Map<string, DownloadCancelToken>();
  private readonly _runs = new GroupRuns();
  /** The running downloads, until their clean-up has ended. */
  private readonly _running = new Map<string, Promise<void>>();

  constructor(
    readonly entries: readonly CatalogEntry[],
    private readonly _events: SlotEvents,
  ) {
    this._status = mapOf(entries, ModelFileStatus.missing);
    this._bytes = mapOf(entries, 0);
    this._error = mapOf<Error | null>(entries, null);
    this._downloading = mapOf(entries, false);
    this._progress = mapOf<DownloadProgress | null>(entries, null);
    this._customUrl = mapOf<string | null>(entries, null);
  }

  get ready(): boolean {
    return this.entries.every((s) => this.statusOf(s.id) === ModelFileStatus.ready);
  }

  get status(): ModelFileStatus {
    if (this.ready) return ModelFileStatus.ready;
    return this.downloadedBytes < 1 ? ModelFileStatus.missing : ModelFileStatus.partial;
  }

  get downloading(): boolean {
    return this.entries.some((s) => this.isDownloading(s.id));
  }

  get progress(): DownloadProgress | null {
    return this.entries.map((s) => this.progressOf(s.id)).find((p) => p !== null) ?? null;
  }

  get error(): Error | null {
    return this.entries.map((s) => this.errorOf(s.id)).find((e) => e !== null) ?? null;
  }

  statusOf(id: string): ModelFileStatus {
    return this._status.get(id) ?? ModelFileStatus.missing;
  }

  bytesOf(id: string): number {
    return this._bytes.get(id) ?? 0;
  }

  isDownloading(id: string): boolean {
    return this._downloading.get(id) ?? false;
  }

  progressOf(id: string): DownloadProgress | null {
    return this._progress.get(id) ?? null;
  }

  errorOf(id: string): Error | null {
    return this._error.get(id) ?? null;
  }

  customUrlOf(id: string): string | null {
    return this._customUrl.get(id) ?? null;
  }

  get totalBytes(): number {
    return this.entries.reduce((sum, s) => sum + s.sizeBytes, 0);
  }

  get downloadedBytes(): number {
    return this.entries.reduce((sum, s) => sum + this.bytesOf(s.id), 0);
  }

  amountText(lang?: UiLang): string {
    return `${formatBytes(this.downloadedBytes, lang)} / ${formatBytes(this.totalBytes, lang)}`;
  }

  /**
   * The group's byte ratio. The bytes follow the running file's progress, so
   * the bar moves steadily across files instead of restarting at each one.
   */
  get ratio(): number {
    const total = this.totalBytes;
    if (total < 1) return 0;
    return Math.min(1, Math.max(0, this.downloadedBytes / total));
  }

  /** Probes every file in catalogue order. */
  async refresh(): Promise<void> {
    for (const spec of this.entries) await this._probe(spec);
    this._events.changed();
  }

  /**
   * Downloads the group, or only `specId`, one file after another. A custom
   * address belongs to one file, so it is stored only together with `specId`;
   * a source given for that file without an address clears it, and an empty
   * address alone only clears it. Resolves true when the group is then ready.
   */
  async download(customUrl?: string, source?: number, specId?: string): Promise<boolean> {
    if (source !== undefined) this.source = source;
    if (specId !== undefined) {
      const address = customUrl?.trim();
      // A catalogue source chosen, or an address emptied, clears that file's address.
      if (source !== undefined || address !== undefined) this._customUrl.set(specId, address || null);
      if (address === '' && source === undefined) {
        this._events.changed();
        return false;
      }
    }
    const specs = specId === undefined ? this.entries : this.entries.filter((s) => s.id === specId);
    await this._runs.run(specs, (spec) => this._downloadOne(spec));
    this._events.changed();
    if (this.ready) this._events.readyAfterDownload?.();
    return this.ready;
  }

  /**
   * Cancels that file's download and ends the group call it belongs to, queued
   * files included; without a file, every download of the group.
   */
  cancel(id?: string): void {
    if (id === undefined) {
      this._runs.cancelAll();
      for (const token of this._tokens.values()) token.cancel();
    } else {
      for (const running of new Set([id, ...this._runs.cancel(id)])) this._tokens.get(running)?.cancel();
    }
    this._events.changed();
  }

  clearError(id?: string): void {
    for (const spec of this.entries) if (id === undefined || spec.id === id) this._error.set(spec.id, null);
    this._events.changed();
  }

  /**
   * Cancels that file's download, or every running download and group call,
   * and waits until their clean-up has closed their files.
   */
  async settle(id?: string): Promise<void> {
    if (id === undefined) this._runs.cancelAll();
    const ids = id === undefined ? [...this._running.keys()] : [id];
    for (const each of ids) this._tokens.get(each)?.cancel();
    await Promise.all(ids.map((each) => this._running.get(each)));
  }

  /**
   * Cancels that file's download (every file's without one), waits for the
   * clean-up, deletes the file(s) and probes the group again.
   */
  async delete(id?: string): Promise<void> {
    const specs = id === undefined ? this.entries : this.entries.filter((s) => s.id === id);
    if (specs.length === 0) return;
    await this.settle(id);
    for (const spec of specs) await ModelDownloader.deleteModel(spec);
    this.load.loaded = false;
    await this.refresh();
  }

  /** Downloads one file unless it is ready or already downloading; a second call returns at once. */
  private async _downloadOne(spec: CatalogEntry): Promise<void> {
    if (this.isDownloading(spec.id) || this.statusOf(spec.id) === ModelFileStatus.ready) return;
    const running = this._downloadFile(spec).finally(() => this._running.delete(spec.id));
    this._running.set(spec.id, running);
    await running;
  }

  private async _downloadFile(spec: CatalogEntry): Promise<void> {
    const id = spec.id;
    // Set before the first wait: the flag is the only guard against a second start.
    this._downloading.set(id, true);
    this._error.set(id, null);
    this._progress.set(id, new DownloadProgress(this.bytesOf(id) ?? 0, spec.sizeBytes));
    const token = new DownloadCancelToken();
    this._tokens.set(id, token);
    this._events.changed();
    try {
      const outcome = await attemptDownload({
        entry: async () => spec,
        token,
        customUrl: this.customUrlOf(id),
        source: this.source,
        onProgress: (progress) => {
          this._progress.set(id, progress);
          this._bytes.set(id, progress.received);
          this._events.changed();
        },
        texts: {
          done: `${spec.name} 下载完成，已就绪`,
          cancelled: `${spec.name} 下载已取消，可在「本地模型」中继续下载`,
          failed: `${spec.name} 下载失败`,
        },
      });
      if (outcome === 'ready') this._status.set(id, ModelFileStatus.ready);
      if (outcome instanceof Error) this._error.set(id, outcome);
    } finally {
      try {
        await this._probe(spec);
      } catch (e) {
        AppLog.important(`${spec.name} finally 状态探测失败：${errorMessage(e)}\n${stackOf(e)}`);
      }
      this._downloading.set(id, false);
      this._progress.set(id, null);
      this._tokens.delete(id);
      this._events.changed();
    }
  }

  private async _probe(spec: CatalogEntry): Promise<void> {
    const status = await ModelDownloader.status(spec);
    const bytes = await ModelDownloader.bytesOnDisk(spec);
    this._status.set(spec.id, status);
    this._bytes.set(spec.id, bytes);
    if (status === ModelFileStatus.ready) this._error.set(spec.id, null);
  }
}
