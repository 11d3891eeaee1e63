// The linear read-out the generated two-language recognisers share: from the
// mean feature row of an utterance, +1 or more for the low voice, −1 or less
// for the high one, 0 for a voice in both bands and for silence (so a quiet
// stretch in an utterance weakens the verdict but never turns it round).
import type { Band } from './two-band-speech';

export interface BandClassifier {
  weights: Float32Array;
  bias: number;
}

const dot = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i] * b[i];
  return sum;
};
const minus = (a: ArrayLike<number>, b: ArrayLike<number>) => Float64Array.from(a, (v, i) => v - b[i]);

/** `v` without its parts along each of `directions` (taken in order, each made orthogonal to the ones before). */
function orthogonalTo(v: Float64Array, directions: Float64Array[]): Float64Array {
  const basis: Float64Array[] = [];
  for (const d of directions) {
    let u = Float64Array.from(d);
    for (const b of basis)
      u = minus(
        u,
        b.map((x) => x * dot(u, b)),
      );
    const norm = Math.sqrt(dot(u, u));
    if (norm > 1e-9) basis.push(u.map((x) => x / norm));
  }
  let out = Float64Array.from(v);
  for (const b of basis)
    out = minus(
      out,
      b.map((x) => x * dot(out, b)),
    );
  return out;
}

/**
 * Weights and bias from the mean feature rows of each band's audio and of
 * silence; `flat` adds the all-ones direction to those the read-out ignores.
 */
export function bandClassifier(
  means: Record<Band | 'silence', Float64Array>,
  { flat = false }: { flat?: boolean } = {},
): BandClassifier {
  const ignored: Float64Array[] = [minus(means.silence, means.both)];
  if (flat) ignored.push(new Float64Array(means.both.length).fill(1), means.both);
  const direction = orthogonalTo(minus(means.low, means.high), ignored);
  const score = (m: Float64Array) => dot(direction, minus(m, means.both));
  const gain = 1 / Math.min(score(means.low), -score(means.high));
  const weights = Float32Array.from(direction, (x) => x * gain);
  return { weights, bias: -dot(weights, means.both) };
}
