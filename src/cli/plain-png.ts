// A plain PNG decoded without the image library: a screenshot or a scan is
// the command line's common photo, and loading libvips costs more than reading
// such a file. Plain means 8 bits per sample, not interlaced, every chunk
// intact and none that could change the pixels the library gives (a colour
// profile, an orientation, a colour key); for those files the pixels are the
// file's own. Anything else, damage included, is left to the library, which
// decodes or judges it as ever.
import { inflateSync } from 'node:zlib';
import { maxImagePixels, maxImageSide } from '../platform/image-header';
import type { RgbaImage } from '../platform/platform';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Chunks that leave the pixels as they are stored (gamma and primaries are not applied by the library). */
const harmless = new Set([
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'pHYs',
  'tEXt',
  'zTXt',
  'iTXt',
  'tIME',
]);
/** Samples per pixel of each colour type: grey, RGB, palette, grey and alpha, RGBA. */
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

const crcTable = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

interface Chunks {
  header: DataView;
  palette: Uint8Array | null;
  transparency: Uint8Array | null;
  data: Uint8Array[];
}

/** The chunks up to IEND, each checked against its CRC; null when one fails or is not harmless. */
function readChunks(bytes: Uint8Array): Chunks | null {
  if (bytes.length < 8 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: Chunks = { header: view, palette: null, transparency: null, data: [] };
  let at = 8;
  for (let index = 0; ; index++) {
    if (at + 12 > bytes.length) return null;
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (crc32(bytes.subarray(at + 4, end - 4)) !== view.getUint32(end - 4)) return null;
    const body = bytes.subarray(at + 8, end - 4);
    if (index === 0) {
      if (type !== 'IHDR' || length !== 13) return null;
      chunks.header = new DataView(body.buffer, body.byteOffset, body.byteLength);
    } else if (!harmless.has(type)) {
      return null;
    }
    if (type === 'PLTE') chunks.palette = body;
    if (type === 'tRNS') chunks.transparency = body;
    if (type === 'IDAT') chunks.data.push(body);
    if (type === 'IEND') return chunks;
    at = end;
  }
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Undoes the per-row filters in place, one loop per filter; false on an unknown filter. */
function unfilter(raw: Uint8Array, rowBytes: number, height: number, bpp: number): boolean {
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1) + 1;
    const end = row + rowBytes;
    // The row above; the first row has zeros above it, as if filtered against nothing.
    const up = y > 0 ? row - rowBytes - 1 : -1;
    switch (raw[row - 1]) {
      case 0:
        break;
      case 1:
        for (let i = row + bpp; i < end; i++) raw[i] += raw[i - bpp];
        break;
      case 2:
        if (up >= 0) for (let i = row, j = up; i < end; i++, j++) raw[i] += raw[j];
        break;
      case 3:
        for (let i = row, j = up; i < end; i++, j++) {
          const a = i - row >= bpp ? raw[i - bpp] : 0;
          raw[i] += (a + (up >= 0 ? raw[j] : 0)) >> 1;
        }
        break;
      case 4:
        for (let i = row, j = up; i < end; i++, j++) {
          const left = i - row >= bpp;
          const a = left ? raw[i - bpp] : 0;
          const b = up >= 0 ? raw[j] : 0;
          const c = left && up >= 0 ? raw[j - bpp] : 0;
          raw[i] += paeth(a, b, c);
        }
        break;
      default:
        return false;
    }
  }
  return true;
}

/** The RGBA pixels of a plain PNG; null when the file is not one. */
export function decodePlainPng(bytes: Uint8Array): RgbaImage | null {
  const chunks = readChunks(bytes);
  if (!chunks) return null;
  const h = chunks.header;
  const [width, height, depth, colourType, interlace] = [
    h.getUint32(0),
    h.getUint32(4),
    h.getUint8(8),
    h.getUint8(9),
    h.getUint8(12),
  ];
  const channels = channelsOf[colourType];
  if (!channels || depth !== 8 || interlace !== 0 || h.getUint8(10) !== 0 || h.getUint8(11) !== 0)
    return null;
  if (width === 0 || height === 0 || width > maxImageSide || height > maxImageSide) return null;
  if (width * height > maxImagePixels) return null;
  const palette = chunks.palette;
  if (colourType === 3 ? !palette || palette.length % 3 !== 0 : chunks.transparency || palette) return null;

  const rowBytes = width * channels;
  let raw: Uint8Array;
  try {
    raw = inflateSync(Buffer.concat(chunks.data));
  } catch {
    return null;
  }
  if (raw.length !== height * (rowBytes + 1) || !unfilter(raw, rowBytes, height, channels)) return null;

  const out = new Uint8Array(width * height * 4);
  const colours = palette ? palette.length / 3 : 0;
  const alpha = chunks.transparency;
  for (let y = 0, o = 0; y < height; y++) {
    const row = y * (rowBytes + 1) + 1;
    if (colourType === 6) {
      out.set(raw.subarray(row, row + rowBytes), o);
      o += rowBytes;
      continue;
    }
    for (let i = row; i < row + rowBytes; i += channels, o += 4) {
      if (colourType === 3) {
        const index = raw[i];
        if (index >= colours) return null;
        out[o] = palette![index * 3];
        out[o + 1] = palette![index * 3 + 1];
        out[o + 2] = palette![index * 3 + 2];
        out[o + 3] = alpha && index < alpha.length ? alpha[index] : 255;
      } else if (channels <= 2) {
        out[o] = out[o + 1] = out[o + 2] = raw[i];
        out[o + 3] = channels === 2 ? raw[i + 1] : 255;
      } else {
        out[o] = raw[i];
        out[o + 1] = raw[i + 1];
        out[o + 2] = raw[i + 2];
        out[o + 3] = 255;
      }
    }
  }
  return { width, height, data: out };
}
