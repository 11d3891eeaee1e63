import { describe, expect, it } from 'vitest';
import {
  _connectedComponents,
  _cropByBox,
  _turnQuarterLeft,
  ctcGreedyDecode,
  findTextBoxes,
  ocrDetectionSize,
  ocrRecognitionWidth,
  parseOcrDictionary,
} from './ocr';

/** A W × H probability map with the given value inside each rectangle [x0, y0, x1, y1] (inclusive). */
function map(width: number, height: number, rects: [number, number, number, number, number][]): Float32Array {
  const p = new Float32Array(width * height);
  for (const [x0, y0, x1, y1, v] of rects)
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) p[y * width + x] = v;
  return p;
}

describe('OCR geometry', () => {
  it.each([
    [100, 40, [128, 64]],
    [4000, 3000, [960, 736]],
    [960, 20, [960, 32]],
    [1600, 1200, [960, 736]],
  ])('a %i × %i image is detected at %j', (w, h, size) => {
    expect(ocrDetectionSize(w, h)).toEqual(size);
  });

  it('reads a 10 × 100 crop at the minimum width 8, a wide one in proportion', () => {
    expect(ocrRecognitionWidth(10, 100)).toBe(8);
    expect(ocrRecognitionWidth(300, 30)).toBe(480);
  });

  it('finds 4-connected components, each pixel once, in scan order', () => {
    // Two diagonal pixels are separate; an L shape is one.
    const p = map(6, 4, [
      [0, 0, 0, 0, 1],
      [1, 1, 1, 1, 1],
      [4, 0, 5, 0, 0.9],
      [5, 1, 5, 3, 0.9],
    ]);
    const found = _connectedComponents(p, 6, 4);
    expect(found.map((c) => [c.pixels, c.minX, c.maxX, c.minY, c.maxY])).toEqual([
      [1, 0, 0, 0, 0],
      [5, 4, 5, 0, 3],
      [1, 1, 1, 1, 1],
    ]);
  });

  it('drops small, faint and flat regions', () => {
    const p = map(64, 32, [
      [2, 2, 8, 2, 1], // 7 pixels: too few even at probability 1
      [2, 10, 30, 10, 1], // one pixel high: no height left after unclipping
      [2, 20, 30, 26, 0.5], // mean probability below 0.6
      [40, 20, 60, 28, 0.95],
    ]);
    for (const unclip of ['offset', 'scale'] as const) {
      expect(findTextBoxes(p, 64, 32, 64, 32, unclip)).toHaveLength(1);
    }
  });

  it('grows a box by the DB offset, or by scaling about its centre, then maps it to the image', () => {
    const p = map(64, 32, [[10, 10, 50, 18, 1]]);
    // 40 × 8: offset d = 40·8·1.6 / 96 = 5.33 on every side.
    const [offset] = findTextBoxes(p, 64, 32, 128, 64, 'offset');
    const d = (40 * 8 * 1.6) / 96;
    const expected = [
      [(10 - d) * 2, (10 - d) * 2],
      [(50 + d) * 2, (10 - d) * 2],
      [(50 + d) * 2, (18 + d) * 2],
      [(10 - d) * 2, (18 + d) * 2],
    ];
    offset.forEach((point, i) =>
      expect(point.map((v, k) => v - expected[i][k]).every((e) => Math.abs(e) < 1e-9)).toBe(true),
    );
    // Scaled: half-sizes 32 and 6.4 about (30, 14); the left side is clamped at 0.
    const [scaled] = findTextBoxes(p, 64, 32, 128, 64, 'scale');
    expect(scaled[0][0]).toBe(0);
    expect(scaled[2][0]).toBeCloseTo(124);
    expect(scaled[2][1]).toBeCloseTo(40.8);
  });

  it('crops the bounding rectangle of a box, clamped to the image', () => {
    const image = { width: 4, height: 3, data: Uint8Array.from({ length: 48 }, (_, i) => i) };
    const crop = _cropByBox(image, [
      [2.5, -1],
      [9, -1],
      [9, 1.2],
      [2.5, 1.2],
    ]);
    expect([crop?.width, crop?.height]).toEqual([2, 2]);
    expect(Array.from(crop!.data.subarray(0, 4))).toEqual([8, 9, 10, 11]);
    // A box without width covers no pixel.
    expect(
      _cropByBox(image, [
        [1, 1],
        [1, 1],
        [1, 2],
        [1, 2],
      ]),
    ).toBeNull();
  });

  it('turns a crop a quarter anticlockwise: a vertical line comes out lying left to right', () => {
    // Pixels numbered 0…5 in a 2 × 3 image, one byte of each RGBA set.
    const image = {
      width: 2,
      height: 3,
      data: Uint8Array.from({ length: 24 }, (_, i) => (i % 4 ? 0 : i / 4)),
    };
    const turned = _turnQuarterLeft(image);
    expect([turned.width, turned.height]).toEqual([3, 2]);
    expect(Array.from(turned.data.filter((_, i) => i % 4 === 0))).toEqual([1, 3, 5, 0, 2, 4]);
  });
});

describe('OCR text', () => {
  it('reads the dictionary with any line ends and no trailing empty entry', () => {
    expect(parseOcrDictionary('a\r\nb\nc\n')).toEqual(['', 'a', 'b', 'c', ' ']);
    expect(parseOcrDictionary('a\nb')).toEqual(['', 'a', 'b', ' ']);
  });

  it('greedy CTC: repeats collapse, a blank between repeats keeps both, ties take the first class', () => {
    const dictionary = ['', 'a', 'b', 'c', 'd', 'e', ' '];
    const steps = [5, 5, 0, 5, 2, -1];
    const scores = new Float32Array(steps.length * 7);
    steps.forEach((k, t) => {
      if (k >= 0) scores[t * 7 + k] = 1;
      else scores.fill(0.5, t * 7, t * 7 + 7); // all equal: class 0
    });
    expect(ctcGreedyDecode(scores, steps.length, 7, dictionary)).toBe('eeb');
    // A class beyond the dictionary is skipped.
    expect(ctcGreedyDecode(Float32Array.of(0, 0, 1), 1, 3, ['', 'x'])).toBe('');
  });
});
