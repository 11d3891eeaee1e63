import { RealPowerSpectrum } from './fft';

// Kaldi-style 80-band log filterbank of SenseVoice-Small, stacked 7 frames at
// a stride of 6 (LFR) and normalised by the model's CMVN vectors.

const sampleRate = 16000;
const frameLength = 400;
const frameShift = 160;
const melBands = 80;
const fftSize = 512;
const fftBins = fftSize / 2 + 1;
const lfrWindow = 7;
const lfrStride = 6;
/** Values per output row: seven stacked frames of 80 bands. */
export const senseVoiceFeatureWidth = lfrWindow * melBands;
/** 1/32768: scaling by a power of two is exact, and cheaper than dividing. */
const sampleScale = 1 / 32768;

/** A CMVN value that is not a decimal number. */
export class NumberFormatError extends Error {
  constructor(text: string) {
    super(`CMVN 数值格式错误："${text}"`);
    this.name = 'NumberFormatError';
  }
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseDecimal(text: string): number {
  const value = decimalNumber.test(text) ? Number(text) : NaN;
  // "1e999" reads as infinity, which would make every feature non-finite.
  if (!Number.isFinite(value)) throw new NumberFormatError(text);
  return value;
}

function cmvnBlock(text: string, name: string): number[] {
  const tag = text.indexOf(`<${name}>`);
  if (tag < 0) return [];
  const open = text.indexOf('[', tag + name.length + 2);
  if (open < 0) return [];
  const close = text.indexOf(']', open + 1);
  if (close < 0) return [];
  return text
    .slice(open + 1, close)
    .trim()
    .split(/\s+/)
    .map(parseDecimal);
}

/**
 * The triangular filters, stored by FFT bin. Neighbouring triangles overlap
 * only pairwise, so bin k feeds at most the falling side of one filter and
 * the rising side of the next: it adds `low[k]·P[k]` to energy slot
 * `slot[k]` and `high[k]·P[k]` to slot `slot[k] + 1`, where slot b + 1 holds
 * filter b and slots 0 and 81 absorb the zero weights of unused sides.
 * Walking the bins in order adds each filter's terms in ascending bin order,
 * as a per-filter sum would, and adding a zero term changes no sum.
 */
interface MelBank {
  slot: Int32Array;
  low: Float64Array;
  high: Float64Array;
}

export class SenseVoiceFbank {
  addShift: number[] = [];
  rescale: number[] = [];
  private readonly _hamming = SenseVoiceFbank._makeHamming();
  private readonly _melBank = SenseVoiceFbank._makeMelFilterBank();
  private readonly _spectrum = new RealPowerSpectrum(fftSize);
  private readonly _power = new Float64Array(fftBins);
  private readonly _energies = new Float64Array(melBands + 2);
  // Buffers reused across calls: the front end belongs to one recogniser and extract is synchronous.
  private _samples = new Float64Array(0);
  private _frames = new Float64Array(0);

  private static _makeHamming(): Float64Array {
    const w = new Float64Array(frameLength);
    for (let j = 0; j < frameLength; j++)
      w[j] = 0.54 - 0.46 * Math.cos((2 * Math.PI * j) / (frameLength - 1));
    return w;
  }

  private static _makeMelFilterBank(): MelBank {
    const mel = (f: number) => 1127 * Math.log(1 + f / 700);
    const melMax = mel(sampleRate / 2);
    const bins: number[] = [];
    for (let i = 0; i < melBands + 2; i++) {
      const hz = 700 * (Math.exp((i * melMax) / (melBands + 1) / 1127) - 1);
      bins.push(Math.floor((hz * (fftSize + 1)) / sampleRate));
    }
    const bank: MelBank = {
      slot: new Int32Array(fftBins),
      low: new Float64Array(fftBins),
      high: new Float64Array(fftBins),
    };
    for (let m = 1; m <= melBands; m++) {
      const [l, c, r] = [bins[m - 1], bins[m], bins[m + 1]];
      // Filter m − 1 lives in slot m: its rising side is the high part of slot m − 1's bins.
      for (let k = Math.max(l, 0); k < Math.min(c, fftBins); k++) {
        bank.slot[k] = m - 1;
        bank.high[k] = (k - l) / (c - l);
      }
      for (let k = Math.max(c, 0); k < Math.min(r, fftBins); k++) {
        bank.slot[k] = m;
        bank.low[k] = (r - k) / (r - c);
      }
    }
    return bank;
  }

  /** Replaces the CMVN vectors with the "AddShift" and "Rescale" blocks of the model's CMVN text. */
  loadCmvn(text: string): void {
    const addShift = cmvnBlock(text, 'AddShift');
    const rescale = cmvnBlock(text, 'Rescale');
    this.addShift = addShift;
    this.rescale = rescale;
  }

