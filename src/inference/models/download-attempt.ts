import { AppLog } from '../../base/app-log';
import { DownloadFailedError } from './download-failure';
import { DownloadCancelToken, DownloadProgress, ModelDownloadCancelled } from './download-progress';
import type { CatalogEntry } from './model-catalog';
import { ModelDownloader } from './model-downloader';

/** The log lines of one file's download. */
export interface DownloadLogTexts {
  done: string;
  cancelled: string;
  failed: string;
}

/** How a download ended: on the device, cancelled, or with the error a person reads. */
export type DownloadOutcome = 'ready' | 'cancelled' | Error;

/** One download attempt of the entry `entry` gives, its outcome logged; never throws. */
export async function attemptDownload(attempt: {
  entry: () => Promise<CatalogEntry>;
  token: DownloadCancelToken;
  customUrl: string | null;
  source: number;
  onProgress: (progress: DownloadProgress) => void;
  texts: DownloadLogTexts;
}): Promise<DownloadOutcome> {
  try {
    const entry = await attempt.entry();
    await ModelDownloader.download(
      entry,
      attempt.token,
      attempt.customUrl,
      attempt.onProgress,
      attempt.source,
    );
    AppLog.info(attempt.texts.done);
    return 'ready';
  } catch (e) {
    if (e instanceof ModelDownloadCancelled) {
      AppLog.info(attempt.texts.cancelled);
      return 'cancelled';
    }
    AppLog.error(attempt.texts.failed, e);
    return new DownloadFailedError(e);
  }
}
