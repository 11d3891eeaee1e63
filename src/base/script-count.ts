// How much of each writing system a text holds. A photo's text as a whole and
// each of its lines are judged by the same count, weighed each their own way.

const isKana = (cp: number) => cp >= 0x3040 && cp <= 0x30ff;
const isHangul = (cp: number) => (cp >= 0xac00 && cp <= 0xd7a3) || (cp >= 0x1100 && cp <= 0x11ff);
const isHan = (cp: number) => (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf);
const isHanCompatibility = (cp: number) => cp >= 0xf900 && cp <= 0xfaff;
const isLatin1 = (cp: number) =>
  (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) || (cp >= 0xc0 && cp <= 0xff);
// Basic Latin letters, Latin-1 letters, Latin Extended A/B, IPA, spacing modifiers and Latin Extended Additional.
export const isLatin = (cp: number) =>
  (cp >= 0x41 && cp <= 0x5a) ||
  (cp >= 0x61 && cp <= 0x7a) ||
  (cp >= 0xc0 && cp <= 0x24f && cp !== 0xd7 && cp !== 0xf7) ||
  (cp >= 0x250 && cp <= 0x2ff) ||
  (cp >= 0x1e00 && cp <= 0x1eff);

export interface ScriptCount {
  kana: number;
  hangul: number;
  /** CJK ideographs of the main block and extension A. */
  han: number;
  /** CJK compatibility ideographs. */
  hanCompatibility: number;
  /** Code points A–Z, a–z and U+00C0–U+00FF. */
  latin1: number;
  /** Runs of Latin letters, Latin Extended included: one a word. */
  latinWords: number;
  /** Letters of every other script. */
  otherLetters: number;
}

/** The count of each writing system in `text`, code point by code point. */
export function countScripts(text: string): ScriptCount {
  const count: ScriptCount = {
    kana: 0,
    hangul: 0,
    han: 0,
    hanCompatibility: 0,
    latin1: 0,
    latinWords: 0,
    otherLetters: 0,
  };
  let inLatinWord = false;
  for (const char of text) {
    const cp = char.codePointAt(0) ?? 0;
    if (isLatin1(cp)) count.latin1++;
    const latin = isLatin(cp);
    if (latin && !inLatinWord) count.latinWords++;
    inLatinWord = latin;
    if (latin) continue;
    if (isKana(cp)) count.kana++;
    else if (isHangul(cp)) count.hangul++;
    else if (isHan(cp)) count.han++;
    else if (isHanCompatibility(cp)) count.hanCompatibility++;
    else if (/\p{L}/u.test(char)) count.otherLetters++;
  }
  return count;
}

/** The script of the largest count; a tie goes to the earlier in `ranked`, all zero to `none`. */
export function mostCounted<S>(ranked: readonly (readonly [S, number])[], none: S): S {
  let best = none;
  let bestCount = 0;
  for (const [script, count] of ranked) {
    if (count > bestCount) {
      best = script;
      bestCount = count;
    }
  }
  return best;
}
