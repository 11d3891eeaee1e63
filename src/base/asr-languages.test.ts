import { describe, expect, it } from 'vitest';
import { senseVoiceLanguages, whisperLanguageCodes } from './asr-languages';

describe('recogniser language tables', () => {
  it('SenseVoice knows five languages with their model indices, in order', () => {
    expect([...senseVoiceLanguages]).toEqual([
      ['zh', 3],
      ['en', 4],
      ['ja', 6],
      ['ko', 7],
      ['yue', 8],
    ]);
  });

  it('Whisper has 95 languages, each mapped to a distinct two-letter code', () => {
    expect(whisperLanguageCodes.size).toBe(95);
    const codes = [...whisperLanguageCodes.values()];
    expect(codes.every((code) => /^[a-z]{2}$/.test(code))).toBe(true);
    expect(new Set(codes).size).toBe(95);
  });

  it('Whisper starts with the SenseVoice languages minus Cantonese, which it cannot be told to decode', () => {
    expect([...whisperLanguageCodes.keys()].slice(0, 4)).toEqual(['zh', 'en', 'ja', 'ko']);
    expect(whisperLanguageCodes.has('yue')).toBe(false);
  });

  it('maps exactly the 17 three-letter ids to Whisper codes of their own', () => {
    const renamed = [...whisperLanguageCodes].filter(([id, code]) => id !== code);
    expect(renamed).toHaveLength(17);
    expect(renamed.every(([id]) => id.length === 3)).toBe(true);
    expect(Object.fromEntries(renamed)).toMatchObject({
      mri: 'mi',
      jav: 'jw',
      pbt: 'ps',
      ltz: 'lb',
      sun: 'su',
    });
  });
});
