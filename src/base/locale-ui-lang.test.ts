import { describe, expect, it } from 'vitest';
import { uiLangForLocales } from './locale-ui-lang';

describe('uiLangForLocales', () => {
  it.each([
    [['zh-CN'], 'zh'],
    [['zh-SG'], 'zh'],
    [['zh-TW'], 'zh'],
    [['zh'], 'zh'],
    [['zh-Hant-TW'], 'zh'],
    [['zh-HK'], 'yue'],
    [['zh-MO'], 'yue'],
    [['zh-Hant-HK'], 'yue'],
    [['yue'], 'yue'],
    [['yue-HK'], 'yue'],
    [['ja-JP'], 'ja'],
    [['ko-KR', 'en-US'], 'ko'],
    [['en-US', 'zh-CN'], 'en'],
    [['fr-FR'], 'en'],
    [['not a tag!'], 'en'],
    [[], 'en'],
  ])('reads %j as %s', (locales, expected) => {
    expect(uiLangForLocales(locales)).toBe(expected);
  });
});
