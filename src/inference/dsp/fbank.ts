import { AppError } from '../../base/errors';
import { QuarterFedPowerSpectrum } from './fft';

// The Kaldi filterbank SenseVoice-Small was trained on (80 bands, 25 ms
// frames every 10 ms, samples in the 16-bit range, DC removal and
// pre-emphasis per frame, triangles in mel space from 20 Hz), stacked 7
// frames at a stride of 6 (LFR) and normalised by the model's CMVN vectors.
// Each frame depends on its own 400 samples only, so the frames of a growing
// utterance are computed once.

const sampleRate = 16000;
const frameLength = 400;
const frameShift = 160;
/** Frames are five such runs of samples long and start two runs apart. */
const sumRun = 80;
const melBands = 80;
const fftSize = 512;
const fftBins = fftSize / 2 + 1;
/** Samples in a quarter of the transform's input, and the pairs they make. */
const quarterSamples = fftSize / 4;
const quarterPairs = quarterSamples / 2;
/** Pairs of the last quarter that lie inside the frame. */
const tailPairs = (frameLength - 3 * quarterSamples) / 2;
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
 * only pairwise: bin k lies in step s = slot(k) of the mel scale, on the
 * rising side of filter s (weight `weights[2k + 1]`) and the falling side of
 * filter s − 1 (weight `weights[2k]`). The bins of a step are contiguous, from
 * `first[s]` up to `first[s + 1]`, so filter b sums the bins of step b, then
 * those of step b + 1: each in ascending bin order, no bin outside its two
 * sides visited.
 */
interface MelBank {
  weights: Float64Array;
  first: Int32Array;
}

export class SenseVoiceFbank {
  private _cmvn: { addShift: number[]; rescale: number[] } = { addShift: [], rescale: [] };
  /** The vectors the stacking applies, typed for its loop: + 0 and · 1 until a CMVN text is loaded. */
  private _shift = new Float64Array(senseVoiceFeatureWidth);
  private _scale = new Float64Array(senseVoiceFeatureWidth).fill(1);
  private readonly _hamming = SenseVoiceFbank._makeHamming();
  private readonly _melBank = SenseVoiceFbank._makeMelFilterBank();
  private readonly _spectrum = new QuarterFedPowerSpectrum(fftSize);
  private readonly _power = new Float64Array(fftBins);
  // Buffers reused across calls: the front end belongs to one recogniser and extract is synchronous.
  private _frames = new Float64Array(0);
  /** The utterance whose first `_cachedFrames` log-mel frames `_frames` holds. */
  private _cachedKey: number | null = null;
  private _cachedFrames = 0;

  /** The loaded "AddShift" vector; empty until a CMVN text is loaded. */
  get addShift(): readonly number[] {
    return this._cmvn.addShift;
  }

