import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { blockHeight, fitText, textWidth } from './text-fit';

describe('fitting a translation into its box', () => {
  it.each([
    // A short text keeps the height of the letters it replaces.
    ['Exit', 300, 60, ['Exit'], 51],
    ['出口', 300, 60, ['出口'], 51],
    // Too wide for one line in a tall box: wrapped at a space, between CJK characters.
    ['Emergency exit only', 200, 120, ['Emergency', 'exit only'], 35],
    ['请勿在此停车谢谢', 100, 120, ['请勿在', '此停车', '谢谢'], 32],
  ])('%s in %i × %i', (text, width, height, lines, size) => {
    const fitted = fitText(text, width, height);
    expect(fitted.lines).toEqual(lines);
    expect(Math.round(fitted.fontSize)).toBe(size);
  });

  it('shrinks a long text on one line in a flat box', () => {
    const fitted = fitText('Please keep your ticket until you reach the exit', 300, 30);
    expect(fitted.lines).toHaveLength(1);
    expect(fitted.fontSize).toBeLessThan(15);
  });

  it('shrinks past the smallest legible size rather than spill out of a tiny box', () => {
    const words = 'Exit station Wednesday Wednesday Wednesday Exit station';
    const { lines, fontSize } = fitText(words, 20, 10);
    expect(Math.max(...lines.map(textWidth)) * fontSize).toBeLessThanOrEqual(20);
    expect(blockHeight(lines.length, fontSize)).toBeLessThanOrEqual(10);
  });

  it('always stays inside the box, with every word of the text', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom('Exit', 'station', '出口', '车站', 'a', 'Wednesday'), {
          minLength: 1,
          maxLength: 12,
        }),
        fc.integer({ min: 20, max: 800 }),
        fc.integer({ min: 10, max: 300 }),
        (words, width, height) => {
          const { lines, fontSize } = fitText(words.join(' '), width, height);
          expect(lines.join(' ').replace(/ /g, '')).toBe(words.join(''));
          expect(Math.max(...lines.map(textWidth)) * fontSize).toBeLessThanOrEqual(width);
          expect(blockHeight(lines.length, fontSize)).toBeLessThanOrEqual(height);
        },
      ),
    );
  });
});
