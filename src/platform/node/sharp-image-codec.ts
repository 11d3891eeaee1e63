import type { ImageCodec, RgbaImage } from '../platform';
import { checkImageHeader, ImageDecodeError, maxImagePixels, type ImageFormat } from '../image-header';

// The prebuilt libvips reads HEIF files only with AV1 inside (AVIF), not HEVC (HEIC).
const decodable = new Set<ImageFormat>(['jpeg', 'png', 'webp', 'gif', 'avif']);

// Loaded on first use: every Node process and worker installs this platform, few decode images.
let library: Promise<typeof import('sharp')> | null = null;
const loadSharp = async () => (await (library ??= import('sharp'))).default;

/** The image library in Node: libvips through sharp. */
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
};
