import { describe, expect, it } from 'vitest';
import { chooseToken } from './whisper-token-choice';

const eot = 50257;
const space = 220;

/** The choice spelt out: the first largest of ids 0..eot; end-of-text when nothing beats -Infinity. */
function reference(row: Float32Array, first: boolean): number {
  let best = -1;
  let bestValue = -Infinity;
  for (let i = 0; i <= eot; i++) {
    if (first && (i === eot || i === space)) continue;
    if (row[i] > bestValue) {
      bestValue = row[i];
      best = i;
    }
  }
  return best < 0 ? eot : best;
}

/** A row of logits up to end-of-text at `offset` in a longer buffer, seeded. */
function row(seed: number, offset: number, change: (r: Float32Array) => void = () => undefined) {
  let s = seed;
  const buffer = new Float32Array(offset + eot + 1 + 7);
  for (let i = 0; i < buffer.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    buffer[i] = (s / 2 ** 32) * 20 - 10;
  }
  const logits = buffer.subarray(offset, offset + eot + 1);
  change(logits);
  return { buffer, logits };
}

describe("Whisper's greedy token choice", () => {
  it.each([
    ['a random row', () => undefined],
    ['a tie: the lower id', (r: Float32Array) => ((r[40000] = 99), (r[30001] = 99))],
    ['the largest at end-of-text', (r: Float32Array) => (r[eot] = 99)],
    ['the largest at the bare space', (r: Float32Array) => (r[space] = 99)],
    ['a NaN in the first place', (r: Float32Array) => (r[0] = NaN)],
    ['NaNs elsewhere', (r: Float32Array) => ((r[5] = NaN), (r[eot - 3] = NaN))],
    ['every logit -Infinity', (r: Float32Array) => r.fill(-Infinity)],
    ['every logit NaN', (r: Float32Array) => r.fill(NaN)],
  ])('%s, later steps and the first', (_, change) => {
    for (const offset of [0, 3, 51865 * 2 + 1]) {
      const { buffer, logits } = row(offset + 1, offset, change);
      for (const first of [false, true])
        expect(chooseToken(buffer, offset, eot, eot, first), `offset ${offset}, first ${first}`).toBe(
          reference(logits, first),
        );
    }
  });
});
