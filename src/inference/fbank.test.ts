import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NumberFormatError, SenseVoiceFbank } from './fbank';
import { sharedFixture } from '../../test/fixtures-dir';
import { synthSpeech } from '../../test/synth-audio';

/** One frame's log-mel energies straight from the definitions (direct DFT, full 257-bin bank). */
function referenceFrame(pcm: Int16Array, frame: number): number[] {
  const x = Array.from(pcm, (s) => s / 32768);
  const y = x.map((v, i) => (i === 0 ? v : v - 0.97 * x[i - 1]));
  const mean = y.reduce((a, b) => a + b, 0) / y.length;
  const z = y.map((v) => v - mean);
  const seg = z
    .slice(frame * 160, frame * 160 + 400)
    .map((v, j) => v * (0.54 - 0.46 * Math.cos((2 * Math.PI * j) / 399)));
  const power: number[] = [];
  for (let k = 0; k <= 256; k++) {
    let re = 0;
    let im = 0;
    seg.forEach((v, j) => {
      re += v * Math.cos((2 * Math.PI * k * j) / 512);
      im -= v * Math.sin((2 * Math.PI * k * j) / 512);
    });
    power.push(re * re + im * im);
  }
  const mel = (f: number) => 1127 * Math.log(1 + f / 700);
  const bin = Array.from({ length: 82 }, (_, i) =>
    Math.floor((700 * (Math.exp((i * mel(8000)) / 81 / 1127) - 1) * 513) / 16000),
  );
  return Array.from({ length: 80 }, (_, b) => {
    const [l, c, r] = [bin[b], bin[b + 1], bin[b + 2]];
    let e = 0;
    for (let k = 0; k < 257; k++) {
      if (k >= l && k < c) e += ((k - l) / (c - l)) * power[k];
      else if (k >= c && k < r) e += ((r - k) / (r - c)) * power[k];
    }
    return Math.log(e + 1e-10);
  });
}

const cmvn = (shift: number[] | null, scale: number[] | null) =>
  [
    '<Nnet>',
    shift ? `<AddShift> 560 560\n<LearnRateCoef> 0 [ ${shift.join(' ')} ]` : '',
    scale ? `<Rescale> 560 560\n<LearnRateCoef> 0 [ ${scale.join(' ')} ]` : '',
    '</Nnet>',
  ].join('\n');

describe('SenseVoiceFbank.extract', () => {
  it.each([
    [0, 0],
    [399, 0],
    [400, 1],
    [16000, 17],
    [16000 * 15, 250],
  ])('%i samples give %i rows of 560', (samples, rows) => {
    const out = new SenseVoiceFbank().extract(synthSpeech(samples / 16000));
    expect(out.length).toBe(rows);
    out.forEach((row) => expect(row.length).toBe(560));
  });

  it('matches a direct evaluation of the definitions, LFR stacking included', () => {
    const pcm = synthSpeech(0.2, 7); // 3200 samples: 18 frames, 3 rows
    const rows = new SenseVoiceFbank().extract(pcm);
    const frames = Array.from({ length: 18 }, (_, t) => referenceFrame(pcm, t));
    // Row i stacks padded frames 6i-3 … 6i+3 (clamped at both ends).
    rows.forEach((row, i) => {
      for (let w = 0; w < 7; w++) {
        const frame = frames[Math.min(Math.max(6 * i + w - 3, 0), 17)];
        frame.forEach((v, b) => expect(row[w * 80 + b]).toBeCloseTo(v, 9));
      }
    });
  });

  it('repeats the single frame of a 400-sample input seven times', () => {
    const [row] = new SenseVoiceFbank().extract(synthSpeech(400 / 16000, 3));
    for (let w = 1; w < 7; w++)
      expect(Array.from(row.subarray(w * 80, w * 80 + 80))).toEqual(Array.from(row.subarray(0, 80)));
  });

  it('gives ln(1e-10) for silence', () => {
    const rows = new SenseVoiceFbank().extract(new Int16Array(1600));
    for (const row of rows) for (const v of row) expect(v).toBeCloseTo(Math.log(1e-10), 12);
  });

  it.each([
    ['shift only', Array(560).fill(1), null, (v: number) => v + 1],
    ['scale only', null, Array(560).fill(2), (v: number) => v * 2],
    ['shift then scale', Array(560).fill(1), Array(560).fill(2), (v: number) => (v + 1) * 2],
    ['a 559-value shift is not applied', Array(559).fill(1), null, (v: number) => v],
    ['extra values are ignored', Array(600).fill(-3), null, (v: number) => v - 3],
  ])('applies CMVN: %s', (_, shift, scale, expected) => {
    const pcm = synthSpeech(0.5, 11);
    const plain = new SenseVoiceFbank().extract(pcm);
    const fbank = new SenseVoiceFbank();
    fbank.loadCmvn(cmvn(shift, scale));
    const normalised = fbank.extract(pcm);
    normalised.forEach((row, i) => row.forEach((v, d) => expect(v).toBeCloseTo(expected(plain[i][d]), 10)));
  });
});

