import { describe, expect, it } from 'vitest';
import { cropPixels, DragHandle, dragCrop, fitImage, hitTest, type Rect } from './crop-geometry';

const image: Rect = { left: 0, top: 100, right: 400, bottom: 400 };
const crop: Rect = { left: 100, top: 200, right: 300, bottom: 300 };

describe('crop geometry', () => {
  it('fits the picture centred', () => {
    expect(fitImage(800, 600, 400, 500)).toEqual({ left: 0, top: 100, right: 400, bottom: 400 });
  });

  it.each([
    [{ x: 100, y: 216 }, DragHandle.topLeft],
    [{ x: 100, y: 216.1 }, DragHandle.move],
    [{ x: 83.9, y: 200 }, DragHandle.none],
    [{ x: 300, y: 300 }, DragHandle.bottomRight],
    [{ x: 200, y: 200 }, DragHandle.top],
    [{ x: 300, y: 250 }, DragHandle.right],
    [{ x: 200, y: 250 }, DragHandle.move],
  ])('a touch at %j grabs %s', (p, handle) => {
    expect(hitTest(crop, p)).toBe(handle);
  });

  it('prefers a corner to an edge midpoint on a small selection', () => {
    expect(hitTest({ left: 0, top: 0, right: 20, bottom: 20 }, { x: 4, y: 4 })).toBe(DragHandle.topLeft);
  });

  it.each([
    [
      'the bottom-right corner past the top-left',
      DragHandle.bottomRight,
      { x: -500, y: -500 },
      { left: 100, top: 200, right: 148, bottom: 248 },
    ],
    [
      'the selection past the border',
      DragHandle.move,
      { x: 500, y: -500 },
      { left: 200, top: 100, right: 400, bottom: 200 },
    ],
    [
      'the top-left corner out of the picture',
      DragHandle.topLeft,
      { x: -500, y: -500 },
      { left: 0, top: 100, right: 300, bottom: 300 },
    ],
    ['the left edge', DragHandle.left, { x: 30, y: 99 }, { left: 130, top: 200, right: 300, bottom: 300 }],
  ])('dragging %s stops at its limits', (_name, handle, d, expected) => {
    expect(dragCrop(handle, crop, image, d)).toEqual(expected);
  });

  it('cuts the whole picture for a selection of the whole picture, never wider or empty', () => {
    expect(cropPixels(801, 601, image, image)).toEqual({ x: 0, y: 0, width: 801, height: 601 });
    expect(cropPixels(800, 600, image, { left: 399.9, top: 399.9, right: 400, bottom: 400 })).toEqual({
      x: 799,
      y: 599,
      width: 1,
      height: 1,
    });
  });
});
