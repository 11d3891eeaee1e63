import type { UiLang } from '../../base/texts/text-row';
import type { DownloadProgress } from './download-progress';
import type { CatalogEntry, ModelFileStatus } from './model-catalog';

/** Whether a model set is loaded into its engine, is loading, and why its last load failed. */
export class ModelLoad {
  loaded = false;
  /** The running load; it resolves to its failure, or null. */
  running: Promise<Error | null> | null = null;
  /** The last failed load's error; null once a load starts again or succeeds. */
  error: Error | null = null;

  get loading(): boolean {
    return this.running !== null;
  }
}

/** What a slot tells its owner. */
export interface SlotEvents {
  /** Anything of the slot changed. */
  changed(): void;
  /** A download call ended with the whole set on the device. */
  readyAfterDownload?(): void;
}

/**
 * One model set on the device (a single file or a group of files), the same
 * shape for every set: its files' download state, the buttons' operations and
 * its load state. A file id may be left out where the set has one file.
 */
export interface ModelSlot {
  readonly entries: readonly CatalogEntry[];
  /** Every file is on the device. */
  readonly ready: boolean;
  /** Ready, partial (some bytes or files present) or missing, for the whole set. */
  readonly status: ModelFileStatus;
  /** Some file is downloading. */
  readonly downloading: boolean;
  /** The running file's progress; null while nothing downloads. */
  readonly progress: DownloadProgress | null;
  /** The first file's error of the last download; null once it downloads again or is ready. */
  readonly error: Error | null;
  /** Share of the set's bytes on the device, moved along by the running download. */
  readonly ratio: number;
  /** Bytes on the device against the set's size, e.g. "1.2 MB / 3.4 MB"; numbers written for `lang` when given. */
  amountText(lang?: UiLang): string;
  readonly totalBytes: number;
  readonly downloadedBytes: number;
  /** Index of the source tried first; kept between downloads. */
  readonly source: number;
  readonly load: ModelLoad;
  statusOf(id: string): ModelFileStatus;
  bytesOf(id: string): number;
  isDownloading(id: string): boolean;
  progressOf(id: string): DownloadProgress | null;
  errorOf(id: string): Error | null;
  customUrlOf(id: string): string | null;
  /** Downloads the set, or only `fileId`; resolves once it ended, true when the set is then ready. */
  download(customUrl?: string, source?: number, fileId?: string): Promise<boolean>;
  cancel(fileId?: string): void;
  /** Forgets the last download's error of that file, or of every file; e.g. once another source is chosen. */
  clearError(fileId?: string): void;
  /** Cancels, waits for the download's clean-up, deletes the file(s) and probes again; the set is then not loaded. */
  delete(fileId?: string): Promise<void>;
  refresh(): Promise<void>;
  /** Cancels every running download and waits until their clean-up has closed their files. */
  settle(): Promise<void>;
}
