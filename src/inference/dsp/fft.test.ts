/*
 * Checks the three transforms against a direct DFT summed term by term, which shares no code with
 * them. Inputs come from a generator seeded by the case's size, so a failing case repeats with the
 * same numbers. The power spectra are compared with re² + im² of the reference over bins 0 to
 * size/2.
 */
import { describe, expect, it } from 'vitest';
import { ComplexFft, QuarterFedPowerSpectrum, RealPowerSpectrum } from './fft';

/**
 * A linear congruential step modulo 2^32; `>>> 0` keeps the state unsigned, so values lie in
 * [−0.5, 0.5).
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

function naiveDft(re: Float64Array, im: Float64Array): [Float64Array, Float64Array] {
  const n = re.length;
  const outRe = new Float64Array(n);
  const outIm = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    for (let j = 0; j < n; j++) {
      // Reducing k·j modulo n keeps the angle within one turn, where sin and cos lose less
      // precision: for n = 512, k = j = 511 gives 261121 % 512 = 1.
      const a = (-2 * Math.PI * ((k * j) % n)) / n;
      outRe[k] += re[j] * Math.cos(a) - im[j] * Math.sin(a);
      outIm[k] += re[j] * Math.sin(a) + im[j] * Math.cos(a);
    }
  }
  return [outRe, outIm];
}

// Among the other lengths, 1 is a plain copy, 200 = 4·2·5·5 reaches the radix-5 stage, and 49 =
// 7·7 the generic one.
describe('ComplexFft', () => {
  // Powers of two from 2 to 512 cover both an odd and an even count of radix-2 levels.
  it.each([1, 2, 4, 8, 12, 16, 32, 49, 128, 200, 256, 210, 512])('matches the direct DFT for n = %i', (n) => {
    const rnd = seeded(n);
    const inRe = Float64Array.from({ length: n }, rnd);
    const inIm = Float64Array.from({ length: n }, rnd);
    const [wantRe, wantIm] = naiveDft(inRe, inIm);
    const [keptRe, keptIm] = [inRe.slice(), inIm.slice()];
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    new ComplexFft(n).transform(inRe, inIm, re, im);
    for (let k = 0; k < n; k++) {
      expect(re[k]).toBeCloseTo(wantRe[k], 9);
      expect(im[k]).toBeCloseTo(wantIm[k], 9);
    }
    expect([inRe, inIm]).toEqual([keptRe, keptIm]);
  });
});

describe('RealPowerSpectrum', () => {
  it.each([
    [400, 400],
    [512, 400],
    [512, 511],
    [256, 256],
    [6, 6],
    [4, 3],
  ])('gives |X[k]|² of a real frame (size %i, %i samples)', (size, samples) => {
    const rnd = seeded(size + samples);
    const frame = Float64Array.from({ length: samples }, rnd);
    // The reference needs the zero padding written out; `compute` gets the short frame and pads it
    // itself.
    const re = new Float64Array(size);
    re.set(frame);
    const [wantRe, wantIm] = naiveDft(re, new Float64Array(size));
    const power = new Float64Array(size / 2 + 1);
    new RealPowerSpectrum(size).compute(frame, power);
    for (let k = 0; k <= size / 2; k++) {
      expect(power[k]).toBeCloseTo(wantRe[k] ** 2 + wantIm[k] ** 2, 8);
    }
  });
});

describe('QuarterFedPowerSpectrum', () => {
  it.each([32, 128, 512])(
    'gives |X[k]|² of a real frame fed four packed values at a time (size %i)',
    (size) => {
      const rnd = seeded(size);
      const frame = Float64Array.from({ length: size }, rnd);
      const [wantRe, wantIm] = naiveDft(frame, new Float64Array(size));
      const spectrum = new QuarterFedPowerSpectrum(size);
      // size/2 packed values split four ways: 64 for size 512.
      const quarter = size / 8;
      // Packed value n is x[2n] + i·x[2n + 1]; the feeds may come in any order.
      const at = (n: number): [number, number] => [frame[2 * n], frame[2 * n + 1]];
      for (let r = quarter - 1; r >= 0; r--)
        spectrum.feed(r, ...at(r), ...at(r + quarter), ...at(r + 2 * quarter), ...at(r + 3 * quarter));
      const power = new Float64Array(size / 2 + 1);
      // Must follow the last feed, as the remaining passes overwrite the fed buffers.
      spectrum.powers(power);
      for (let k = 0; k <= size / 2; k++) {
        expect(power[k]).toBeCloseTo(wantRe[k] ** 2 + wantIm[k] ** 2, 8);
      }
    },
  );

  // Size 8 halves to 4, a power of 4 but below 16; 64 halves to 32, an odd power of 2.
  it.each([4, 8, 16, 64, 400, 1024])(
    'refuses size %i, which is not twice a power of 4 from 32 up',
    (size) => {
      expect(() => new QuarterFedPowerSpectrum(size)).toThrow(RangeError);
    },
  );
});
