// Image format and pixel size read from the file header alone, so that an
// image is judged before anything is decoded: a few kilobytes can claim
// billions of pixels, and decoding those would exhaust memory.
import { PlatformError, type ImageErrorCode, type PlatformErrorParams } from './platform-error';

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif' | 'heic';

export interface ImageHeader {
  format: ImageFormat;
  /** Stored size, before any orientation is applied; null when the header is cut short. */
  width: number | null;
  height: number | null;
}

/** Largest image decoded: 64 megapixels, 256 MB as RGBA. */
export const maxImagePixels = 1 << 26;
/** Longest side decoded (the browsers' canvas limit is 32767). */
export const maxImageSide = 16384;

export type ImageDecodeFailure = 'empty' | 'unsupported' | 'tooLarge' | 'corrupt';

const failureOf: Record<ImageErrorCode, ImageDecodeFailure> = {
  imageEmpty: 'empty',
  imageUnsupported: 'unsupported',
  imageNotDecodable: 'unsupported',
  imageTooLarge: 'tooLarge',
  imageCorrupt: 'corrupt',
};

/** Why an image could not be decoded: `kind` decides what to do, the code gives the text. */
export class ImageDecodeError extends PlatformError<ImageErrorCode> {
  readonly kind: ImageDecodeFailure;

  constructor(code: ImageErrorCode, params: PlatformErrorParams = {}, options?: ErrorOptions) {
    super(code, params, options);
    this.kind = failureOf[code];
  }
}

const formatNames: Record<ImageFormat, string> = {
  jpeg: 'JPEG',
  png: 'PNG',
  webp: 'WebP',
  gif: 'GIF',
  avif: 'AVIF',
  heic: 'HEIC',
};

/** The failure for a format this host recognises but cannot decode. */
export function formatNotDecodable(format: ImageFormat, cause?: unknown): ImageDecodeError {
  return new ImageDecodeError('imageNotDecodable', { format: formatNames[format] }, { cause });
}

/**
 * The header of an image this host can decode, or a failure for empty bytes,
 * an unknown or undecodable format, a header cut short or a size beyond the limits.
 */
export function checkImageHeader(bytes: Uint8Array, decodable: ReadonlySet<ImageFormat>): ImageHeader {
  if (bytes.length === 0) throw new ImageDecodeError('imageEmpty');
  const header = readImageHeader(bytes);
  if (!header) throw new ImageDecodeError('imageUnsupported');
  if (!decodable.has(header.format)) throw formatNotDecodable(header.format);
  const { width, height } = header;
  if (width === null || height === null || width <= 0 || height <= 0)
    throw new ImageDecodeError('imageCorrupt');
  if (width > maxImageSide || height > maxImageSide || width * height > maxImagePixels)
    throw new ImageDecodeError('imageTooLarge', { width, height });
  return header;
}

/** Format and stored size from the first bytes; null when no supported format is recognised. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number, length: number) =>
    at + length <= bytes.length ? String.fromCharCode(...bytes.subarray(at, at + length)) : '';
  const has = (end: number) => end <= bytes.length;

  if (bytes[0] === 0x89 && ascii(1, 3) === 'PNG') {
    return has(24)
      ? { format: 'png', width: view.getUint32(16), height: view.getUint32(20) }
      : { format: 'png', width: null, height: null };
  }
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') {
    return has(10)
      ? { format: 'gif', width: view.getUint16(6, true), height: view.getUint16(8, true) }
      : { format: 'gif', width: null, height: null };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return { format: 'jpeg', ...jpegSize(bytes, view) };
  if (ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') return { format: 'webp', ...webpSize(bytes, view) };
  if (ascii(4, 4) === 'ftyp') {
    const brand = ascii(8, 4);
    const format = avifBrands.has(brand) ? 'avif' : heicBrands.has(brand) ? 'heic' : null;
    return format && { format, ...ispeSize(bytes, view) };
  }
  return null;
}

type Size = { width: number | null; height: number | null };
const unknownSize: Size = { width: null, height: null };

const avifBrands = new Set(['avif', 'avis']);
const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The size in the first start-of-frame segment. */
function jpegSize(bytes: Uint8Array, view: DataView): Size {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return unknownSize;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      return at + 9 <= bytes.length
        ? { height: view.getUint16(at + 5), width: view.getUint16(at + 7) }
        : unknownSize;
    }
    if (marker === 0xda || length < 2) return unknownSize; // image data before any frame header
    at += 2 + length;
  }
  return unknownSize;
}

function webpSize(bytes: Uint8Array, view: DataView): Size {
  if (bytes.length < 30) return unknownSize;
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunk === 'VP8 ')
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    const u24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
    return { width: u24(24) + 1, height: u24(27) + 1 };
  }
  return unknownSize;
}

/** HEIF-family files: the largest image spatial extent ("ispe") among the item properties. */
function ispeSize(bytes: Uint8Array, view: DataView): Size {
  let best: Size = unknownSize;
  const end = Math.min(bytes.length, 1 << 20) - 16;
  for (let at = 0; at <= end; at++) {
    if (bytes[at] !== 0x69 || bytes[at + 1] !== 0x73 || bytes[at + 2] !== 0x70 || bytes[at + 3] !== 0x65)
      continue;
    const width = view.getUint32(at + 8);
    const height = view.getUint32(at + 12);
    if (best.width === null || width * height > best.width * (best.height ?? 0)) best = { width, height };
  }
  return best;
}
