import { describe, expect, it } from 'vitest';
import { lineLanguage, lineScript, writesInLatin, type LineScript } from './line-language';

describe('the script of a line', () => {
  it.each<[string, LineScript]>([
    ['出口', 'han'],
    ['Emergency exit only', 'latin'],
    // Two characters weigh more than one word, one less than three words.
    ['出口 Exit', 'han'],
    ['入口 Metro station entrance', 'latin'],
    ['Café crème brûlée', 'latin'],
    ['東京駅のホーム', 'kana'],
    ['출구 안내', 'hangul'],
    ['Выход', 'other'],
    ['08:30 ¥28', 'none'],
    ['', 'none'],
  ])('%s → %s', (text, script) => expect(lineScript(text)).toBe(script));
});

describe('the language of a line', () => {
  it.each<[LineScript, string[], string | null]>([
    ['han', ['zh', 'en'], 'zh'],
    ['han', ['en', 'yue'], 'yue'],
    ['han', ['en', 'fr'], 'zh'],
    ['latin', ['zh', 'en'], 'en'],
    ['latin', ['zh', 'fr'], 'fr'],
    ['latin', ['de', 'en'], 'en'],
    ['latin', ['zh', 'ja'], 'en'],
    ['kana', ['zh', 'ja'], null],
    ['none', ['zh', 'en'], null],
    ['other', ['ru', 'en'], null],
  ])('%s with %j chosen → %s', (script, chosen, lang) => expect(lineLanguage(script, chosen)).toBe(lang));

  it('knows the languages written in Latin letters by their own names', () => {
    const ids = ['en', 'vi', 'tr', 'az', 'uz', 'ee', 'zh', 'ru', 'ja', 'ar', 'sr'];
    expect(ids.filter(writesInLatin)).toEqual(['en', 'vi', 'tr', 'az', 'uz', 'ee']);
  });
});
