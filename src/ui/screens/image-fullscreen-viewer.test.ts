import { describe, expect, it } from 'vitest';
import { doubleTapView } from './image-fullscreen-viewer';

describe('doubleTapView', () => {
  it('zooms to 2.5× about the tapped point, and back to 1× when zoomed', () => {
    const zoomed = doubleTapView({ scale: 1, x: 0, y: 0 }, { x: 100, y: 40 });
    expect(zoomed).toEqual({ scale: 2.5, x: -150, y: -60 });
    // The tapped point stays where it was: 100 · 2.5 − 150 = 100.
    expect(100 * zoomed.scale + zoomed.x).toBe(100);
    expect(doubleTapView({ scale: 1.5, x: -10, y: -10 }, { x: 5, y: 5 })).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