describe('SenseVoiceFbank.extractFloat32', () => {
  it.each([0, 399, 400, 20800, 21000])(
    'holds the rows of extract for %i samples, rounded to float32',
    (samples) => {
      const pcm = synthSpeech(samples / 16000, 5);
      const fbank = new SenseVoiceFbank();
      const dims = Array.from({ length: 560 }, (_, d) => d);
      fbank.loadCmvn(
        cmvn(
          dims.map((d) => d / 100 - 3),
          dims.map((d) => 1 + (d % 7) / 10),
        ),
      );
      const expected = fbank.extract(pcm).flatMap((row) => Array.from(row, Math.fround));
      expect(Array.from(fbank.extractFloat32(pcm))).toEqual(expected);
    },
  );
});

describe('SenseVoiceFbank.loadCmvn', () => {
  it('reads both blocks and skips missing ones', () => {
    const fbank = new SenseVoiceFbank();
    fbank.loadCmvn('<AddShift> 3 3\n<LearnRateCoef> 0 [ -1.5 2e-3\t+4 ]\n<Rescale> 3 3');
    expect(fbank.addShift).toEqual([-1.5, 0.002, 4]);
    expect(fbank.rescale).toEqual([]);
  });

  it.each([
    '<AddShift> [ 1 x 3 ]',
    '<AddShift> [ ]',
    '<Rescale> [ 1,5 ]',
    '<Rescale> [ 1 1e999 ]',
    '<AddShift> [ -1E400 ]',
  ])('rejects %j', (text) => {
    expect(() => new SenseVoiceFbank().loadCmvn(text)).toThrow(NumberFormatError);
  });

  it('reads back any finite vectors it is given, and leaves only finite values or a format error on any text', () => {
    const vector = fc.array(fc.double({ noNaN: true, noDefaultInfinity: true }), {
      minLength: 1,
      maxLength: 20,
    });
    fc.assert(
      fc.property(vector, vector, (shift, scale) => {
        const fbank = new SenseVoiceFbank();
        fbank.loadCmvn(cmvn(shift, scale));
        // Negative zero prints as "0".
        expect(fbank.addShift).toEqual(shift.map((v) => v + 0));
        expect(fbank.rescale).toEqual(scale.map((v) => v + 0));
      }),
    );
    const piece = fc.oneof(
      fc.double().map(String),
      fc.constantFrom('1e999', '-1e999', 'NaN', 'Infinity', '1,5', ''),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (pieces) => {
        const fbank = new SenseVoiceFbank();
        try {
          fbank.loadCmvn(`<AddShift> 8 8 [ ${pieces.join(' ')} ]`);
        } catch (e) {
          expect(e).toBeInstanceOf(NumberFormatError);
          return;
        }
        expect(fbank.addShift.every(Number.isFinite)).toBe(true);
      }),
    );
  });

  const amMvn = sharedFixture('sensevoice', 'am.mvn');
  it.skipIf(!amMvn)(
    `reads the 560 + 560 values of the real CMVN file${amMvn ? '' : ' (skipped: ../shared/fixtures is absent)'}`,
    () => {
      const fbank = new SenseVoiceFbank();
      fbank.loadCmvn(readFileSync(amMvn!, 'utf8'));
      expect(fbank.addShift.length).toBe(560);
      expect(fbank.rescale.length).toBe(560);
      expect(fbank.addShift[0]).toBe(-8.311879);
    },
  );
});
