import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CmvnFormatError, NumberFormatError, SenseVoiceFbank } from './fbank';
import { sharedFixture } from '../../../test/fixtures-dir';
import { kaldiFbankFrames, kaldiFbankPeer, kaldiRangeSamples, lfrCmvn } from '../../../test/kaldi-fbank-peer';
import { senseVoiceFixtureCmvn } from '../../../test/sensevoice-model';
import { synthSpeech } from '../../../test/synth-audio';
import { parseWav } from '../../platform/wav';

/**
 * One frame's log-mel energies straight from Kaldi's definitions: samples in
 * the 16-bit range, the frame's mean removed, then pre-emphasis (the first
 * sample against itself), a symmetric Hamming window, a direct DFT and
 * triangles in mel space from 20 Hz to 8 kHz evaluated at each bin's mel value.
 */
function referenceFrame(pcm: Int16Array, frame: number): number[] {
  const x = Array.from(pcm.subarray(frame * 160, frame * 160 + 400));
  const mean = x.reduce((a, b) => a + b, 0) / x.length;
  const d = x.map((v) => v - mean);
  const seg = d
    .map((v, j) => v - 0.97 * (j === 0 ? v : d[j - 1]))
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
  const delta = (mel(8000) - mel(20)) / 81;
  return Array.from({ length: 80 }, (_, b) => {
    const [left, center, right] = [0, 1, 2].map((i) => mel(20) + (b + i) * delta);
    let e = 0;
    for (let k = 0; k < 256; k++) {
      const m = mel(k * 31.25);
      if (m > left && m <= center) e += ((m - left) / (center - left)) * power[k];
      else if (m > center && m < right) e += ((right - m) / (right - center)) * power[k];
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
        frame.forEach((v, b) => expect(row[w * 80 + b]).toBeCloseTo(v, 8));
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

  it('applies CMVN: shift then scale', () => {
    const pcm = synthSpeech(0.5, 11);
    const plain = new SenseVoiceFbank().extract(pcm);
    const fbank = new SenseVoiceFbank();
    fbank.loadCmvn(cmvn(Array(560).fill(1), Array(560).fill(2)));
    const normalised = fbank.extract(pcm);
    normalised.forEach((row, i) => row.forEach((v, d) => expect(v).toBeCloseTo((plain[i][d] + 1) * 2, 10)));
  });
});

const librispeech = sharedFixture('audio', 'librispeech-1272-141231-0002.wav');
const amMvn = sharedFixture('sensevoice', 'am.mvn');
const librispeechPcm = (): Int16Array => {
  const { data } = parseWav(new Uint8Array(readFileSync(librispeech!)));
  return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
};

describe('against Kaldi', () => {
  const cases: [string, () => Int16Array][] = [['synthesised speech', () => synthSpeech(3, 4)]];
  if (librispeech) cases.push(['the LibriSpeech clip', librispeechPcm]);
  it.each(cases)("matches Kaldi's fbank with LFR and CMVN on %s", async (_, pcm) => {
    const samples = pcm();
    const fbank = new SenseVoiceFbank();
    fbank.loadCmvn(senseVoiceFixtureCmvn());
    const ours = fbank.extractFloat32(samples);
    const theirs = lfrCmvn(
      await kaldiFbankFrames(kaldiFbankPeer(), kaldiRangeSamples(samples)),
      fbank.addShift,
      fbank.rescale,
    );
    expect(ours.length).toBe(theirs.length);
    // The peer works in float32; ours in float64, rounded once.
    let worst = 0;
    for (let i = 0; i < ours.length; i++) worst = Math.max(worst, Math.abs(ours[i] - theirs[i]));
    expect(worst).toBeLessThan(1e-3);
  });
  if (!librispeech) it.skip('the LibriSpeech clip: ../shared/fixtures/audio/ is absent', () => {});

  // The statistics were taken over the model's whole training corpus, so one
  // 13 s clip of one reader lands near, not on, mean 0 and deviation 1. After
  // the mend the average band mean is 0.17 (the 1/32768 scale put it at −2.97),
  // no band's mean is beyond 0.8, and the deviations within the clip are
  // 0.42–0.79 (average 0.58), below the corpus-wide spread. Bounds: the
  // average mean within 0.5, every band's within 1.5, the average deviation
  // between 0.4 and 1.5.
  it.skipIf(!librispeech || !amMvn)(
    `puts the LibriSpeech clip near mean 0, deviation 1 after the real CMVN${librispeech && amMvn ? '' : ' (skipped: ../shared/fixtures is absent)'}`,
    () => {
      const fbank = new SenseVoiceFbank();
      fbank.loadCmvn(readFileSync(amMvn!, 'utf8'));
      const rows = fbank.extract(librispeechPcm());
      const means: number[] = [];
      const deviations: number[] = [];
      for (let d = 0; d < 80; d++) {
        // The centre frame of each row: band d of frame 6i.
        const values = rows.map((row) => row[3 * 80 + d]);
        const mean = values.reduce((a, b) => a + b, 0) / values.length;
        means.push(mean);
        deviations.push(Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length));
      }
      const average = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
      expect(Math.abs(average(means))).toBeLessThan(0.5);
      expect(Math.max(...means.map(Math.abs))).toBeLessThan(1.5);
      expect(average(deviations)).toBeGreaterThan(0.4);
      expect(average(deviations)).toBeLessThan(1.5);
    },
  );
});

describe('SenseVoiceFbank.extractFloat32', () => {
  it('computes only the new frames of a growing utterance, giving the same features as from scratch', () => {
    const pcm = synthSpeech(4, 9);
    const fbank = new SenseVoiceFbank();
    const fresh = new SenseVoiceFbank();
    fbank.loadCmvn(senseVoiceFixtureCmvn());
    fresh.loadCmvn(senseVoiceFixtureCmvn());
    // Lengths off the frame grid, a repeat, and a new utterance that is shorter.
    for (const [utterance, samples] of [
      [1, 5000],
      [1, 5000],
      [1, 17123],
      [1, 64000],
      [2, 3000],
      [2, 40000],
    ]) {
      const part = pcm.subarray(0, samples);
      expect(fbank.extractFloat32(part, utterance)).toEqual(fresh.extractFloat32(part));
    }
  });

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
  const ones = (n: number) => Array(n).fill(1).join(' ');

  it('reads both blocks in any decimal notation', () => {
    const fbank = new SenseVoiceFbank();
    fbank.loadCmvn(
      `<AddShift> 560 560\n<LearnRateCoef> 0 [ -1.5 2e-3\t+4 ${ones(557)} ]\n<Rescale> 560 560 [ ${ones(560)} ]`,
    );
    expect(fbank.addShift.slice(0, 4)).toEqual([-1.5, 0.002, 4, 1]);
    expect(fbank.rescale).toEqual(Array(560).fill(1));
  });

  it.each([
    ['a letter', `<AddShift> [ 1 x ${ones(558)} ]`],
    ['a comma', `<AddShift> [ ${ones(560)} ] <Rescale> [ 1,5 ${ones(559)} ]`],
    ['an infinite scale', `<AddShift> [ ${ones(560)} ] <Rescale> [ 1e999 ${ones(559)} ]`],
    ['an infinite shift', `<AddShift> [ -1E400 ${ones(559)} ]`],
  ])('rejects %s as a number format error', (_, text) => {
    expect(() => new SenseVoiceFbank().loadCmvn(text)).toThrow(NumberFormatError);
  });

  it.each([
    ['an empty text', '', 'AddShift 有 0 个数值'],
    ['no scales', cmvn(Array(560).fill(1), null), 'Rescale 有 0 个数值'],
    ['no shifts', cmvn(null, Array(560).fill(1)), 'AddShift 有 0 个数值'],
    ['an empty block', `<AddShift> [ ] <Rescale> [ ${ones(560)} ]`, 'AddShift 有 0 个数值'],
    ['559 shifts', cmvn(Array(559).fill(1), Array(560).fill(1)), 'AddShift 有 559 个数值，应为 560 个'],
    ['561 scales', cmvn(Array(560).fill(1), Array(561).fill(1)), 'Rescale 有 561 个数值，应为 560 个'],
    ['an unclosed block', `<AddShift> [ ${ones(560)}`, 'AddShift 有 0 个数值'],
  ])('refuses %s and keeps the vectors it had', (_, text, message) => {
    const fbank = new SenseVoiceFbank();
    fbank.loadCmvn(cmvn(Array(560).fill(1), Array(560).fill(2)));
    let error: unknown = null;
    try {
      fbank.loadCmvn(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CmvnFormatError);
    expect(String((error as Error).message)).toContain(message);
    expect(fbank.rescale).toEqual(Array(560).fill(2));
  });

  it('reads back any finite vectors it is given, and leaves only finite values or a format error on any text', () => {
    const vector = fc.array(fc.double({ noNaN: true, noDefaultInfinity: true }), {
      minLength: 560,
      maxLength: 560,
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
          fbank.loadCmvn(
            `<AddShift> [ ${pieces.join(' ')} ${ones(560 - pieces.length)} ] <Rescale> [ ${ones(560)} ]`,
          );
        } catch (e) {
          expect(e).toBeInstanceOf(CmvnFormatError);
          return;
        }
        expect(fbank.addShift.every(Number.isFinite)).toBe(true);
      }),
    );
  });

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
