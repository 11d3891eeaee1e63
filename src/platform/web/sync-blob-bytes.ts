// A file's bytes for onnxruntime-web's external data, read a range at a time.
// The runtime asks the mounted data only for its length and for each weight's
// range, copied at once into that weight's tensor: handed the file as a Blob,
// it would first read the whole file into one ArrayBuffer, the model's size
// again in the worker until the collector frees it.

/** Reads `length` bytes of the file from `start`, at once. */
export type SyncRangeReader = (start: number, length: number) => Uint8Array;

/**
 * A typed array that claims the file's length and answers `subarray` with a
 * fresh read of that range; it holds no bytes itself. It passes the runtime's
 * `instanceof Uint8Array` check, so the runtime mounts it as it stands.
 */
export class SyncBlobBytes extends Uint8Array {
  constructor(
    size: number,
    private readonly _read: SyncRangeReader,
  ) {
    super(0);
    Object.defineProperty(this, 'byteLength', { value: size });
  }

  override subarray(begin = 0, end: number = this.byteLength): Uint8Array<ArrayBuffer> {
    const bytes = this._read(begin, Math.max(0, end - begin));
    return new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
  }
}

interface FileReaderSyncLike {
  readAsArrayBuffer(blob: Blob): ArrayBuffer;
}

/** The file's ranges read with FileReaderSync, which dedicated workers have (the DOM's types lack it). */
export function syncBlobBytes(file: Blob): SyncBlobBytes {
  const { FileReaderSync } = globalThis as unknown as { FileReaderSync: new () => FileReaderSyncLike };
  const reader = new FileReaderSync();
  return new SyncBlobBytes(
    file.size,
    (start, length) => new Uint8Array(reader.readAsArrayBuffer(file.slice(start, start + length))),
  );
}
