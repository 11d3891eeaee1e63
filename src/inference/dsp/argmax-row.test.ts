import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { argmaxRow, argmaxRowScalar, argmaxRowSimd } from './argmax-row';

/** The definition: the first position whose value is strictly greater than every earlier one. */
function reference(logits: Float32Array, start: number, width: number): number {
  let best = 0;
  for (let k = 1; k < width; k++) if (logits[start + k] > logits[start + best]) best = k;
  return best;
}

// Few distinct values, so that ties are common; NaN and infinities now and then.
const value = fc.oneof(
  { weight: 20, arbitrary: fc.integer({ min: -3, max: 3 }) },
  { weight: 1, arbitrary: fc.constantFrom(NaN, Infinity, -Infinity) },
);
const row = fc
  .array(value, { minLength: 1, maxLength: 300 })
  .chain((values) =>
    fc.record({
      values: fc.constant(Float32Array.from(values)),
      start: fc.integer({ min: 0, max: values.length - 1 }),
    }),
  )
  .chain(({ values, start }) =>
    fc.record({
      values: fc.constant(values),
      start: fc.constant(start),
      width: fc.integer({ min: 1, max: values.length - start }),
    }),
  );

describe('argmaxRow', () => {
  it('agrees with the definition, in the plain loop and with SIMD, for any row, ties and NaN included', () => {
    fc.assert(
      fc.property(row, ({ values, start, width }) => {
        const expected = reference(values, start, width);
        expect(argmaxRowScalar(values, start, width)).toBe(expected);
        expect(argmaxRowSimd(values, start, width)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('finds the first maximum of a vocabulary-wide row after the row before it', () => {
    const vocab = 256206;
    const logits = new Float32Array(2 * vocab).map((_, i) => (i * 7919) % 1000);
    logits[vocab + 200000] = 5000;
    logits[vocab + 250000] = 5000;
    logits[100] = 9999;
    expect(argmaxRow(logits, vocab, vocab)).toBe(200000);
    expect(argmaxRow(logits, 0, vocab)).toBe(100);
  });
});
