import { afterEach, describe, expect, it } from 'vitest';
import { bilingualSenseVoiceModel } from '../../../test/bilingual-sensevoice-model';
import { installSenseVoiceFixture, senseVoiceFixturePhrases } from '../../../test/sensevoice-model';
import { bandSpeech } from '../../../test/two-band-speech';
import { OnnxSenseVoiceAsr } from './sensevoice-asr';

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
