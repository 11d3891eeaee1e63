import { describe, expect, it } from 'vitest';
import { countScripts, mostCounted } from './script-count';

describe('countScripts', () => {
  it('counts each script once per code point, Latin also by the word', () => {
    // "×" sits among the Latin-1 letters but splits a word; U+F900 is a compatibility ideograph.
    expect(countScripts('Café×crème łódź 出口\uf900 カナ 한 Жё 12')).toEqual({
      kana: 2,
      hangul: 1,
      han: 2,
      hanCompatibility: 1,
      latin1: 12,
      latinWords: 3,
      otherLetters: 2,
    });
  });
});

describe('mostCounted', () => {
  it.each([
    [
      [
        ['a', 1],
        ['b', 2],
      ],
      'b',
    ],
    [
      [
        ['a', 2],
        ['b', 2],
      ],
      'a',
    ],
    [
      [
        ['a', 0],
        ['b', 0],
      ],
      'none',
    ],
  ] as const)('of %j is %s', (ranked, expected) => {
    expect(mostCounted<string>(ranked, 'none')).toBe(expected);
  });
});
