// The crop rectangle's geometry, in the coordinates of the crop area on screen.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Point {
  x: number;
  y: number;
}

export const DragHandle = {
  none: 'none',
  topLeft: 'topLeft',
  topRight: 'topRight',
  bottomLeft: 'bottomLeft',
  bottomRight: 'bottomRight',
  top: 'top',
  bottom: 'bottom',
  left: 'left',
  right: 'right',
  move: 'move',
} as const;
export type DragHandle = (typeof DragHandle)[keyof typeof DragHandle];

export const zeroRect: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
const hitRadius = 16;
const minSize = 48;

export const width = (r: Rect) => r.right - r.left;
export const height = (r: Rect) => r.bottom - r.top;
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The picture of `w` × `h` fitted into `areaW` × `areaH`, centred. */
export function fitImage(w: number, h: number, areaW: number, areaH: number): Rect {
  const s = Math.min(areaW / w, areaH / h);
  const left = (areaW - w * s) / 2;
  const top = (areaH - h * s) / 2;
  return { left, top, right: left + w * s, bottom: top + h * s };
}

/** The first selection: the picture inset by 12 % on each side. */
export function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** What a touch at `p` grabs: corners first, then edge midpoints, then the inside. */
export function hitTest(crop: Rect, p: Point): DragHandle {
  const midX = (crop.left + crop.right) / 2;
  const midY = (crop.top + crop.bottom) / 2;
  const candidates: [DragHandle, number, number][] = [
    [DragHandle.topLeft, crop.left, crop.top],
    [DragHandle.topRight, crop.right, crop.top],
    [DragHandle.bottomLeft, crop.left, crop.bottom],
    [DragHandle.bottomRight, crop.right, crop.bottom],
    [DragHandle.top, midX, crop.top],
    [DragHandle.bottom, midX, crop.bottom],
    [DragHandle.left, crop.left, midY],
    [DragHandle.right, crop.right, midY],
  ];
  for (const [handle, x, y] of candidates) if (Math.hypot(p.x - x, p.y - y) <= hitRadius) return handle;
  if (p.x >= crop.left && p.x <= crop.right && p.y >= crop.top && p.y <= crop.bottom) return DragHandle.move;
  return DragHandle.none;
}

/** The selection after dragging `handle` by `d` from the selection `s` at the drag's start, inside `i`. */
export function dragCrop(handle: DragHandle, s: Rect, i: Rect, d: Point): Rect {
  const left = () => clamp(s.left + d.x, i.left, s.right - minSize);
  const top = () => clamp(s.top + d.y, i.top, s.bottom - minSize);
  const right = () => clamp(s.right + d.x, s.left + minSize, i.right);
  const bottom = () => clamp(s.bottom + d.y, s.top + minSize, i.bottom);
  switch (handle) {
    case DragHandle.none:
      return s;
    case DragHandle.topLeft:
      return { ...s, left: left(), top: top() };
    case DragHandle.topRight:
      return { ...s, top: top(), right: right() };
    case DragHandle.bottomLeft:
      return { ...s, left: left(), bottom: bottom() };
    case DragHandle.bottomRight:
      return { ...s, right: right(), bottom: bottom() };
    case DragHandle.top:
      return { ...s, top: top() };
    case DragHandle.bottom:
      return { ...s, bottom: bottom() };
    case DragHandle.left:
      return { ...s, left: left() };
    case DragHandle.right:
      return { ...s, right: right() };
    case DragHandle.move: {
      const l = clamp(s.left + d.x, i.left, i.right - width(s));
      const t = clamp(s.top + d.y, i.top, i.bottom - height(s));
      return { left: l, top: t, right: l + width(s), bottom: t + height(s) };
    }
  }
}

/** The crop in pixels of a `w` × `h` picture shown in `image`, never empty and never past its edges. */
export function cropPixels(w: number, h: number, image: Rect, crop: Rect) {
  const sx = w / width(image);
  const sy = h / height(image);
  const x = clamp(Math.round((crop.left - image.left) * sx), 0, w - 1);
  const y = clamp(Math.round((crop.top - image.top) * sy), 0, h - 1);
  const cw = clamp(Math.round(width(crop) * sx), 1, w - x);
  const ch = clamp(Math.round(height(crop) * sy), 1, h - y);
  return { x, y, width: cw, height: ch };
}
