// Speech-like test audio whose energy lies in one frequency band: the
// generated two-language recognisers hear a "low" voice as Chinese and a
// "high" one as English, and cannot tell a voice in both bands.
import { seededRandom } from './synth-audio';

export type Band = 'low' | 'high' | 'both';

/** Harmonics of each band: 150 Hz × 1–5 (up to 750 Hz) and × 18–26 (2.7–3.9 kHz). */
const harmonics: Record<Exclude<Band, 'both'>, number[]> = {
  low: [1, 2, 3, 4, 5],
  high: [18, 20, 22, 24, 26],
};

/** `seconds` of syllables in `band` at 16 kHz, without pauses. */
export function bandSpeech(seconds: number, band: Band, seed = 1, sampleRate = 16000): Int16Array {
  const rnd = seededRandom(seed);
  const parts = band === 'both' ? [...harmonics.low, ...harmonics.high] : harmonics[band];
  const out = new Int16Array(Math.round(seconds * sampleRate));
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const syllable = 0.3 + 0.7 * Math.sin(Math.PI * ((t * 4) % 1)) ** 2;
    phase += (2 * Math.PI * (150 + 10 * Math.sin(2 * Math.PI * 0.7 * t))) / sampleRate;
    let v = 0;
    for (const h of parts) v += Math.sin(h * phase);
    const sample = (12000 / parts.length) * syllable * v + 200 * (rnd() - 0.5);
    out[i] = Math.max(-32768, Math.min(32767, Math.round(sample)));
  }
  return out;
}
