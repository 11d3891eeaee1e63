import type { Pcm16 } from './engines';

/** A growable run of 16-bit samples; appends are amortised O(frame). */
export class PcmBuffer {
  private _data = new Int16Array(16000);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  append(samples: Pcm16): void {
    const needed = this._length + samples.length;
    if (needed > this._data.length) {
      const grown = new Int16Array(Math.max(needed, this._data.length * 2));
      grown.set(this._data.subarray(0, this._length));
      this._data = grown;
    }
    this._data.set(samples, this._length);
    this._length = needed;
  }

  /** A copy of the samples; the buffer is empty afterwards. */
  take(): Pcm16 {
    const copy = this._data.slice(0, this._length);
    this._length = 0;
    return copy;
  }

  /** A copy of the samples; the buffer keeps them. */
  copy(): Pcm16 {
    return this._data.slice(0, this._length);
  }

  /** Removes the first `count` samples, keeping the rest in order. */
  dropFront(count: number): void {
    const kept = Math.max(0, this._length - count);
    this._data.copyWithin(0, this._length - kept, this._length);
    this._length = kept;
  }

  clear(): void {
    this._length = 0;
  }
}

/** The frames joined into one run of samples, in order. */
export function joinPcm(frames: readonly Pcm16[]): Pcm16 {
  if (frames.length === 1) return frames[0];
  const joined = new Int16Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    joined.set(f, at);
    at += f.length;
  }
  return joined;
}
