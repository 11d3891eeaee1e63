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

interface MelFilter {
  start: number;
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

  /** Triangles over FFT bins; only the bins with a weight are kept. */
  private static _makeMelFilterBank(): MelFilter[] {
    const mel = (f: number) => 1127 * Math.log(1 + f / 700);
    const melMax = mel(sampleRate / 2);
    const bins: number[] = [];
    for (let i = 0; i < melBands + 2; i++) {
      const hz = 700 * (Math.exp((i * melMax) / (melBands + 1) / 1127) - 1);
      bins.push(Math.floor((hz * (fftSize + 1)) / sampleRate));
    }
    const filters: MelFilter[] = [];
    for (let m = 1; m <= melBands; m++) {
      const [l, c, r] = [bins[m - 1], bins[m], bins[m + 1]];
      const row = new Float64Array(fftBins);
      for (let k = l; k < c; k++) if (k >= 0 && k < fftBins) row[k] = (k - l) / (c - l);
      for (let k = c; k < r; k++) if (k >= 0 && k < fftBins) row[k] = (r - k) / (r - c);
      let start = 0;
      while (start < fftBins && row[start] === 0) start++;
      let end = fftBins;
      while (end > start && row[end - 1] === 0) end--;
      filters.push({ start, weights: row.slice(start, end) });
    }
    return filters;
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
    const frames: Float64Array[] = [];
    for (let t = 0; t < frameCount; t++) frames.push(this._frameToFbank(x, t * frameShift));
    const rows = SenseVoiceFbank._applyLfr(frames);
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

  private _frameToFbank(x: Float64Array, at: number): Float64Array {
    const frame = this._frame;
    for (let j = 0; j < frameLength; j++) frame[j] = x[at + j] * this._hamming[j];
    this._spectrum.compute(frame, this._power);
    const out = new Float64Array(melBands);
    for (let b = 0; b < melBands; b++) {
      const { start, weights } = this._melBank[b];
      let e = 0;
      for (let k = 0; k < weights.length; k++) e += weights[k] * this._power[start + k];
      out[b] = Math.log(e + 1e-10);
    }
    return out;
  }

  private static _applyLfr(frames: Float64Array[]): Float64Array[] {
    if (frames.length === 0) return [];
    const rowCount = Math.ceil(frames.length / lfrStride);
    const left = (lfrWindow - 1) / 2;
    const padded = (i: number) => frames[Math.min(Math.max(i - left, 0), frames.length - 1)];
    const rows: Float64Array[] = [];
    for (let i = 0; i < rowCount; i++) {
      const row = new Float64Array(lfrWindow * melBands);
      for (let w = 0; w < lfrWindow; w++) row.set(padded(i * lfrStride + w), w * melBands);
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
