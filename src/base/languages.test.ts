import { describe, expect, it } from 'vitest';
import { whisperLanguageCodes } from './asr-languages';
import {
  asrLanguageIds,
  asrSupportsLang,
  coreLanguages,
  detectOcrScript,
  hyMtLangName,
  langById,
  langLocalizedName,
  langNativeName,
  langSecondaryName,
  nllbLanguages,
  nllbTargetLangName,
  sourceLanguagesFor,
  targetLanguagesForMode,
} from './languages';

const ids = (langs: readonly { id: string }[]): string[] => langs.map((lang) => lang.id);

describe('language lists', () => {
  it('hold 38 core and 194 NLLB languages, each id once', () => {
    expect(coreLanguages).toHaveLength(38);
    expect(nllbLanguages).toHaveLength(194);
    expect(new Set(ids(coreLanguages)).size).toBe(38);
    expect(new Set(ids(nllbLanguages)).size).toBe(194);
  });

  it('start the NLLB list with the core list, in the same order and with the same records', () => {
    expect(nllbLanguages.slice(0, 38)).toEqual(coreLanguages);
  });

  it('keep the order and spellings at the seams of the lists', () => {
    expect(coreLanguages[0]).toEqual({ id: 'zh', name: '中文', flag: '🇨🇳' });
    expect(coreLanguages[37]).toEqual({ id: 'yue', name: '粤语', flag: '🇭🇰' });
    expect(nllbLanguages[38]).toEqual({ id: 'ne', name: '尼泊尔语', flag: '🇳🇵' });
    expect(nllbLanguages[193]).toEqual({ id: 'ydd', name: '意第绪语', flag: '🇮🇱' });
  });

  it('give every language a name and a flag', () => {
    for (const lang of nllbLanguages) {
      expect(lang.name, lang.id).not.toBe('');
      expect(lang.flag, lang.id).not.toBe('');
    }
  });

  it('are read-only', () => {
    expect(Object.isFrozen(nllbLanguages)).toBe(true);
    expect(Object.isFrozen(coreLanguages[0])).toBe(true);
  });
});

describe('langById', () => {
  it.each([
    ['yue', { id: 'yue', name: '粤语', flag: '🇭🇰' }],
    ['zh-Hant', { id: 'zh-Hant', name: '繁体中文', flag: '🇹🇼' }],
    ['ckb', { id: 'ckb', name: '库尔德语（索拉尼）', flag: '🇮🇶' }],
    ['epo', { id: 'epo', name: '世界语', flag: '🌐' }],
    ['xx', { id: 'xx', name: 'xx', flag: '🌐' }],
    ['ZH', { id: 'ZH', name: 'ZH', flag: '🌐' }],
  ])('%s', (id, lang) => {
    expect(langById(id)).toEqual(lang);
  });
});

