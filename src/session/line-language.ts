import { langNativeName } from '../base/languages';
import { countScripts, isLatin, mostCounted } from '../base/script-count';

// The language of one recognised line, from its script and the languages the
// person chose: a photo of a bilingual sign has lines in two languages.

/** The writing system of a line; `none` for a line without letters (numbers, prices, symbols). */
export type LineScript = 'han' | 'latin' | 'kana' | 'hangul' | 'other' | 'none';

/** The scripts the installed recogniser (PP-OCRv4's Chinese model) reads. */
const readableScripts: ReadonlySet<LineScript> = new Set(['han', 'latin']);

/**
 * The script with the most weight in the line: a Han character, a kana or a
 * Hangul syllable counts as much as a whole Latin word. Ties go to the earlier
 * of kana, Hangul, Han, Latin (kana beside Han is Japanese).
 */
export function lineScript(text: string): LineScript {
  const count = countScripts(text);
  return mostCounted<LineScript>(
    [
      ['kana', count.kana],
      ['hangul', count.hangul],
      ['han', count.han + count.hanCompatibility],
      ['latin', count.latinWords],
      ['other', count.otherLetters],
    ],
    'none',
  );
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
