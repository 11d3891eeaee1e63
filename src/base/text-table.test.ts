import { describe, expect, it } from 'vitest';
import { byteCount } from './byte-count';
import { text, textIds } from './text-table';
import { toUiLang, uiLangs } from './texts/text-row';

const translated = ['en', 'ja', 'ko', 'yue'] as const;
const marks = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

// Characters that only Simplified Chinese writes this way; Cantonese texts use the Traditional forms.
const simplifiedOnly =
  /[语译识载这后时为请开无图选择设显录说话网络长间单结编辑复删栏历纪键档摄级实让从应对传续镜换体简]/u;

// Names that stay as they are in every language.
const productNames = [
  'llama.cpp',
  'OnnxRuntime',
  'FunAudioLLM',
  'NLLB-200',
  'Meta NLLB',
  'OpenAI',
  'Whisper',
  'SenseVoice',
  'Wi-Fi',
  'TTS',
  'VAD',
  'ASR',
  'NMT',
  'API',
];

describe('the text table', () => {
  it('has every id once, each with a non-empty text in all five languages', () => {
    expect(new Set(textIds).size).toBe(textIds.length);
    for (const id of textIds) {
      for (const lang of uiLangs) expect(text(lang, id), `${lang}.${id}`).not.toBe('');
    }
  });

  it('renders every text in every language with sample values for its marks, none left over', () => {
    for (const id of textIds) {
      const params = Object.fromEntries(marks(text('zh', id)).map((name, i) => [name, `«${name}${i}»`]));
      for (const lang of uiLangs) {
        const shown = text(lang, id, params);
        expect(shown.trim(), `${lang}.${id}`).not.toBe('');
        expect(shown, `${lang}.${id}`).not.toMatch(/[{}]/);
        for (const value of Object.values(params)) expect(shown, `${lang}.${id}`).toContain(value);
      }
    }
  });

  it('has the same {name} marks in every language of a row', () => {
    for (const id of textIds) {
      const zh = marks(text('zh', id));
      for (const lang of translated) expect(marks(text(lang, id)), `${lang}.${id}`).toEqual(zh);
    }
  });

  it('keeps the numbers and product names of the Chinese texts', () => {
    for (const id of textIds) {
      const zh = text('zh', id);
      const kept = [...(zh.match(/[0-9]+/g) ?? []), ...productNames.filter((name) => zh.includes(name))];
      for (const lang of translated) {
        for (const token of kept) expect(text(lang, id), `${lang}.${id}`).toContain(token);
      }
    }
  });

  it('writes Cantonese in Traditional characters', () => {
    for (const id of textIds) expect(text('yue', id), id).not.toMatch(simplifiedOnly);
  });
});

describe('text', () => {
  it.each([
    ['en', 'dualTranslatingTo', { lang: 'English' }, 'Translating to English…'],
    ['ko', 'dualTranslatingTo', { lang: 'English' }, 'English(으)로 번역 중…'],
    ['zh', 'releaseStopTimer', { seconds: 3, max: 30 }, '松开停止 3s/30s'],
    // "$" sequences in a value stay literal.
    ['en', 'dualTranslatingTo', { lang: '$&$1' }, 'Translating to $&$1…'],
    // A mark without a value stays visible rather than vanishing.
    ['zh', 'dualTranslatingTo', {}, '正在翻译为{lang}…'],
    // Byte counts are grouped the way the reader writes numbers.
    [
      'zh',
      'dlIncompleteWrite',
      { received: byteCount(200000), written: byteCount(0) },
      '模型文件写入不完整（接收 200,000 字节，落盘 0 字节）',
    ],
    [
      'en',
      'dlFileSizeMismatch',
      { file: 'model.onnx', expected: byteCount(600534880), actual: byteCount(1024) },
      'model.onnx has the wrong size: expected 600,534,880 bytes, got 1,024 bytes. Try another download source or try again later',
    ],
    [
      'ko',
      'dlRangeStart',
      { start: byteCount(60000), offset: byteCount(999) },
      '60,000바이트부터 시작함, 요청은 999바이트부터',
    ],
  ] as const)('%s.%s with %j is %j', (lang, id, params, expected) => {
    expect(text(lang, id, params)).toBe(expected);
  });
});

describe('toUiLang', () => {
  it.each([
    ['en', 'ko', 'en'],
    ['yue', 'en', 'yue'],
    ['zh-Hant', 'ko', 'ko'],
    ['fr', 'en', 'en'],
    ['', 'zh', 'zh'],
  ] as const)(
    'reads the texts of a person speaking %j with the interface in %s in %s',
    (langId, fallback, expected) => {
      expect(toUiLang(langId, fallback)).toBe(expected);
    },
  );
});
