/**
 * A count of bytes for a text's mark: a reader sees it grouped the way their
 * language writes numbers, the log keeps the plain digits. A plain record, so
 * that an error's params stay readable wherever they are copied or sent.
 */
export interface ByteCount {
  readonly bytes: number;
}

export function byteCount(bytes: number): ByteCount {
  return { bytes };
}