  /** Rows of 560 features for one utterance of 16-bit samples; empty below 400 samples. */
  extract(pcm: ArrayLike<number>): Float64Array[] {
    const frameCount = this._logMelFrames(pcm);
    const data = new Float64Array(SenseVoiceFbank._rowCount(frameCount) * senseVoiceFeatureWidth);
    this._stackFrames(frameCount, data);
    const rows: Float64Array[] = [];
    for (let at = 0; at < data.length; at += senseVoiceFeatureWidth)
      rows.push(data.subarray(at, at + senseVoiceFeatureWidth));
    return rows;
  }

  /**
   * The same features as one flat run of rows × 560 float32 values, the
   * layout and precision of the model's input; computed in double precision
   * and rounded only as each value is stored.
   */
  extractFloat32(pcm: ArrayLike<number>): Float32Array {
    const frameCount = this._logMelFrames(pcm);
    const data = new Float32Array(SenseVoiceFbank._rowCount(frameCount) * senseVoiceFeatureWidth);
    this._stackFrames(frameCount, data);
    return data;
  }

  /** Computes the log-mel frames of the utterance into the frame buffer and returns their count. */
  private _logMelFrames(pcm: ArrayLike<number>): number {
    const n = pcm.length;
    if (n < frameLength) return 0;
    const x = this._preemphasize(pcm);
    const frameCount = Math.floor((n - frameLength) / frameShift) + 1;
    // DC removal: the mean of the whole pre-emphasised utterance is subtracted as each frame is windowed.
    const mean = SenseVoiceFbank._mean(x);
    const frames = this._scratchFrames(frameCount * melBands);
    for (let t = 0; t < frameCount; t++) this._frameToFbank(x, t * frameShift, mean, frames, t * melBands);
    return frameCount;
  }

  /** Samples scaled to [−1, 1) and pre-emphasised over the whole utterance, in a reused buffer. */
  private _preemphasize(pcm: ArrayLike<number>): Float64Array {
    if (this._samples.length < pcm.length) this._samples = new Float64Array(pcm.length);
    const x = this._samples.subarray(0, pcm.length);
    let previous = pcm[0] * sampleScale;
    x[0] = previous;
    for (let i = 1; i < pcm.length; i++) {
      const v = pcm[i] * sampleScale;
      x[i] = v - 0.97 * previous;
      previous = v;
    }
    return x;
  }

  private _scratchFrames(length: number): Float64Array {
    if (this._frames.length < length) this._frames = new Float64Array(length);
    return this._frames;
  }

  private static _mean(x: Float64Array): number {
    let sum = 0;
    for (let i = 0; i < x.length; i++) sum += x[i];
    return sum / x.length;
  }

  /** Writes the 80 log energies of the frame starting at sample `at`, less `mean`, to `out[outAt ..]`. */
  private _frameToFbank(x: Float64Array, at: number, mean: number, out: Float64Array, outAt: number): void {
    const power = this._power;
    this._spectrum.computeWindowed(x, at, this._hamming, frameLength, mean, power);
    const { slot, low, high } = this._melBank;
    const energies = this._energies.fill(0);
    for (let k = 0; k < fftBins; k++) {
      const p = power[k];
      const s = slot[k];
      energies[s] += low[k] * p;
      energies[s + 1] += high[k] * p;
    }
    for (let b = 0; b < melBands; b++) out[outAt + b] = Math.log(energies[b + 1] + 1e-10);
  }

  private static _rowCount(frameCount: number): number {
    return Math.ceil(frameCount / lfrStride);
  }

  /**
   * Writes the rows of 7 stacked frames at a stride of 6 (the first three
   * padded with frame 0, the tail with the last frame) to `out`, with CMVN
   * applied on the way: v + shift, then · scale, each step only when its
   * vector covers the whole row.
   */
  private _stackFrames(frameCount: number, out: Float64Array | Float32Array): void {
    const frames = this._frames;
    const rowCount = SenseVoiceFbank._rowCount(frameCount);
    const left = (lfrWindow - 1) / 2;
    const width = senseVoiceFeatureWidth;
    const shift = this.addShift.length >= width ? this.addShift : null;
    const scale = this.rescale.length >= width ? this.rescale : null;
    for (let i = 0; i < rowCount; i++) {
      for (let w = 0; w < lfrWindow; w++) {
        const from = Math.min(Math.max(i * lfrStride + w - left, 0), frameCount - 1) * melBands;
        const to = i * width + w * melBands;
        for (let b = 0; b < melBands; b++) {
          let v = frames[from + b];
          if (shift) v += shift[w * melBands + b];
          if (scale) v *= scale[w * melBands + b];
          out[to + b] = v;
        }
      }
    }
  }
}
