// A file's bytes for onnxruntime-web's external data, read a range at a time.
// The runtime asks the mounted data only for its length and for each weight's
// range, copied at once into that weight's tensor: handed the file as a Blob,
// it would first read the whole file into one ArrayBuffer, the model's size
// again in the worker until the collector frees it.

/** Reads `length` bytes of the file from `start`, at once. */
export type SyncRangeReader = (start: number, length: number) => Uint8Array;

/** Lets go of a read's bytes once the runtime has copied them. */
export type ReadRelease = (bytes: Uint8Array) => void;

/**
 * Frees a read's buffer now instead of at the collector's next pass, where
 * the engine has `ArrayBuffer.prototype.transfer`: a load's reads would
 * otherwise pile up as garbage, tens of megabytes at the load's peak.
 */
export const detachBuffer: ReadRelease = (bytes) => {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  buffer.transfer?.(0);
};

/**
 * A typed array that claims the file's length and answers `subarray` with a
 * fresh read of that range; it holds no bytes itself. It passes the runtime's
 * `instanceof Uint8Array` check, so the runtime mounts it as it stands. The
 * runtime copies each range before it asks for the next, so the previous
 * read is let go at the next one, and the last at `releaseLast`.
 */
export class SyncBlobBytes extends Uint8Array {
  private _last: Uint8Array | null = null;

  constructor(
    size: number,
    private readonly _read: SyncRangeReader,
    private readonly _release: ReadRelease = detachBuffer,
  ) {
    super(0);
    Object.defineProperty(this, 'byteLength', { value: size });
  }

  override subarray(begin = 0, end: number = this.byteLength): Uint8Array<ArrayBuffer> {
    this.releaseLast();
    const bytes = this._read(begin, Math.max(0, end - begin));
    this._last = bytes;
    return new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Lets go of the last range read; call once the runtime is done with the file. */
  releaseLast(): void {
    if (this._last) this._release(this._last);
    this._last = null;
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
