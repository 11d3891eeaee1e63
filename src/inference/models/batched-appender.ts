import type { FileAppender } from '../../platform/platform';

const defaultBatchBytes = 1024 * 1024;

/**
 * Gathers small network chunks into large appends and lets one append run
 * while the next batch fills, so that reading and writing overlap. At most
 * two batches are held in memory; a failed append surfaces at the next call.
 *
 * Chunks are copied into the filling batch as they arrive, not when the batch
 * is sent: the copy then runs while the disk is busy with the previous batch,
 * and the next append can start the moment that one is done. The two batch
 * buffers are used again and again; a fresh one per batch costs more in
 * allocation and page faults than the copy itself.
 */
export class BatchedAppender {
  private _filling: Uint8Array | null = null;
  private _filled = 0;
  /** The buffer of the last append started, free again once it is done. */
  private _sending: Uint8Array | null = null;
  private _inFlight: Promise<void> = Promise.resolve();
  private _failure: unknown = null;

  constructor(
    private readonly _out: FileAppender,
    private readonly _batchBytes = defaultBatchBytes,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this._throwIfFailed();
    this._append(chunk);
    if (this._filled >= this._batchBytes) await this._startAppend();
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
      if (this._failure === null && this._filling && this._filled > 0) {
        await this._out.write(this._filling.subarray(0, this._filled));
      }
    } finally {
      this._filling = null;
      this._sending = null;
      this._filled = 0;
      await this._out.close();
    }
  }

  private _append(chunk: Uint8Array): void {
    const needed = this._filled + chunk.length;
    if (!this._filling || this._filling.length < needed) {
      // Batches overshoot the batch size by up to one chunk; the headroom keeps them in one buffer.
      const grown = new Uint8Array(Math.max(needed, this._batchBytes + (this._batchBytes >> 2)));
      if (this._filling) grown.set(this._filling.subarray(0, this._filled));
      this._filling = grown;
    }
    this._filling.set(chunk, this._filled);
    this._filled = needed;
  }

  private async _startAppend(): Promise<void> {
    if (this._filled === 0 || !this._filling) return;
    await this._inFlight;
    this._throwIfFailed();
    const batch = this._filling.subarray(0, this._filled);
    // The running append is done, so its buffer takes the next chunks.
    const free = this._sending;
    this._sending = this._filling;
    this._filling = free;
    this._filled = 0;
    this._inFlight = this._out.write(batch).catch((e: unknown) => {
      this._failure = e;
    });
  }

  private _throwIfFailed(): void {
    if (this._failure !== null) throw this._failure;
  }
}
