// Whisper's language detection through the whole chain: WhisperAsr →
// WhisperModel → the worker thread → ONNX Runtime on generated models whose
// first step hears the voice's band.
import { beforeAll, describe, expect, it } from 'vitest';
import { bilingualWhisperModels } from '../../../test/bilingual-whisper-model';
import { bandSpeech } from '../../../test/two-band-speech';
import { installWhisperFixture, whisperFixtureTexts } from '../../../test/whisper-model';
import { WhisperAsr } from './whisper-asr';

beforeAll(async () => {
  await installWhisperFixture(bilingualWhisperModels());
});

async function recognise(band: 'low' | 'high' | 'both', detectAmong: string[], language = 'zh') {
  const asr = new WhisperAsr();
  asr.language = language;
  asr.detectAmong = detectAmong;
  asr.append(bandSpeech(2, band, 3));
  return asr.finalizeHeard();
}

describe('Whisper between two languages', { timeout: 120_000 }, () => {
  it.each([
    ['low', 'zh', whisperFixtureTexts.zh],
    ['high', 'en', whisperFixtureTexts.en],
  ] as const)('hears the %s voice as %s and decodes in it', async (band, language, text) => {
    const { text: decoded, heard } = await recognise(band, ['zh', 'en']);
    expect(decoded).toBe(text);
    expect(heard?.language).toBe(language);
    expect(heard!.confidence).toBeGreaterThan(0.9);
    expect(heard!.among.zh + heard!.among.en).toBeCloseTo(1, 5);
  });

  it('is unsure of a voice in both bands', async () => {
    const { heard } = await recognise('both', ['en', 'zh']);
    expect(heard!.confidence).toBeLessThan(0.7);
  });

  it('reports each app language by its own id, and detects nothing between languages of one code', async () => {
    expect((await recognise('low', ['yue', 'en'])).heard).toMatchObject({ language: 'yue' });
    const single = await recognise('high', ['zh', 'yue'], 'zh');
    expect(single).toEqual({ text: whisperFixtureTexts.zh, heard: null });
  });
});
