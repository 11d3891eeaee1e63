import type { FileAppender } from '../platform/platform';

const defaultBatchBytes = 1024 * 1024;

/**
 * Gathers small network chunks into large appends and lets one append run
 * while the next batch fills, so that reading and writing overlap. At most
 * two batches are held in memory; a failed append surfaces at the next call.
 */
export class BatchedAppender {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _inFlight: Promise<void> = Promise.resolve();
  private _failure: unknown = null;

  constructor(
    private readonly _out: FileAppender,
    private readonly _batchBytes = defaultBatchBytes,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this._throwIfFailed();
    this._pending.push(chunk);
    this._pendingBytes += chunk.length;
    if (this._pendingBytes >= this._batchBytes) await this._startAppend();
  }

  /** Appends what is pending and waits until all of it has reached the file. */
  async flush(): Promise<void> {
    await this._startAppend();
    await this._inFlight;
    this._throwIfFailed();
    await this._out.flush();
  }

  /**
   * Appends what is still pending, as far as the file takes it, and closes the
   * file: bytes that arrived before a failure or a cancel are kept for a resume.
   */
  async close(): Promise<void> {
    try {
      await this._inFlight;
      if (this._failure === null && this._pendingBytes > 0) await this._out.write(this._join());
    } finally {
      this._pending = [];
      this._pendingBytes = 0;
      await this._out.close();
    }
  }

  private async _startAppend(): Promise<void> {
    if (this._pendingBytes === 0) return;
    await this._inFlight;
    this._throwIfFailed();
    const batch = this._join();
    this._inFlight = this._out.write(batch).catch((e: unknown) => {
      this._failure = e;
    });
  }

  private _join(): Uint8Array {
    const parts = this._pending;
    this._pending = [];
    const total = this._pendingBytes;
    this._pendingBytes = 0;
    if (parts.length === 1) return parts[0];
    const batch = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      batch.set(part, at);
      at += part.length;
    }
    return batch;
  }

  private _throwIfFailed(): void {
    if (this._failure !== null) throw this._failure;
  }
}
