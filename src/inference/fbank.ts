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

/** A CMVN value that is not a decimal number. */
export class NumberFormatError extends Error {
  constructor(text: string) {
    super(`CMVN 数值格式错误："${text}"`);
    this.name = 'NumberFormatError';
  }
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseDecimal(text: string): number {
  if (!decimalNumber.test(text)) throw new NumberFormatError(text);
  return Number(text);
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

/** Triangular filters over FFT bins, only the bins with a weight: filter b covers `weights[offset[b] ..]`. */
interface MelBank {
  start: Int32Array;
  length: Int32Array;
  offset: Int32Array;
  weights: Float64Array;
}

export class SenseVoiceFbank {
  addShift: number[] = [];
  rescale: number[] = [];
  private readonly _hamming = SenseVoiceFbank._makeHamming();
  private readonly _melBank = SenseVoiceFbank._makeMelFilterBank();
  private readonly _spectrum = new RealPowerSpectrum(fftSize);
  private readonly _frame = new Float64Array(frameLength);
  private readonly _power = new Float64Array(fftBins);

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
      start: new Int32Array(melBands),
      length: new Int32Array(melBands),
      offset: new Int32Array(melBands),
      weights: new Float64Array(0),
    };
    const rows: Float64Array[] = [];
    for (let m = 1; m <= melBands; m++) {
      const [l, c, r] = [bins[m - 1], bins[m], bins[m + 1]];
      const row = new Float64Array(fftBins);
      for (let k = l; k < c; k++) if (k >= 0 && k < fftBins) row[k] = (k - l) / (c - l);
      for (let k = c; k < r; k++) if (k >= 0 && k < fftBins) row[k] = (r - k) / (r - c);
      let start = 0;
      while (start < fftBins && row[start] === 0) start++;
      let end = fftBins;
      while (end > start && row[end - 1] === 0) end--;
      bank.start[m - 1] = start;
      bank.length[m - 1] = end - start;
      rows.push(row.slice(start, end));
    }
    bank.weights = new Float64Array(rows.reduce((n, r) => n + r.length, 0));
    let at = 0;
    rows.forEach((row, b) => {
      bank.offset[b] = at;
      bank.weights.set(row, at);
      at += row.length;
    });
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
    const n = pcm.length;
    if (n < frameLength) return [];
    const x = new Float64Array(n);
    for (let i = 0; i < n; i++) x[i] = pcm[i] / 32768;
    SenseVoiceFbank._preemphasize(x);
    SenseVoiceFbank._removeDcOffset(x);
    const frameCount = Math.floor((n - frameLength) / frameShift) + 1;
    const frames = new Float64Array(frameCount * melBands);
    for (let t = 0; t < frameCount; t++) this._frameToFbank(x, t * frameShift, frames, t * melBands);
    const rows = SenseVoiceFbank._applyLfr(frames, frameCount);
    this._applyCmvn(rows);
    return rows;
  }

  private static _preemphasize(x: Float64Array): void {
    for (let i = x.length - 1; i >= 1; i--) x[i] -= 0.97 * x[i - 1];
  }

  private static _removeDcOffset(x: Float64Array): void {
    let sum = 0;
    for (let i = 0; i < x.length; i++) sum += x[i];
    const mean = sum / x.length;
    for (let i = 0; i < x.length; i++) x[i] -= mean;
  }

  /** Writes the 80 log energies of the frame starting at sample `at` to `out[outAt ..]`. */
  private _frameToFbank(x: Float64Array, at: number, out: Float64Array, outAt: number): void {
    const frame = this._frame;
    const window = this._hamming;
    for (let j = 0; j < frameLength; j++) frame[j] = x[at + j] * window[j];
    const power = this._power;
    this._spectrum.compute(frame, power);
    const { start, length, offset, weights } = this._melBank;
    for (let b = 0; b < melBands; b++) {
      const first = start[b];
      const w0 = offset[b];
      const count = length[b];
      let e = 0;
      for (let k = 0; k < count; k++) e += weights[w0 + k] * power[first + k];
      out[outAt + b] = Math.log(e + 1e-10);
    }
  }

  /** Rows of 7 stacked frames at a stride of 6, the first three padded with frame 0 and the tail with the last. */
  private static _applyLfr(frames: Float64Array, frameCount: number): Float64Array[] {
    if (frameCount === 0) return [];
    const rowCount = Math.ceil(frameCount / lfrStride);
    const left = (lfrWindow - 1) / 2;
    const rows: Float64Array[] = [];
    for (let i = 0; i < rowCount; i++) {
      const row = new Float64Array(lfrWindow * melBands);
      for (let w = 0; w < lfrWindow; w++) {
        const t = Math.min(Math.max(i * lfrStride + w - left, 0), frameCount - 1);
        row.set(frames.subarray(t * melBands, (t + 1) * melBands), w * melBands);
      }
      rows.push(row);
    }
    return rows;
  }

  private _applyCmvn(rows: Float64Array[]): void {
    if (rows.length === 0) return;
    const dim = rows[0].length;
    const shift = this.addShift.length >= dim ? this.addShift : null;
    const scale = this.rescale.length >= dim ? this.rescale : null;
    if (!shift && !scale) return;
    for (const row of rows) {
      for (let d = 0; d < dim; d++) {
        let v = row[d];
        if (shift) v += shift[d];
        if (scale) v *= scale[d];
        row[d] = v;
      }
    }
  }
}
