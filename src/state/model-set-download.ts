import type { ModelSlot } from '../inference/models/model-slot';

/**
 * The default models of the configured modes (recogniser, translator and the
 * photo text reader) fetched as one set, one slot after another, so that a
 * first run is a single tap with a single bar. Pausing cancels the running
 * file; its partial file stays, and the next download resumes it.
 */
export class ModelSetDownload {
  private _running = false;
  private _paused = false;
  private _completed = false;

  constructor(
    private readonly _slots: () => readonly ModelSlot[],
    private readonly _changed: () => void,
  ) {}

  get slots(): readonly ModelSlot[] {
    return this._slots();
  }

  get ready(): boolean {
    return this.slots.every((slot) => slot.ready);
  }

  /** This set's own download runs, also between two of its slots. */
  get active(): boolean {
    return this._running;
  }

  /** Some file of the set downloads, through this set or on its own. */
  get downloading(): boolean {
    return this._running || this.slots.some((slot) => slot.downloading);
  }

  /** Stopped by the user with part of the set on the device. */
  get paused(): boolean {
    return this._paused && !this.downloading && !this.ready;
  }

  /** The download this session started ended with the whole set on the device, and nobody has closed the news yet. */
  get completed(): boolean {
    return this._completed && this.ready;
  }

  get totalBytes(): number {
    return this.slots.reduce((sum, slot) => sum + slot.totalBytes, 0);
  }

  get downloadedBytes(): number {
    return this.slots.reduce((sum, slot) => sum + Math.min(slot.downloadedBytes, slot.totalBytes), 0);
  }

  /** Bytes still to fetch. */
  get missingBytes(): number {
    return Math.max(0, this.totalBytes - this.downloadedBytes);
  }

  get ratio(): number {
    const total = this.totalBytes;
    return total < 1 ? 0 : Math.min(1, this.downloadedBytes / total);
  }

  /** The first failure of a slot's last download; null while the set downloads. */
  get error(): Error | null {
    if (this.downloading) return null;
    return this.slots.map((slot) => slot.error).find((e) => e !== null) ?? null;
  }

  /**
   * Downloads every slot that is not ready, in order; stops at a pause or at
   * the first slot that fails. Resolves true when the whole set is then ready.
   */
  async download(): Promise<boolean> {
    if (this._running) return false;
    this._running = true;
    this._paused = false;
    this._completed = false;
    this._changed();
    try {
      for (const slot of this.slots) {
        if (slot.ready) continue;
        const ready = await slot.download();
        // A slot already downloading from elsewhere answers at once: the set goes on with the next.
        if (this._paused || (!ready && slot.error !== null)) break;
      }
    } finally {
      this._running = false;
      this._completed = this.ready;
      this._changed();
    }
    return this.ready;
  }

  /** Stops the set's download; what is on the device stays for a resume. */
  pause(): void {
    if (!this.downloading) return;
    this._paused = true;
    for (const slot of this.slots) if (slot.downloading) slot.cancel();
    this._changed();
  }

  /** The ready news was read. */
  dismiss(): void {
    this._completed = false;
    this._changed();
  }
}
