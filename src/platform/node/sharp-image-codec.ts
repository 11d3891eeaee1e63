import type { DrawBox, DrawOperation, ImageCodec, RgbaImage } from '../platform';
import { checkImageHeader, ImageDecodeError, maxImagePixels, type ImageFormat } from '../image-header';

// The prebuilt libvips reads HEIF files only with AV1 inside (AVIF), not HEVC (HEIC).
const decodable = new Set<ImageFormat>(['jpeg', 'png', 'webp', 'gif', 'avif']);

// Loaded on first use: every Node process and worker installs this platform, few decode images.
let library: Promise<typeof import('sharp')> | null = null;
const loadSharp = async () => (await (library ??= import('sharp'))).default;

const fontFamily = "'Noto Sans CJK SC', 'Noto Sans SC', 'Noto Sans', sans-serif";

const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.codePointAt(0)};`);

const boxGroup = (box: DrawBox) =>
  `transform="translate(${box.cx} ${box.cy}) rotate(${(box.angle * 180) / Math.PI})"`;

const boxRect = (box: DrawBox, fill: string) =>
  `<rect x="${-box.width / 2}" y="${-box.height / 2}" width="${box.width}" height="${box.height}" fill="${fill}"/>`;

/** The operations as one SVG picture of the image's size, transparent where nothing is drawn. */
function svgOf(image: RgbaImage, operations: readonly DrawOperation[]): string {
  const parts = operations.map((op, i) => {
    if (op.kind === 'fillRect') return `<g ${boxGroup(op.box)}>${boxRect(op.box, op.color)}</g>`;
    const first = (-(op.lines.length - 1) / 2) * 1.2 * op.fontSize;
    const lines = op.lines
      .map((line, k) => `<tspan x="0" y="${first + k * 1.2 * op.fontSize}">${escapeXml(line)}</tspan>`)
      .join('');
    return (
      `<g ${boxGroup(op.box)}><clipPath id="c${i}">${boxRect(op.box, '#000')}</clipPath>` +
      `<text clip-path="url(#c${i})" font-family="${fontFamily}" font-size="${op.fontSize}" fill="${op.color}" ` +
      `text-anchor="middle" dominant-baseline="central">${lines}</text></g>`
    );
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${image.width}" height="${image.height}">${parts.join('')}</svg>`;
}

const rawOf = (image: RgbaImage) => ({
  raw: { width: image.width, height: image.height, channels: 4 as const },
});

/** The image library in Node: libvips through sharp, drawing through an SVG overlay. */
export const sharpImageCodec: ImageCodec = {
  async decode(bytes) {
    checkImageHeader(bytes, decodable);
    const sharp = await loadSharp();
    try {
      // failOn "truncated": a file cut short fails instead of decoding to grey rows.
      const { data, info } = await sharp(bytes, { failOn: 'truncated', limitInputPixels: maxImagePixels })
        .rotate()
        .toColourspace('srgb')
        .ensureAlpha()
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 4) throw new Error(`unexpected channel count ${info.channels}`);
      return {
        width: info.width,
        height: info.height,
        data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      };
    } catch (e) {
      throw new ImageDecodeError('imageCorrupt', {}, { cause: e });
    }
  },

  async encodeJpeg(image: RgbaImage, quality) {
    const sharp = await loadSharp();
    const jpeg = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: Math.round(Math.min(1, Math.max(0, quality)) * 100) || 1 })
      .toBuffer();
    return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length);
  },

  async encodePng(image) {
    const sharp = await loadSharp();
    const png = await sharp(image.data, rawOf(image)).png().toBuffer();
    return new Uint8Array(png.buffer, png.byteOffset, png.length);
  },

  async draw(image, operations) {
    if (operations.length === 0) return { ...image, data: image.data.slice() };
    const sharp = await loadSharp();
    const data = await sharp(image.data, rawOf(image))
      .composite([{ input: Buffer.from(svgOf(image, operations)), left: 0, top: 0 }])
      .raw()
      .toBuffer();
    return {
      width: image.width,
      height: image.height,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    };
  },
};
