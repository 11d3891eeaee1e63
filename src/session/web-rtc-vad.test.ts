import { describe, expect, it } from 'vitest';
import { WebRtcVad } from './web-rtc-vad';

describe('WebRtcVad', () => {
  it.each([
    { samples: [300, -300], speech: false, meanSquare: '90000' },
    { samples: [424, 15], speech: true, meanSquare: '90000.5' },
    { samples: [], speech: false, meanSquare: 'empty' },
  ])('first frame with mean square $meanSquare → speech=$speech', ({ samples, speech }) => {
    expect(new WebRtcVad().isSpeech(Int16Array.from(samples))).toBe(speech);
  });

  it('keeps five quiet frames after speech and ends on the sixth', () => {
    const vad = new WebRtcVad();
    const loud = new Int16Array(160).fill(1000);
    const quiet = new Int16Array(160);
    expect(vad.isSpeech(loud)).toBe(true);
    const after = [quiet, new Int16Array(0), quiet, quiet, quiet, quiet, quiet].map((f) => vad.isSpeech(f));
    expect(after).toEqual([true, true, true, true, true, false, false]);
  });

  it('restarts the hang-over count on a loud frame and forgets speech on reset', () => {
    const vad = new WebRtcVad();
    const loud = new Int16Array(10).fill(-2000);
    const quiet = new Int16Array(10);
    vad.isSpeech(loud);
    for (let i = 0; i < 5; i++) vad.isSpeech(quiet);
    vad.isSpeech(loud);
    for (let i = 0; i < 5; i++) expect(vad.isSpeech(quiet)).toBe(true);
    vad.reset();
    expect(vad.isSpeech(quiet)).toBe(false);
  });
});
