import type { DrawBox, ImageCodec, RgbaImage } from '../platform';
import { checkImageHeader, formatNotDecodable, ImageDecodeError, type ImageFormat } from '../image-header';

const mimeTypes: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  heic: 'image/heic',
};

// What a browser lacks a decoder for (HEIC outside Safari) shows when decoding fails.
const decodable = new Set(Object.keys(mimeTypes) as ImageFormat[]);

const fontFamily = "'Noto Sans SC', 'Noto Sans CJK SC', 'Noto Sans', sans-serif";

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('OffscreenCanvas 2d context unavailable');
  return context;
}

/** A canvas holding the picture's pixels as they are. */
function canvasOf(image: RgbaImage): OffscreenCanvas {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
  context2d(canvas).putImageData(pixels, 0, 0);
  return canvas;
}

/** Moves the origin to the box's centre and turns the axes with it. */
function enterBox(context: OffscreenCanvasRenderingContext2D, box: DrawBox): void {
  context.translate(box.cx, box.cy);
  context.rotate(box.angle);
}

/** The image library on the page and in workers: the browser's decoders and an OffscreenCanvas. */
export const canvasImageCodec: ImageCodec = {
  async decode(bytes) {
    const header = checkImageHeader(bytes, decodable);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypes[header.format] }),
        {
          imageOrientation: 'from-image',
          premultiplyAlpha: 'none',
          colorSpaceConversion: 'none',
        },
      );
    } catch (e) {
      // The browser cannot tell a damaged file from a format it lacks a decoder for.
      if (header.format === 'heic' || header.format === 'avif') throw formatNotDecodable(header.format, e);
      throw new ImageDecodeError('imageCorrupt', {}, { cause: e });
    }
    try {
      const { width, height } = bitmap;
      const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('OffscreenCanvas 2d context unavailable');
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, width, height);
      return { width, height, data: new Uint8Array(pixels.data.buffer) };
    } finally {
      bitmap.close();
    }
  },

  async encodeJpeg(image, quality) {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('OffscreenCanvas 2d context unavailable');
    const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
    // JPEG has no alpha: transparent pixels become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, image.width, image.height);
    context.drawImage(await createImageBitmap(pixels), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  },

  async encodePng(image) {
    const blob = await canvasOf(image).convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  },

  async draw(image, operations) {
    const canvas = canvasOf(image);
    const context = context2d(canvas);
    for (const op of operations) {
      context.save();
      enterBox(context, op.box);
      const { width, height } = op.box;
      if (op.kind === 'fillRect') {
        context.fillStyle = op.color;
        context.fillRect(-width / 2, -height / 2, width, height);
      } else {
        context.beginPath();
        context.rect(-width / 2, -height / 2, width, height);
        context.clip();
        context.fillStyle = op.color;
        context.font = `${op.fontSize}px ${fontFamily}`;
        context.textAlign = 'center';
        context.textBaseline = 'middle';
        const first = (-(op.lines.length - 1) / 2) * 1.2 * op.fontSize;
        op.lines.forEach((line, k) => context.fillText(line, 0, first + k * 1.2 * op.fontSize, width));
      }
      context.restore();
    }
    const pixels = context.getImageData(0, 0, image.width, image.height);
    return { width: image.width, height: image.height, data: new Uint8Array(pixels.data.buffer) };
  },
};
