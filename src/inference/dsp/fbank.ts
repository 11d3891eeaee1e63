import { AppError } from '../../base/errors';
import { RealPowerSpectrum } from './fft';

// The Kaldi filterbank SenseVoice-Small was trained on (80 bands, 25 ms
// frames every 10 ms, samples in the 16-bit range, DC removal and
// pre-emphasis per frame, triangles in mel space from 20 Hz), stacked 7
// frames at a stride of 6 (LFR) and normalised by the model's CMVN vectors.
// Each frame depends on its own 400 samples only, so the frames of a growing
// utterance are computed once.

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
const lowHz = 20;
const preemphasis = 0.97;

/** A CMVN text the recogniser cannot normalise by: without it the features would go in raw. */
export class CmvnFormatError extends AppError {}

/** A CMVN value that is not a decimal number. */
export class NumberFormatError extends CmvnFormatError {
  constructor(text: string) {
    super('engineCmvnNumber', { text });
  }
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseDecimal(text: string): number {
  const value = decimalNumber.test(text) ? Number(text) : NaN;
  // "1e999" reads as infinity, which would make every feature non-finite.
  if (!Number.isFinite(value)) throw new NumberFormatError(text);
  return value;
}

/** The block's values; a `CmvnFormatError` unless there is one value per feature. */
function cmvnBlock(text: string, name: string): number[] {
  const tag = text.indexOf(`<${name}>`);
  const open = tag < 0 ? -1 : text.indexOf('[', tag + name.length + 2);
  const close = open < 0 ? -1 : text.indexOf(']', open + 1);
  const inside = close < 0 ? '' : text.slice(open + 1, close).trim();
  const values = inside === '' ? [] : inside.split(/\s+/).map(parseDecimal);
  if (values.length !== senseVoiceFeatureWidth)
    throw new CmvnFormatError('engineCmvnCount', {
      block: name,
      count: values.length,
      expected: senseVoiceFeatureWidth,
    });
  return values;
}

/** The shift and scale vectors of the model's CMVN text; a `CmvnFormatError` unless each has 560 finite values. */
export function parseCmvn(text: string): { addShift: number[]; rescale: number[] } {
  return { addShift: cmvnBlock(text, 'AddShift'), rescale: cmvnBlock(text, 'Rescale') };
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
  private readonly _frame = new Float64Array(frameLength);
  // Buffers reused across calls: the front end belongs to one recogniser and extract is synchronous.
  private _frames = new Float64Array(0);
  /** The utterance whose first `_cachedFrames` log-mel frames `_frames` holds. */
  private _cachedKey: number | null = null;
  private _cachedFrames = 0;

  private static _makeHamming(): Float64Array {
    const w = new Float64Array(frameLength);
    for (let j = 0; j < frameLength; j++)
      w[j] = 0.54 - 0.46 * Math.cos((2 * Math.PI * j) / (frameLength - 1));
    return w;
  }

  /**
   * Kaldi's mel banks: 80 triangles equally spaced in mel (1127·ln(1 + f/700))
   * between 20 Hz and 8 kHz, each weight taken at the bin's own mel value, so
   * no band is left without bins. Bin k lies q = (mel(k·31.25 Hz) − mel(20))/Δ
   * steps up the scale: on the falling side of filter ⌊q⌋ − 1 and the rising
   * side of filter ⌊q⌋. The Nyquist bin carries no weight.
   */
  private static _makeMelFilterBank(): MelBank {
    const mel = (f: number) => 1127 * Math.log(1 + f / 700);
    const melLow = mel(lowHz);
    const step = (mel(sampleRate / 2) - melLow) / (melBands + 1);
    const bank: MelBank = {
      slot: new Int32Array(fftBins),
      low: new Float64Array(fftBins),
      high: new Float64Array(fftBins),
    };
    for (let k = 0; k < fftBins - 1; k++) {
      const q = (mel((k * sampleRate) / fftSize) - melLow) / step;
      if (q <= 0 || q >= melBands + 1) continue;
      const s = Math.floor(q);
      bank.slot[k] = s;
      bank.low[k] = s + 1 - q;
      bank.high[k] = q - s;
    }
    return bank;
  }

  /**
   * Replaces the CMVN vectors with the "AddShift" and "Rescale" blocks of the
   * model's CMVN text, 560 finite values each; anything else is refused and
   * the vectors stay as they were.
   */
  loadCmvn(text: string): void {
    const { addShift, rescale } = parseCmvn(text);
    this.addShift = addShift;
    this.rescale = rescale;
  }

  /** Rows of 560 features for one utterance of 16-bit samples; empty below 400 samples. */
  extract(pcm: ArrayLike<number>): Float64Array[] {
    const frameCount = this._logMelFrames(pcm, null);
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
   * and rounded only as each value is stored. With `utterance`, the samples
   * are the growing audio of the utterance of that number: the frames of an
   * earlier call for the same number are reused, and only new ones computed.
   */
  extractFloat32(pcm: ArrayLike<number>, utterance: number | null = null): Float32Array {
    const frameCount = this._logMelFrames(pcm, utterance);
    const data = new Float32Array(SenseVoiceFbank._rowCount(frameCount) * senseVoiceFeatureWidth);
    this._stackFrames(frameCount, data);
    return data;
  }

  /** Computes the log-mel frames of the utterance into the frame buffer and returns their count. */
  private _logMelFrames(pcm: ArrayLike<number>, utterance: number | null): number {
    const n = pcm.length;
    const frameCount = n < frameLength ? 0 : Math.floor((n - frameLength) / frameShift) + 1;
    let first = utterance !== null && utterance === this._cachedKey ? this._cachedFrames : 0;
    if (first > frameCount) first = 0;
    this._scratchFrames(frameCount * melBands);
    for (let t = first; t < frameCount; t++)
      this._frameToFbank(pcm, t * frameShift, this._frames, t * melBands);
    this._cachedKey = utterance;
    this._cachedFrames = frameCount;
    return frameCount;
  }

  /** Grows the frame buffer, keeping the cached frames at its start. */
  private _scratchFrames(length: number): void {
    if (this._frames.length >= length) return;
    const grown = new Float64Array(Math.max(length, this._frames.length * 2));
    grown.set(this._frames.subarray(0, this._cachedFrames * melBands));
    this._frames = grown;
  }

  /**
   * Writes the 80 log energies of the frame starting at sample `at` to
   * `out[outAt ..]`. As Kaldi does per frame: the frame's mean m is removed,
   * then y[j] = x[j] − 0.97·x[j − 1] with y[0] = x[0] − 0.97·x[0]. Both
   * steps fold into one: y[j] = e[j] − 0.03·m with e the pre-emphasised
   * samples, the shift then removed as the frame is windowed.
   */
  private _frameToFbank(pcm: ArrayLike<number>, at: number, out: Float64Array, outAt: number): void {
    const frame = this._frame;
    let sum = pcm[at];
    frame[0] = (1 - preemphasis) * pcm[at];
    for (let j = 1; j < frameLength; j++) {
      const v = pcm[at + j];
      sum += v;
      frame[j] = v - preemphasis * pcm[at + j - 1];
    }
    const bias = ((1 - preemphasis) * sum) / frameLength;
    const power = this._power;
    this._spectrum.computeWindowed(frame, 0, this._hamming, frameLength, bias, power);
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
