import { langNativeName } from '../base/languages';

// The language of one recognised line, from its script and the languages the
// person chose: a photo of a bilingual sign has lines in two languages.

/** The writing system of a line; `none` for a line without letters (numbers, prices, symbols). */
export type LineScript = 'han' | 'latin' | 'kana' | 'hangul' | 'other' | 'none';

/** The scripts the installed recogniser (PP-OCRv4's Chinese model) reads. */
const readableScripts: ReadonlySet<LineScript> = new Set(['han', 'latin']);

const isKana = (cp: number) => cp >= 0x3040 && cp <= 0x30ff;
const isHangul = (cp: number) => (cp >= 0xac00 && cp <= 0xd7a3) || (cp >= 0x1100 && cp <= 0x11ff);
const isHan = (cp: number) =>
  (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0xf900 && cp <= 0xfaff);
// Basic Latin letters, Latin-1 letters, Latin Extended A/B, IPA, spacing modifiers and Latin Extended Additional.
const isLatin = (cp: number) =>
  (cp >= 0x41 && cp <= 0x5a) ||
  (cp >= 0x61 && cp <= 0x7a) ||
  (cp >= 0xc0 && cp <= 0x24f && cp !== 0xd7 && cp !== 0xf7) ||
  (cp >= 0x250 && cp <= 0x2ff) ||
  (cp >= 0x1e00 && cp <= 0x1eff);

/**
 * The script with the most weight in the line: a Han character, a kana or a
 * Hangul syllable counts as much as a whole Latin word. Ties go to the earlier
 * of kana, Hangul, Han, Latin (kana beside Han is Japanese).
 */
export function lineScript(text: string): LineScript {
  let kana = 0;
  let hangul = 0;
  let han = 0;
  let latinWords = 0;
  let other = 0;
  let inLatinWord = false;
  for (const char of text) {
    const cp = char.codePointAt(0) ?? 0;
    const latin = isLatin(cp);
    if (latin && !inLatinWord) latinWords++;
    inLatinWord = latin;
    if (latin) continue;
    if (isKana(cp)) kana++;
    else if (isHangul(cp)) hangul++;
    else if (isHan(cp)) han++;
    else if (/\p{L}/u.test(char)) other++;
  }
  const ranked: readonly [LineScript, number][] = [
    ['kana', kana],
    ['hangul', hangul],
    ['han', han],
    ['latin', latinWords],
    ['other', other],
  ];
  let best: LineScript = 'none';
  let bestCount = 0;
  for (const [script, count] of ranked) {
    if (count > bestCount) {
      best = script;
      bestCount = count;
    }
  }
  return best;
}

/** Whether the language's own name is written in Latin letters, and so the language itself. */
export function writesInLatin(lang: string): boolean {
  const name = langNativeName(lang);
  let letters = 0;
  for (const char of name) {
    if (!/\p{L}/u.test(char)) continue;
    if (!isLatin(char.codePointAt(0) ?? 0)) return false;
    letters++;
  }
  return letters > 0;
}

/**
 * The language a line in `script` is read as, given the chosen languages:
 * Han is Chinese, or Cantonese when that is chosen; Latin is English when
 * chosen, else the first chosen language written in Latin, else English.
 * Null for a line without letters or in a script the recogniser cannot read.
 */
export function lineLanguage(script: LineScript, chosen: readonly string[]): string | null {
  if (!readableScripts.has(script)) return null;
  if (script === 'han') return chosen.includes('yue') ? 'yue' : 'zh';
  if (chosen.includes('en')) return 'en';
  return chosen.find(writesInLatin) ?? 'en';
}
