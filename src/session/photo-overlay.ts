import type { OcrPoint } from '../inference/ocr/ocr-result';
import { platform, type DrawBox, type DrawOperation, type RgbaImage } from '../platform/platform';
import type { CameraTranslateResult, PhotoLine } from './image-text-extractor';
import { fitText, isWideText, type FittedText } from './text-fit';

// The translated picture: each line's box painted over in the colour around
// it, and the line's translation written into the box at its angle. The page
// and the command line draw it with this one routine through the image codec.

export type PhotoColumn = 'A' | 'B';

type Rgb = [number, number, number];

/**
 * The line's box in the picture's pixels, turned so that its long side runs
 * along the text, unless `upright`: CJK text stands in a vertical line as it is.
 */
export function drawBoxOf(box: readonly OcrPoint[], scale: number, upright = false): DrawBox {
  const [p0, p1, , p3] = box.map(([x, y]) => [x * scale, y * scale] as const);
  const cx = box.reduce((sum, [x]) => sum + x, 0) * (scale / box.length);
  const cy = box.reduce((sum, [, y]) => sum + y, 0) * (scale / box.length);
  const along = Math.hypot(p1[0] - p0[0], p1[1] - p0[1]);
  const across = Math.hypot(p3[0] - p0[0], p3[1] - p0[1]);
  const angle = Math.atan2(p1[1] - p0[1], p1[0] - p0[0]);
  // A tall narrow box is a vertical line: its text runs downwards.
  if (across > 1.5 * along && !upright)
    return { cx, cy, width: across, height: along, angle: angle + Math.PI / 2 };
  return { cx, cy, width: along, height: across, angle };
}

/** The upright pixel rectangle around a box, inside the picture. */
function pixelBounds(image: RgbaImage, box: DrawBox) {
  const cos = Math.abs(Math.cos(box.angle));
  const sin = Math.abs(Math.sin(box.angle));
  const halfW = (box.width * cos + box.height * sin) / 2;
  const halfH = (box.width * sin + box.height * cos) / 2;
  return {
    x0: Math.max(0, Math.floor(box.cx - halfW)),
    y0: Math.max(0, Math.floor(box.cy - halfH)),
    x1: Math.min(image.width, Math.ceil(box.cx + halfW)),
    y1: Math.min(image.height, Math.ceil(box.cy + halfH)),
  };
}

const pixel = (image: RgbaImage, x: number, y: number): Rgb => {
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
};

const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1] ?? 0;

/** The median colour of a ring a few pixels wide just outside the box: the background around the text. */
export function surroundingColor(image: RgbaImage, box: DrawBox): Rgb {
  const { x0, y0, x1, y1 } = pixelBounds(image, box);
  const gap = 2;
  const ring = 3;
  const channels: [number[], number[], number[]] = [[], [], []];
  const take = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= image.width || y >= image.height) return;
    pixel(image, x, y).forEach((v, c) => channels[c].push(v));
  };
  for (let d = gap; d < gap + ring; d++) {
    for (let x = x0 - d; x < x1 + d; x++) {
      take(x, y0 - 1 - d);
      take(x, y1 + d);
    }
    for (let y = y0 - d; y < y1 + d; y++) {
      take(x0 - 1 - d, y);
      take(x1 + d, y);
    }
  }
  // A box that fills the picture has no surroundings: its own pixels stand in.
  if (channels[0].length === 0) for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) take(x, y);
  return channels.map(median) as Rgb;
}

const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
const luminance = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** The colour of the letters inside the box: its pixels farthest from the background; black or white where they stand out too little. */
export function inkColor(image: RgbaImage, box: DrawBox, background: Rgb): Rgb {
  const { x0, y0, x1, y1 } = pixelBounds(image, box);
  const inside: { rgb: Rgb; d: number }[] = [];
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const rgb = pixel(image, x, y);
      inside.push({ rgb, d: distance(rgb, background) });
    }
  const farthest = Math.max(0, ...inside.map((p) => p.d));
  const ink = inside.filter((p) => p.d >= farthest * 0.6);
  const mean = [0, 1, 2].map(
    (c) => ink.reduce((sum, p) => sum + p.rgb[c], 0) / Math.max(1, ink.length),
  ) as Rgb;
  if (ink.length > 0 && distance(mean, background) >= 96) return mean;
  return luminance(background) > 140 ? [17, 17, 17] : [255, 255, 255];
}

const hex = (rgb: Rgb) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/** The translation of a line in a column, or null when the picture keeps the line as it is. */
export function overlayText(line: PhotoLine, column: PhotoColumn): string | null {
  const translation = column === 'A' ? line.translationA : line.translationB;
  return line.lang === null || translation === line.text ? null : translation;
}

/** A line's translation as it fits its box, in the picture's pixels. */
export interface OverlayLine {
  readonly index: number;
  /** The detected box, which the text fits. */
  readonly box: DrawBox;
  /** A little larger, to cover the strokes and dots that stick out of the detected box. */
  readonly cover: DrawBox;
  readonly text: string;
  readonly fitted: FittedText;
}

const padded = (box: DrawBox): DrawBox => ({
  ...box,
  width: box.width + 0.3 * box.height,
  height: box.height * 1.3,
});

/** The lines the column's picture writes over, laid out for a picture `scale` times the size that was read. */
export function overlayLayout(
  result: CameraTranslateResult,
  column: PhotoColumn,
  scale: number,
): OverlayLine[] {
  return result.lines.flatMap((line, index) => {
    const text = overlayText(line, column);
    if (text === null) return [];
    const box = drawBoxOf(line.box, scale, isWideText(text));
    return [{ index, box, cover: padded(box), text, fitted: fitText(text, box.width, box.height) }];
  });
}

/** The drawing of the column's translations over the picture. */
export function overlayOperations(image: RgbaImage, layout: readonly OverlayLine[]): DrawOperation[] {
  return layout.flatMap(({ box, cover, fitted }) => {
    const background = surroundingColor(image, cover);
    const ink = inkColor(image, box, background);
    return [
      { kind: 'fillRect', box: cover, color: hex(background) },
      { kind: 'drawText', box: cover, lines: fitted.lines, fontSize: fitted.fontSize, color: hex(ink) },
    ];
  });
}

/** The picture with the column's translations drawn over their lines; `image` may be larger than what was read. */
export function drawPhotoOverlay(
  image: RgbaImage,
  result: CameraTranslateResult,
  column: PhotoColumn,
): Promise<RgbaImage> {
  const scale = result.imageWidth > 0 ? image.width / result.imageWidth : 1;
  return platform().imageCodec.draw(image, overlayOperations(image, overlayLayout(result, column, scale)));
}
