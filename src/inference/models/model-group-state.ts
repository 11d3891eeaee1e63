import { AppLog } from '../../base/app-log';
import { DownloadCancelToken, DownloadProgress, ModelDownloadCancelled } from './download-progress';
import { formatBytes } from '../../base/format-bytes';
import { ModelFileStatus, type CatalogEntry } from './model-catalog';
import { ModelDownloader } from './model-downloader';
import { GroupRuns } from './group-runs';
import { errorMessage } from '../../base/errors';

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

function mapOf<T>(specs: readonly CatalogEntry[], value: T): Map<string, T> {
  return new Map(specs.map((s) => [s.id, value]));
}

/** Download and availability state of a multi-file model group, file by file. */
export class ModelGroupState {
  readonly status: Map<string, ModelFileStatus>;
  readonly bytes: Map<string, number>;
  readonly error: Map<string, string | null>;
  readonly downloadingById: Map<string, boolean>;
  readonly progressById: Map<string, DownloadProgress | null>;
  readonly customUrl: Map<string, string | null>;
  /** Index of the source every file of the group tries first; kept between downloads. */
  source = 0;
  /** Tokens of the running downloads; an entry exists only while that file downloads. */
  readonly _tokens = new Map<string, DownloadCancelToken>();
  private readonly _runs = new GroupRuns();
  /** The running downloads, until their clean-up has ended. */
  private readonly _running = new Map<string, Promise<void>>();

  constructor(
    readonly specs: readonly CatalogEntry[],
    readonly onChanged: () => void,
  ) {
    this.status = mapOf(specs, ModelFileStatus.missing);
    this.bytes = mapOf(specs, 0);
    this.error = mapOf<string | null>(specs, null);
    this.downloadingById = mapOf(specs, false);
    this.progressById = mapOf<DownloadProgress | null>(specs, null);
    this.customUrl = mapOf<string | null>(specs, null);
  }

  get ready(): boolean {
    return this.specs.every((s) => this.status.get(s.id) === ModelFileStatus.ready);
  }

  get anyDownloading(): boolean {
    return this.specs.some((s) => this.isDownloading(s.id));
  }

  isDownloading(id: string): boolean {
    return this.downloadingById.get(id) ?? false;
  }

  progressOf(id: string): DownloadProgress | null {
    return this.progressById.get(id) ?? null;
  }

  get totalBytes(): number {
    return this.specs.reduce((sum, s) => sum + s.sizeBytes, 0);
  }

  get downloadedBytes(): number {
    return this.specs.reduce((sum, s) => sum + (this.bytes.get(s.id) ?? 0), 0);
  }

  get amountText(): string {
    return `${formatBytes(this.downloadedBytes)} / ${formatBytes(this.totalBytes)}`;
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
    for (const spec of this.specs) await this._probe(spec);
    this.onChanged();
  }

  /**
   * Downloads the group, or only `specId`, one file after another. A custom
   * address belongs to one file, so it is stored only together with `specId`;
   * a source given for that file without an address clears it, and an empty
   * address alone only clears it.
   */
  async download(customUrl?: string, source?: number, specId?: string): Promise<void> {
    if (source !== undefined) this.source = source;
    if (specId !== undefined) {
      const address = customUrl?.trim();
      // A catalogue source chosen, or an address emptied, clears that file's address.
      if (source !== undefined || address !== undefined) this.customUrl.set(specId, address || null);
      if (address === '' && source === undefined) {
        this.onChanged();
        return;
      }
    }
    const specs = specId === undefined ? this.specs : this.specs.filter((s) => s.id === specId);
    await this._runs.run(specs, (spec) => this._downloadOne(spec));
    this.onChanged();
  }

  /** Cancels that file's download and ends the group call it belongs to, queued files included. */
  cancel(id: string): void {
    for (const running of new Set([id, ...this._runs.cancel(id)])) this._tokens.get(running)?.cancel();
    this.onChanged();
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

  /** Cancels that file's download, waits for its clean-up, deletes the file and probes the group again. */
  async deleteOne(id: string): Promise<void> {
    const spec = this.specs.find((s) => s.id === id);
    if (!spec) return;
    await this.settle(id);
    await ModelDownloader.deleteModel(spec);
    await this.refresh();
  }

  /** Downloads one file unless it is ready or already downloading; a second call returns at once. */
  async _downloadOne(spec: CatalogEntry): Promise<void> {
    if (this.isDownloading(spec.id) || this.status.get(spec.id) === ModelFileStatus.ready) return;
    const running = this._downloadFile(spec).finally(() => this._running.delete(spec.id));
    this._running.set(spec.id, running);
    await running;
  }

  private async _downloadFile(spec: CatalogEntry): Promise<void> {
    const id = spec.id;
    // Set before the first wait: the flag is the only guard against a second start.
    this.downloadingById.set(id, true);
    this.error.set(id, null);
    this.progressById.set(id, new DownloadProgress(this.bytes.get(id) ?? 0, spec.sizeBytes));
    const token = new DownloadCancelToken();
    this._tokens.set(id, token);
    this.onChanged();
    try {
      await ModelDownloader.download(
        spec,
        token,
        this.customUrl.get(id) ?? null,
        (progress) => {
          this.progressById.set(id, progress);
          this.bytes.set(id, progress.received);
          this.onChanged();
        },
        this.source,
      );
      this.status.set(id, ModelFileStatus.ready);
      AppLog.info(`${spec.name} 下载完成，已就绪`);
    } catch (e) {
      if (e instanceof ModelDownloadCancelled) {
        AppLog.info(`${spec.name} 下载已取消，可在「本地模型」中继续下载`);
      } else {
        this.error.set(id, `下载失败：${errorMessage(e)}`);
        AppLog.error(`${spec.name} 下载失败`, e);
      }
    } finally {
      try {
        await this._probe(spec);
      } catch (e) {
        AppLog.important(`${spec.name} finally 状态探测失败：${errorMessage(e)}\n${stackOf(e)}`);
      }
      this.downloadingById.set(id, false);
      this.progressById.set(id, null);
      this._tokens.delete(id);
      this.onChanged();
    }
  }

  private async _probe(spec: CatalogEntry): Promise<void> {
    const status = await ModelDownloader.status(spec);
    const bytes = await ModelDownloader.bytesOnDisk(spec);
    this.status.set(spec.id, status);
    this.bytes.set(spec.id, bytes);
    if (status === ModelFileStatus.ready) this.error.set(spec.id, null);
  }
}
