import { describe, expect, it } from 'vitest';
import { OcrLine, OcrResult, _groupIntoTextLines } from './ocr-result';

/** A region of the given text, left edge, vertical centre, height and width. */
const region = (text: string, x: number, cy: number, h: number, w = 40) =>
  new OcrLine(text, [
    [x, cy - h / 2],
    [x + w, cy - h / 2],
    [x + w, cy + h / 2],
    [x, cy + h / 2],
  ]);

const texts = (lines: OcrLine[][]) => lines.map((l) => l.map((r) => r.text));

describe('_groupIntoTextLines', () => {
  it('puts regions side by side on one line, left first', () => {
    expect(texts(_groupIntoTextLines([region('右边', 200, 104, 30), region('左边', 10, 100, 20)]))).toEqual([
      ['左边', '右边'],
    ]);
  });

  it('uses the smaller height for the tolerance', () => {
    // |107 − 100| = 7 > 0.6 · min(10, 30) = 6.
    expect(texts(_groupIntoTextLines([region('big', 0, 100, 30), region('small', 100, 107, 10)]))).toEqual([
      ['big'],
      ['small'],
    ]);
  });

  it('joins the line created first when two qualify', () => {
    // c (145, h 100) fits a's line (45 ≤ 60) and b's line (5 ≤ 6).
    const lines = _groupIntoTextLines([
      region('a', 0, 100, 100),
      region('b', 0, 140, 10),
      region('c', 50, 145, 100),
    ]);
    expect(texts(lines)).toEqual([['a', 'c'], ['b']]);
  });

  it('updates the line centre and height as running means', () => {
    // After a (100, h 20) and b (110, h 20) the line centre is 105: c at 116 fits (11 ≤ 12), d at 118 does not.
    const lines = _groupIntoTextLines([
      region('a', 0, 100, 20),
      region('b', 50, 110, 20),
      region('c', 100, 116, 20),
      region('d', 150, 200, 20),
    ]);
    expect(texts(lines)).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('orders lines top to bottom whatever the input order', () => {
    const input = [
      region('3', 0, 300, 20),
      region('1', 0, 100, 20),
      region('2b', 90, 200, 20),
      region('2a', 5, 201, 20),
    ];
    expect(texts(_groupIntoTextLines(input))).toEqual([['1'], ['2a', '2b'], ['3']]);
    expect(_groupIntoTextLines([])).toEqual([]);
  });

  it('counts a flat box as one pixel high', () => {
    const flat = new OcrLine('flat', [
      [0, 50],
      [10, 50],
      [10, 50],
      [0, 50],
    ]);
    expect(flat.height).toBe(1);
    expect(texts(_groupIntoTextLines([flat, region('near', 20, 50.5, 20)]))).toEqual([['flat', 'near']]);
  });
});

describe('OcrResult', () => {
  it('joins regions with a space and lines with a newline', () => {
    const result = new OcrResult([
      region('你好', 0, 10, 20),
      region('世界', 60, 12, 20),
      region('Hi', 0, 60, 20),
    ]);
    expect(result.fullText).toBe('你好 世界\nHi');
    expect(result.isEmpty).toBe(false);
    expect(result.script).toBe('chinese');
    // As reading lines: one box around the regions of each line.
    expect(result.readingLines.map((l) => [l.text, l.box])).toEqual([
      [
        '你好 世界',
        [
          [0, 0],
          [100, 0],
          [100, 22],
          [0, 22],
        ],
      ],
      [
        'Hi',
        [
          [0, 50],
          [40, 50],
          [40, 70],
          [0, 70],
        ],
      ],
    ]);
  });

  it('is empty and unknown without regions', () => {
    expect(OcrResult.empty.fullText).toBe('');
    expect(OcrResult.empty.isEmpty).toBe(true);
    expect(OcrResult.empty.script).toBe('unknown');
    expect(OcrResult.empty.readingLines).toEqual([]);
  });

  it.each([
    ['abc中', 'english'],
    ['中文abc', 'english'],
    ['中a', 'chinese'],
    ['かな漢', 'japanese'],
    ['かな漢字字', 'chinese'],
    ['안녕', 'korean'],
    ['12 34 !?', 'unknown'],
  ])('detects the script of %j as %s', (text, script) => {
    expect(new OcrResult([region(text, 0, 10, 20)]).script).toBe(script);
  });

  it('counts blank text as empty', () => {
    expect(new OcrResult([region('  ', 0, 10, 20)]).isEmpty).toBe(true);
  });
});
