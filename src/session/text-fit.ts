// The largest font at which a translation fits a box, wrapped at spaces and
// between CJK characters. Widths are estimated from the characters, so that
// the page and the command line lay out the same without measuring a font;
// the drawing cuts off at the box, so an estimate a little short costs little.

/** The text's lines and their font size in pixels. */
export interface FittedText {
  readonly lines: readonly string[];
  readonly fontSize: number;
}

const lineHeight = 1.2;
/** The share of a detected box's height that the original letters filled. */
const fillHeight = 0.85;
const shrink = 0.92;
/** Where the search starts in a box too low for even this size. */
const minFontSize = 2;

const isWide = (cp: number) =>
  (cp >= 0x1100 && cp <= 0x11ff) ||
  (cp >= 0x2e80 && cp <= 0xa4cf) ||
  (cp >= 0xac00 && cp <= 0xd7a3) ||
  (cp >= 0xf900 && cp <= 0xfaff) ||
  (cp >= 0xfe30 && cp <= 0xfe4f) ||
  (cp >= 0xff00 && cp <= 0xff60) ||
  (cp >= 0x20000 && cp <= 0x3fffd);

/** Estimated advance of one character in font sizes. */
function advance(char: string): number {
  const cp = char.codePointAt(0) ?? 0;
  if (isWide(cp)) return 1;
  if (char === ' ') return 0.28;
  if (/[A-Z0-9]/.test(char)) return 0.64;
  if (/[iljtf.,:;'|!]/.test(char)) return 0.3;
  if (/[mwMW]/.test(char)) return 0.85;
  return 0.55;
}

/** Estimated width of the text in font sizes. */
export function textWidth(text: string): number {
  let width = 0;
  for (const char of text) width += advance(char);
  return width;
}

const wideClass = '\\u1100-\\u11ff\\u2e80-\\ua4cf\\uac00-\\ud7a3\\uf900-\\ufaff\\uff00-\\uff60';
const piecePattern = new RegExp(`[${wideClass}] *|[^ ${wideClass}]+ *| +`, 'g');

/** Whether every character is a wide (CJK) one, which can stand upright in a vertical line. */
export const isWideText = (text: string): boolean =>
  text.length > 0 && [...text.replace(/\s+/g, '')].every((char) => isWide(char.codePointAt(0) ?? 0));

/** Pieces that a line may break between: a word with its following spaces, or one wide character. */
const pieces = (text: string): string[] => text.match(piecePattern) ?? [];

/** The height of `count` lines of letters `fontSize` high, `lineHeight` apart. */
export const blockHeight = (count: number, fontSize: number) => fontSize * (1 + lineHeight * (count - 1));

/** Greedy wrap at `limit` font sizes; a piece longer than a line gets a line of its own. */
function wrap(text: string, limit: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const piece of pieces(text)) {
    if (line && textWidth((line + piece).trimEnd()) > limit) {
      lines.push(line.trimEnd());
      line = piece.trimStart();
    } else {
      line += piece;
    }
  }
  if (line.trim()) lines.push(line.trimEnd());
  return lines;
}

/**
 * The text in a `width` × `height` box: one line at the size of the original
 * letters when it fits, else shrunk step by step, wrapping onto more lines
 * where the box is tall enough for them.
 */
export function fitText(text: string, width: number, height: number): FittedText {
  const clean = text.replace(/\s+/g, ' ').trim();
  let fontSize = Math.max(minFontSize, height * fillHeight);
  for (;;) {
    const lines = wrap(clean, width / fontSize);
    const widest = Math.max(0, ...lines.map(textWidth));
    const fits = widest * fontSize <= width && blockHeight(lines.length, fontSize) <= height;
    // Below the smallest legible size it still shrinks, so nothing spills out of the box; the
    // page offers the full text for a line drawn that small.
    if (fits) return { lines, fontSize };
    fontSize *= shrink;
  }
}
