import { afterEach, describe, expect, it } from 'vitest';
import { bilingualSenseVoiceModel } from '../../../test/bilingual-sensevoice-model';
import { installSenseVoiceFixture, senseVoiceFixturePhrases } from '../../../test/sensevoice-model';
import { bandSpeech } from '../../../test/two-band-speech';
import { OnnxSenseVoiceAsr } from './sensevoice-asr';
import { senseVoiceHeardLanguage } from './sensevoice-language';

afterEach(async () => {
  await installSenseVoiceFixture({ model: null, cmvn: null, vocabulary: null });
});

describe('SenseVoice in auto', () => {
  it.each([
    ['low', 'zh', senseVoiceFixturePhrases.zh, 0.9, 1],
    ['high', 'en', senseVoiceFixturePhrases.en, 0.9, 1],
    ['both', null, null, 0.3, 0.7],
  ] as const)('hears the %s voice with the tag frame: %s', async (band, language, phrase, low, high) => {
    const spec = await installSenseVoiceFixture({ model: bilingualSenseVoiceModel() });
    const asr = new OnnxSenseVoiceAsr(spec);
    asr.detectAmong = ['zh', 'en'];
    asr.append(bandSpeech(1.5, band, 3));
    const { text, heard } = await asr.finalizeHeard();
    if (phrase) expect(text).toBe(phrase);
    if (language) expect(heard?.language).toBe(language);
    expect(heard!.confidence).toBeGreaterThan(low);
    expect(heard!.confidence).toBeLessThan(high);
    expect(heard!.among[heard!.language]).toBe(heard!.confidence);
  });
});

describe('senseVoiceHeardLanguage', () => {
  const tags = new Map([
    ['zh', 5],
    ['en', 6],
  ]);
  /** Frames of 8 logits, each frame given as its non-zero entries. */
  const frames = (...rows: Record<number, number>[]) => {
    const data = new Float32Array(rows.length * 8);
    rows.forEach((row, t) => Object.entries(row).forEach(([id, v]) => (data[t * 8 + Number(id)] = v)));
    return data;
  };

  it.each([
    ['the first frame whose best is a tag', frames({ 0: 9 }, { 5: 1, 6: 3 }), 'en', 0.881],
    ['the first frame when no tag wins', frames({ 0: 9, 5: 2 }, { 0: 9 }), 'zh', 0.881],
  ])('reads %s', (_, logits, language, confidence) => {
    const heard = senseVoiceHeardLanguage(logits, 2, 8, tags, ['zh', 'en', 'ja'])!;
    expect(heard.language).toBe(language);
    expect(heard.confidence).toBeCloseTo(confidence, 3);
    expect(heard.among.ja).toBe(0);
  });
});
