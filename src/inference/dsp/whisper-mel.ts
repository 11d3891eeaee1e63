import { RealPowerSpectrum } from './fft';

// Whisper's 80-band log-mel input: a centred 400-point STFT (hop 160) over the
// audio zero-padded to 30 s, Slaney mel filters, log10 and the max−8 clamp.
// Mel energies of frames whose window lies wholly inside the audio cannot
// change as the utterance grows, so they are kept per utterance key.

const nFft = 400;
const hop = 160;
const bins = nFft / 2 + 1;
const melBands = 80;
export const whisperFrames = 3000;
const maxSamples = 480000;

/** Bin k's frequency is 40·k Hz. */
const binHz = 16000 / nFft;

function hzToMel(f: number, m0: number, s: number): number {
  return f < 1000 ? f / (200 / 3) : m0 + Math.log(f / 1000) / s;
}

export class WhisperMel {
  private readonly _window = new Float64Array(nFft);
  private readonly _weights: Float64Array[] = [];
  private readonly _startBins = new Int32Array(melBands);
  private readonly _endBins = new Int32Array(melBands);
  private readonly _spectrum = new RealPowerSpectrum(nFft);
  private readonly _frame = new Float64Array(nFft);
  private readonly _power = new Float64Array(bins);
  private _cachedKey = -1;
  /** Linear mel energies of the cached frames, frame-major. */
  private readonly _cache = new Float64Array(whisperFrames * melBands);
  private _cachedFrames = 0;
  /** Mel energies of the frames of the current call. */
  private readonly _energies = new Float64Array(whisperFrames * melBands);

  constructor() {
    for (let i = 0; i < nFft; i++) this._window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / nFft);
    this._buildFilters();
  }

  private _buildFilters(): void {
    const m0 = 1000 / (200 / 3);
    const s = Math.log(6.4) / 27;
    const melMax = hzToMel(8000, m0, s);
    const hz: number[] = [];
    for (let i = 0; i < melBands + 2; i++) {
      const m = (i * melMax) / (melBands + 1);
      hz.push(m >= m0 ? 1000 * Math.exp(s * (m - m0)) : (m * 200) / 3);
    }
    for (let i = 0; i < melBands; i++) {
      const row = new Float64Array(bins);
      const norm = 2 / (hz[i + 2] - hz[i]);
      let start = -1;
      let end = 0;
      for (let k = 0; k < bins; k++) {
        const f = binHz * k;
        const lower = (f - hz[i]) / (hz[i + 1] - hz[i]);
        const upper = (hz[i + 2] - f) / (hz[i + 2] - hz[i + 1]);
        row[k] = Math.max(0, Math.min(lower, upper)) * norm;
        if (row[k] > 0) {
          if (start < 0) start = k;
          end = k + 1;
        }
      }
      this._weights.push(row);
      this._startBins[i] = Math.max(start, 0);
      this._endBins[i] = end;
    }
  }

  /**
   * The encoder input [1, 80, 3000] (band major) of the utterance's samples so
   * far. `key` names the utterance; a new key drops the cached frames.
   */
  compute(pcm: ArrayLike<number>, key: number): Float32Array {
    if (key !== this._cachedKey) {
      this._cachedKey = key;
      this._cachedFrames = 0;
    }
    const n = Math.min(pcm.length, maxSamples);
    const x = new Float64Array(n);
    for (let i = 0; i < n; i++) x[i] = pcm[i] / 32768;
    const frames = Math.min(Math.floor((n + 199) / hop) + 1, whisperFrames);
    const complete = n >= 200 ? Math.min(Math.floor((n - 200) / hop) + 1, frames) : 0;
    if (this._cachedFrames > complete) this._cachedFrames = complete;

    const energies = this._energies;
    energies.set(this._cache.subarray(0, this._cachedFrames * melBands));
    for (let a = this._cachedFrames; a < frames; a++) {
      this._frameEnergies(x, a, energies, a * melBands);
      if (a < complete && a === this._cachedFrames) {
        this._cache.set(energies.subarray(a * melBands, (a + 1) * melBands), a * melBands);
        this._cachedFrames++;
      }
    }

    const used = frames * melBands;
    let max = frames < whisperFrames ? -10 : -Infinity;
    for (let i = 0; i < used; i++) {
      const v = Math.log10(Math.max(energies[i], 1e-10));
      energies[i] = v;
      if (v > max) max = v;
    }
    const floor = max - 8;
    const out = new Float32Array(melBands * whisperFrames);
    for (let t = 0; t < frames; t++) {
      for (let b = 0; b < melBands; b++)
        out[b * whisperFrames + t] = (Math.max(energies[t * melBands + b], floor) + 4) / 4;
    }
    if (frames < whisperFrames) {
      const tail = (Math.max(-10, floor) + 4) / 4;
      for (let b = 0; b < melBands; b++) out.fill(tail, b * whisperFrames + frames, (b + 1) * whisperFrames);
    }
    return out;
  }

  private _frameEnergies(x: Float64Array, a: number, out: Float64Array, at: number): void {
    const frame = this._frame;
    const n = x.length;
    const first = hop * a - nFft / 2;
    for (let j = 0; j < nFft; j++) {
      let p = first + j;
      if (p < 0) p = -p;
      else if (p > maxSamples - 1) p = 2 * (maxSamples - 1) - p;
      frame[j] = p < n ? x[p] * this._window[j] : 0;
    }
    this._spectrum.compute(frame, this._power);
    const power = this._power;
    for (let b = 0; b < melBands; b++) {
      const w = this._weights[b];
      let e = 0;
      for (let k = this._startBins[b]; k < this._endBins[b]; k++) e += w[k] * power[k];
      out[at + b] = e;
    }
  }
}
