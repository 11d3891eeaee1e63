// The page's requests to the service worker, answered on the port sent with them.

/** Fetch these URLs and keep them for offline use. */
export interface KeepRequest {
  kind: 'keep';
  urls: string[];
  /** Every file this build can keep: kept files of other builds are dropped. */
  current: string[];
}

/** The URLs that could not be fetched; the next request tries them again. */
export interface KeepReply {
  failed: string[];
}

/** Drop these URLs from what was kept. */
export interface ForgetRequest {
  kind: 'forget';
  urls: string[];
}

/** The URLs that were kept and are dropped now. */
export interface ForgetReply {
  dropped: string[];
}