describe('languages per mode', () => {
  it.each([
    ['nllb', 194],
    ['hunyuan', 38],
    ['anything else', 38],
  ])('translation mode %s offers %i targets', (mode, count) => {
    expect(targetLanguagesForMode(mode)).toHaveLength(count);
  });

  it.each([
    ['sensevoice', 'yue', true],
    ['whisper', 'yue', false],
    ['sensevoice', 'fr', false],
    ['whisper', 'fr', true],
    ['whisper', 'mri', true],
    ['whisper', 'mi', false],
    ['sensevoice', 'zh-Hant', false],
    ['whisper', 'zh-Hant', false],
  ] as const)('recogniser %s hears %s: %s', (mode, id, heard) => {
    expect(asrSupportsLang(mode, id)).toBe(heard);
  });

  it('accepts 5 ids with SenseVoice and 95 with Whisper', () => {
    expect(asrLanguageIds('sensevoice').size).toBe(5);
    expect(asrLanguageIds('whisper').size).toBe(95);
  });

  it('offers the SenseVoice languages as sources with Hy-MT, in list order', () => {
    expect(ids(sourceLanguagesFor('sensevoice', 'hunyuan'))).toEqual(['zh', 'en', 'ja', 'ko', 'yue']);
    expect(ids(sourceLanguagesFor('sensevoice', 'nllb'))).toEqual(['zh', 'en', 'ja', 'ko', 'yue']);
  });

  it('offers all 95 Whisper languages as sources with NLLB, in NLLB-list order', () => {
    const sources = ids(sourceLanguagesFor('whisper', 'nllb'));
    expect(sources).toHaveLength(95);
    expect(new Set(sources)).toEqual(new Set(whisperLanguageCodes.keys()));
    const position = new Map(ids(nllbLanguages).map((id, index) => [id, index]));
    const positions = sources.map((id) => position.get(id) ?? -1);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it('hands out one list per pair of modes, so that screens can compare it by identity', () => {
    expect(sourceLanguagesFor('whisper', 'nllb')).toBe(sourceLanguagesFor('whisper', 'nllb'));
    expect(sourceLanguagesFor('whisper', 'hunyuan')).not.toBe(sourceLanguagesFor('whisper', 'nllb'));
  });

  it('offers only core languages as Whisper sources with Hy-MT', () => {
    const sources = ids(sourceLanguagesFor('whisper', 'hunyuan'));
    expect(sources.every((id) => hyMtLangName(id) !== undefined)).toBe(true);
    expect(sources).not.toContain('yue');
    expect(sources).toContain('km');
  });
});

describe('language names', () => {
  it.each([
    ['zh', '中文'],
    ['zh-Hant', '繁體中文'],
    ['yue', '粵語'],
    ['ne', 'नेपाली'],
    ['sun', 'Basa Sunda'],
    ['ace', '亚齐语'],
    ['xx', 'xx'],
  ])('native name of %s is %s', (id, name) => {
    expect(langNativeName(id)).toBe(name);
  });

  it('has a native name for every core language and for 72 of the others', () => {
    // Chinese is the one core language whose native name is its Chinese name.
    expect(ids(coreLanguages.filter((lang) => langNativeName(lang.id) === lang.name))).toEqual(['zh']);
    expect(nllbLanguages.slice(38).filter((lang) => langNativeName(lang.id) !== lang.name)).toHaveLength(72);
  });

  it.each([
    ['de', 'ja', 'German'],
    ['de', 'en', 'German'],
    ['de', 'yue', '德语'],
    ['de', 'zh', '德语'],
    ['de', 'zh-Hant', '德语'],
    ['ace', 'ko', 'Acehnese'],
    ['xx', 'en', 'xx'],
    ['xx', 'zh', 'xx'],
  ])('localized name of %s for interface %s is %s', (id, uiLang, name) => {
    expect(langLocalizedName(id, uiLang)).toBe(name);
  });

  it.each([
    ['en', 'en', undefined],
    ['de', 'en', 'German'],
    ['ace', 'en', 'Acehnese'],
    ['ha', 'en', undefined],
    ['zh', 'zh', undefined],
    ['de', 'zh', '德语'],
    ['xx', 'en', undefined],
  ])('secondary name of %s for interface %s is %s', (id, uiLang, name) => {
    expect(langSecondaryName(id, uiLang)).toBe(name);
  });

  it.each([
    ['yue', '粤语'],
    ['acq', '塔伊兹-亚丁阿拉伯语'],
    ['nno', '挪威语（新）'],
    ['xx', 'xx'],
  ])('NLLB target name of %s is %s', (id, name) => {
    expect(nllbTargetLangName(id)).toBe(name);
  });

  it.each([
    ['zh', 'Chinese'],
    ['zh-Hant', 'Traditional Chinese'],
    ['tl', 'Filipino'],
    ['my', 'Burmese'],
    ['yue', 'Cantonese'],
    ['ne', undefined],
    ['xx', undefined],
  ])('Hy-MT name of %s is %s', (id, name) => {
    expect(hyMtLangName(id)).toBe(name);
  });

  it('names every core language for Hy-MT and no other', () => {
    expect(coreLanguages.every((lang) => hyMtLangName(lang.id) !== undefined)).toBe(true);
    expect(nllbLanguages.slice(38).some((lang) => hyMtLangName(lang.id) !== undefined)).toBe(false);
  });
});

describe('detectOcrScript', () => {
  it.each([
    ['3 katakana beat 2 ideographs', 'カタカ漢字', 'japanese'],
    ['digits only', '12345', 'unknown'],
    ['empty text', '', 'unknown'],
    ['4 Latin letters (one é) beat 2 ideographs', 'café中文', 'english'],
    ['hiragana range ends', '\u3040\u309f', 'japanese'],
    ['katakana upper end', '\u30ff', 'japanese'],
    ['Hangul syllables', '한국어', 'korean'],
    ['Hangul Jamo', '\u1100\u11ff', 'korean'],
    ['just past the Hangul syllables', '\ud7a4', 'unknown'],
    ['CJK extension A', '\u3400\u4dbf', 'chinese'],
    ['ideograph range ends', '\u4e00\u9fff', 'chinese'],
    ['a supplementary-plane ideograph counts for nothing', '𠀀𠀁a', 'english'],
    ['Latin-1 letters', 'ÀÿÖ', 'english'],
    ['symbols and punctuation', '¿?!。、·', 'unknown'],
    ['tie of kana and Hangul goes to japanese', 'カ한', 'japanese'],
    ['tie of Hangul and ideographs goes to korean', '한字', 'korean'],
    ['tie of ideographs and Latin goes to chinese', '字a', 'chinese'],
    ['kanji outnumbering kana makes a Japanese text chinese', '日本語の文字', 'chinese'],
  ])('%s', (_case, text, script) => {
    expect(detectOcrScript(text)).toBe(script);
  });
});
