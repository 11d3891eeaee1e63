import { describe, expect, it } from 'vitest';
import { defaultDualLangs } from './locale-dual-langs';

describe('defaultDualLangs', () => {
  it.each([
    [['zh-CN'], 'sensevoice', 'zh', 'en'],
    [['en-US'], 'sensevoice', 'en', 'zh'],
    [['en-US', 'en-GB'], 'sensevoice', 'en', 'zh'],
    [['en-US', 'ja-JP'], 'sensevoice', 'en', 'ja'],
    [['ko-KR', 'en-US'], 'sensevoice', 'ko', 'en'],
    [['ja-JP'], 'sensevoice', 'ja', 'en'],
    [['zh-HK'], 'sensevoice', 'yue', 'en'],
    [['zh-Hant-HK', 'zh-TW'], 'sensevoice', 'yue', 'zh'],
    [['zh-TW'], 'sensevoice', 'zh', 'en'],
    // SenseVoice does not hear French; Whisper does.
    [['fr-FR', 'de-DE'], 'sensevoice', 'en', 'zh'],
    [['fr-FR', 'de-DE'], 'whisper', 'fr', 'de'],
    [['fr-FR', 'zh-CN'], 'sensevoice', 'zh', 'en'],
    [['not a tag!'], 'sensevoice', 'en', 'zh'],
    [[], 'sensevoice', 'en', 'zh'],
  ] as const)('reads %j with %s as A=%s, B=%s', (locales, asr, a, b) => {
    expect(defaultDualLangs(locales, asr)).toEqual({ a, b });
  });
});
