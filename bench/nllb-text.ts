// Text and a tokenizer of NLLB-200's size for the encoding benchmark. The
// text is new every round (words of random syllables, long unspaced lines of
// CJK characters), so that no word cache answers for the encoder; the merge
// table has about as many entries as the real model's, built from a
// generated lexicon rather than trained (training 250 000 merges would take
// minutes).
import { seededRandom } from '../test/synth-audio';
import { nllbTokenizerJson } from '../test/tokenizer-json';

const wordStart = '\u2581';
const consonants = 'bcdfghjklmnprstvwz'.split('');
const vowels = 'aeiou'.split('');
const codas = ['', 'n', 'r'];
const syllables = consonants.flatMap((c) => vowels.flatMap((v) => codas.map((k) => c + v + k)));
/** Common CJK characters: the first 3000 of the unified block. */
const cjk = Array.from({ length: 3000 }, (_, i) => String.fromCodePoint(0x4e00 + i));

const pick = <T>(items: readonly T[], rnd: () => number): T => items[Math.floor(rnd() * items.length)];

/** A word of one to five random syllables (300 of them: words rarely repeat). */
function word(rnd: () => number): string {
  let w = '';
  for (let n = 1 + Math.floor(rnd() * 5); n > 0; n--) w += pick(syllables, rnd);
  return w;
}

/**
 * `count` sentences for one round: two of three are 8 to 20 words of random
 * syllables with punctuation, one of three a line of 40 to 160 CJK characters
 * without a space.
 */
export function freshNllbText(round: number, count: number): string[] {
  const rnd = seededRandom(1000 + round);
  return Array.from({ length: count }, (_, i) => {
    if (i % 3 === 2)
      return Array.from({ length: 40 + Math.floor(rnd() * 121) }, () => pick(cjk, rnd)).join('');
    const words = Array.from({ length: 8 + Math.floor(rnd() * 13) }, () => word(rnd));
    return `${words.join(' ')}${pick(['.', '?', '!', ','], rnd)}`;
  });
}

/**
 * An NLLB-style tokenizer.json with about 250 000 merges in rank order:
 * syllables from letters, "▁" before syllables, 60 000 words of two to four
 * syllables merged left to right, syllable pairs inside words, and CJK
 * character pairs and triples.
 */
export function nllbSizeTokenizerJson() {
  const rnd = seededRandom(77);
  const merges: string[] = [];
  const seen = new Set<string>();
  const merge = (left: string, right: string) => {
    const key = `${left} ${right}`;
    if (seen.has(key)) return;
    seen.add(key);
    merges.push(key);
  };
  for (const s of syllables) {
    if (s.length === 3) merge(s.slice(0, 2), s[2]);
    else merge(s[0], s[1]);
  }
  for (const s of syllables) merge(wordStart, s);
  for (let i = 0; i < 60000; i++) {
    let piece = wordStart + pick(syllables, rnd);
    for (let n = 1 + Math.floor(rnd() * 3); n > 0; n--) {
      const next = pick(syllables, rnd);
      merge(piece, next);
      piece += next;
    }
  }
  while (merges.length < 150000) merge(pick(syllables, rnd), pick(syllables, rnd));
  while (merges.length < 210000) merge(pick(cjk, rnd), pick(cjk, rnd));
  while (merges.length < 250000) merge(pick(cjk, rnd) + pick(cjk, rnd), pick(cjk, rnd));

  const json = nllbTokenizerJson(['a'], { mergeCount: 0 });
  const vocab: Record<string, number> = { '<s>': 0, '<pad>': 1, '</s>': 2, '<unk>': 3 };
  let next = 4;
  const add = (piece: string) => {
    if (!(piece in vocab)) vocab[piece] = next++;
  };
  [wordStart, ...consonants, ...vowels, ...cjk, ...merges.map((m) => m.replace(' ', ''))].forEach(add);
  json.model.vocab = vocab;
  json.model.merges = merges;
  return json;
}
