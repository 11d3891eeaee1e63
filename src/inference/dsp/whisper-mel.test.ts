import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WhisperMel } from './whisper-mel';
import { parseWav } from '../../platform/wav';
import { sharedFixture } from '../../../test/fixtures-dir';
import { synthSpeech } from '../../../test/synth-audio';
import { whisperPeer, whisperPeerFeatures } from '../../../test/whisper-features-peer';

function maxAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  expect(a.length).toBe(b.length);
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

/** Whether two outputs are bit-identical (faster than a deep equality on 240000 values). */
function identical(a: Float32Array, b: Float32Array): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

function readPcm(path: string): Int16Array {
  const wav = parseWav(new Uint8Array(readFileSync(path)));
  return new Int16Array(wav.data.slice().buffer);
}

const clipPath = sharedFixture('audio', 'librispeech-1272-141231-0002.wav');
const reference = sharedFixture('whisper', 'mel-reference', 'expected_output.txt');
const absent = clipPath && reference ? '' : ' (skipped: ../shared/fixtures is absent)';

describe('WhisperMel against @huggingface/transformers', () => {
  const peer = whisperPeer();
  it.each([
    ['3 s of synthesised speech', () => synthSpeech(3, 5)],
    ['35 s of synthesised speech', () => synthSpeech(35, 6)],
    ['a 1-sample input', () => Int16Array.of(1000)],
    ['exactly 30 s', () => synthSpeech(30, 8)],
  ])('matches on %s within 1e-4', async (_, audio) => {
    const pcm = audio();
    expect(
      maxAbsDiff(new WhisperMel().compute(pcm, 1), await whisperPeerFeatures(peer, pcm)),
    ).toBeLessThanOrEqual(1e-4);
  });

  it.skipIf(!clipPath)(`matches on the LibriSpeech clip, whole and its first 4 s${absent}`, async () => {
    const pcm = readPcm(clipPath!);
    for (const part of [pcm, pcm.subarray(0, 64000)]) {
      expect(
        maxAbsDiff(new WhisperMel().compute(part, 1), await whisperPeerFeatures(peer, part)),
      ).toBeLessThanOrEqual(1e-4);
    }
  });
});

describe('WhisperMel against the reference values', () => {
  // The reference was computed upstream from another decoding of the same recording (their test allows
  // 1e-2), so quiet low bands differ in the third decimal; the loud and high bands agree to the print precision.
  it.skipIf(!clipPath || !reference)(`agrees with the first 10 frames of every band${absent}`, () => {
    const out = new WhisperMel().compute(readPcm(clipPath!), 1);
    const rows = readFileSync(reference!, 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(',').map(Number));
    expect(rows.length).toBe(80);
    let within = 0;
    rows.forEach((row, band) =>
      row.forEach((v, t) => {
        const d = Math.abs(v - out[band * 3000 + t]);
        expect(d).toBeLessThanOrEqual(1e-2);
        if (d <= 1e-4) within++;
      }),
    );
    expect(within / 800).toBeGreaterThan(0.7);
  });
});

describe('WhisperMel.compute', () => {
  it('gives −1.5 everywhere for no samples', () => {
    const out = new WhisperMel().compute(new Int16Array(0), 1);
    expect(out.length).toBe(240000);
    expect(out.every((v) => v === -1.5)).toBe(true);
  });

  it('ignores samples past 30 s', () => {
    const pcm = synthSpeech(31, 2);
    const longer = new WhisperMel().compute(pcm, 1);
    const cut = new WhisperMel().compute(pcm.subarray(0, 480000), 2);
    expect(identical(longer, cut)).toBe(true);
  });

  it('holds a constant tail after the frames that touch audio', () => {
    const out = new WhisperMel().compute(synthSpeech(1, 4), 1);
    // 16000 samples touch frames 0..100.
    for (let band = 0; band < 80; band++) {
      const tail = out.subarray(band * 3000 + 101, (band + 1) * 3000);
      expect(new Set(tail).size).toBe(1);
    }
  });

  it('reuses frames of the same utterance and gives what a fresh computation gives', () => {
    const pcm = synthSpeech(12, 9);
    const mel = new WhisperMel();
    for (const samples of [16000, 40000, 40001, 64000, 192000, 30000, 100000]) {
      const part = pcm.subarray(0, samples);
      expect(identical(mel.compute(part, 7), new WhisperMel().compute(part, 7))).toBe(true);
    }
  });

  it('drops the cached frames on a new key', () => {
    const mel = new WhisperMel();
    mel.compute(synthSpeech(5, 1), 1);
    const other = synthSpeech(3, 2);
    expect(identical(mel.compute(other, 2), new WhisperMel().compute(other, 2))).toBe(true);
  });
});