  /** The loaded "Rescale" vector; empty until a CMVN text is loaded. */
  get rescale(): readonly number[] {
    return this._cmvn.rescale;
  }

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
      weights: new Float64Array(2 * fftBins),
      first: new Int32Array(melBands + 2),
    };
    const slots: number[] = [];
    for (let k = 0; k < fftBins - 1; k++) {
      const q = (mel((k * sampleRate) / fftSize) - melLow) / step;
      if (q <= 0 || q >= melBands + 1) continue;
      const s = Math.floor(q);
      slots[k] = s;
      bank.weights[2 * k] = s + 1 - q;
      bank.weights[2 * k + 1] = q - s;
    }
    // Steps grow with the bin: the first bin at or above each step, past the last bin for steps none reaches.
    for (let s = 0, k = 0; s <= melBands + 1; s++) {
      while (k < fftBins && !(slots[k] >= s)) k++;
      bank.first[s] = k;
    }
    return bank;
  }

  /**
   * Replaces the CMVN vectors with the "AddShift" and "Rescale" blocks of the
   * model's CMVN text, 560 finite values each; anything else is refused and
   * the vectors stay as they were.
   */
  loadCmvn(text: string): void {
    this._cmvn = parseCmvn(text);
    this._shift = Float64Array.from(this._cmvn.addShift);
    this._scale = Float64Array.from(this._cmvn.rescale);
  }

  /** Rows of 560 features for one utterance of 16-bit samples; empty below 400 samples. */
  extract(pcm: Int16Array): Float64Array[] {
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
  extractFloat32(pcm: Int16Array, utterance: number | null = null): Float32Array {
    const frameCount = this._logMelFrames(pcm, utterance);
    const data = new Float32Array(SenseVoiceFbank._rowCount(frameCount) * senseVoiceFeatureWidth);
    this._stackFrames(frameCount, data);
    return data;
  }

  /** Computes the log-mel frames of the utterance into the frame buffer and returns their count. */
  private _logMelFrames(pcm: Int16Array, utterance: number | null): number {
    const n = pcm.length;
    const frameCount = n < frameLength ? 0 : Math.floor((n - frameLength) / frameShift) + 1;
    let first = utterance !== null && utterance === this._cachedKey ? this._cachedFrames : 0;
    if (first > frameCount) first = 0;
    this._scratchFrames(frameCount * melBands);
    // A frame's samples are five runs of 80, the first three its predecessor's last three:
    // each run is summed once (16-bit samples add up exactly in any order).
    const run = SenseVoiceFbank._runSum;
    let r0 = first < frameCount ? run(pcm, 2 * first) : 0;
    let r1 = first < frameCount ? run(pcm, 2 * first + 1) : 0;
    let r2 = first < frameCount ? run(pcm, 2 * first + 2) : 0;
    for (let t = first; t < frameCount; t++) {
      const r3 = run(pcm, 2 * t + 3);
      const r4 = run(pcm, 2 * t + 4);
      this._frameToFbank(pcm, t * frameShift, r0 + r1 + r2 + r3 + r4, this._frames, t * melBands);
      r0 = r2;
      r1 = r3;
      r2 = r4;
    }
    this._cachedKey = utterance;
    this._cachedFrames = frameCount;
    return frameCount;
  }

  /** The sum of run `r` of the samples. */
  private static _runSum(pcm: Int16Array, r: number): number {
    let sum = 0;
    for (let j = r * sumRun, end = j + sumRun; j < end; j++) sum += pcm[j];
    return sum;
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
   * samples. With the frame's sum `sum` known, each windowed value is formed
   * where the transform's first pass takes it: samples 2r, 2r + 1 of each
   * quarter of the 512 together, r < 64.
   */
  private _frameToFbank(pcm: Int16Array, at: number, sum: number, out: Float64Array, outAt: number): void {
    const bias = ((1 - preemphasis) * sum) / frameLength;
    const spectrum = this._spectrum;
    const w = this._hamming;
    const c = preemphasis;
    // The sample before each quarter's pair: the frame's first sample stands before itself.
    let aBefore = pcm[at],
      bBefore = pcm[at + quarterSamples - 1],
      cBefore = pcm[at + 2 * quarterSamples - 1],
      dBefore = pcm[at + 3 * quarterSamples - 1];
    for (let r = 0; r < quarterPairs; r++) {
      const j0 = at + 2 * r;
      const j1 = j0 + quarterSamples;
      const j2 = j1 + quarterSamples;
      const k0 = 2 * r;
      const k1 = k0 + quarterSamples;
      const k2 = k1 + quarterSamples;
      const a0 = pcm[j0],
        a1 = pcm[j0 + 1],
        b0 = pcm[j1],
        b1 = pcm[j1 + 1],
        c0 = pcm[j2],
        c1 = pcm[j2 + 1];
      let dr = 0;
      let di = 0;
      // Only the first pairs of the last quarter lie inside the 400 samples; the rest is padding.
      if (r < tailPairs) {
        const j3 = j2 + quarterSamples;
        const k3 = k2 + quarterSamples;
        const d0 = pcm[j3];
        const d1 = pcm[j3 + 1];
        dr = (d0 - c * dBefore - bias) * w[k3];
        di = (d1 - c * d0 - bias) * w[k3 + 1];
        dBefore = d1;
      }
      spectrum.feed(
        r,
        (a0 - c * aBefore - bias) * w[k0],
        (a1 - c * a0 - bias) * w[k0 + 1],
        (b0 - c * bBefore - bias) * w[k1],
        (b1 - c * b0 - bias) * w[k1 + 1],
        (c0 - c * cBefore - bias) * w[k2],
        (c1 - c * c0 - bias) * w[k2 + 1],
        dr,
        di,
      );
      aBefore = a1;
      bBefore = b1;
      cBefore = c1;
    }
    const power = this._power;
    spectrum.powers(power);
    // One pass over the bins: a step's bins end band s − 1 (falling side) and begin band s (rising side).
    const { weights, first } = this._melBank;
    let ending = 0;
    for (let s = 0; s <= melBands; s++) {
      let starting = 0;
      for (let k = first[s], end = first[s + 1]; k < end; k++) {
        const p = power[k];
        ending += weights[2 * k] * p;
        starting += weights[2 * k + 1] * p;
      }
      if (s > 0) out[outAt + s - 1] = Math.log(ending + 1e-10);
      ending = starting;
    }
  }

  private static _rowCount(frameCount: number): number {
    return Math.ceil(frameCount / lfrStride);
  }

  /**
   * Writes the rows of 7 stacked frames at a stride of 6 (the first three
   * padded with frame 0, the tail with the last frame) to `out`, with CMVN
   * applied on the way: v + shift, then · scale.
   */
  private _stackFrames(frameCount: number, out: Float64Array | Float32Array): void {
    const frames = this._frames;
    const rowCount = SenseVoiceFbank._rowCount(frameCount);
    const left = (lfrWindow - 1) / 2;
    const width = senseVoiceFeatureWidth;
    const shift = this._shift;
    const scale = this._scale;
    for (let i = 0; i < rowCount; i++) {
      for (let w = 0; w < lfrWindow; w++) {
        const from = Math.min(Math.max(i * lfrStride + w - left, 0), frameCount - 1) * melBands;
        const to = i * width + w * melBands;
        const d = w * melBands;
        for (let b = 0; b < melBands; b++) out[to + b] = (frames[from + b] + shift[d + b]) * scale[d + b];
      }
    }
  }
}
