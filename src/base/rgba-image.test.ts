import { describe, expect, it } from 'vitest';
import { cropRgba, resizeBilinear, resizeNearest } from './rgba-image';

/** A one-channel picture as RGBA with the value in all four bytes. */
const grey = (width: number, values: number[]) => ({
  width,
  height: values.length / width,
  data: Uint8Array.from(values.flatMap((v) => [v, v, v, v])),
});
const values = (image: { data: Uint8Array }) => Array.from(image.data.filter((_, i) => i % 4 === 0));

describe('RGBA resizing and cropping', () => {
  it('bilinear: pixel centres at half-integers, edges clamped', () => {
    // 2 → 4: destination centres map to −0.25, 0.25, 0.75, 1.25 in the source.
    expect(values(resizeBilinear(grey(2, [0, 100]), 4, 1))).toEqual([0, 25, 75, 100]);
    // 4 → 2 takes the mean of each pair.
    expect(values(resizeBilinear(grey(4, [0, 100, 200, 40]), 2, 1))).toEqual([50, 120]);
    // Both axes: the centre of a 2 × 2 block.
    expect(values(resizeBilinear(grey(2, [0, 100, 100, 200]), 1, 1))).toEqual([100]);
  });

  it('nearest neighbour copies the source pixel at floor(src · j / dst), all four bytes', () => {
    expect(values(resizeNearest(grey(3, [10, 20, 30]), 5, 1))).toEqual([10, 10, 20, 20, 30]);
    const rgba = { width: 1, height: 1, data: Uint8Array.of(1, 2, 3, 4) };
    expect(Array.from(resizeNearest(rgba, 2, 1).data)).toEqual([1, 2, 3, 4, 1, 2, 3, 4]);
    // Bytes that do not start on a 4-byte boundary.
    const offset = { width: 1, height: 1, data: Uint8Array.of(0, 9, 8, 7, 6).subarray(1) };
    expect(Array.from(resizeNearest(offset, 1, 1).data)).toEqual([9, 8, 7, 6]);
  });

  it('crops columns and rows', () => {
    expect(values(cropRgba(grey(3, [1, 2, 3, 4, 5, 6, 7, 8, 9]), 1, 1, 2, 2))).toEqual([5, 6, 8, 9]);
  });
});
