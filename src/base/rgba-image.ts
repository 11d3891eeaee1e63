// Resizing and cropping of RGBA images, on raw bytes.
import type { RgbaImage } from '../platform/platform';

/**
 * Bilinear interpolation with pixel centres at half-integers (the usual
 * convention, as in OpenCV's INTER_LINEAR): each destination pixel blends the
 * four source pixels around its centre mapped into the source.
 */
export function resizeBilinear(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: sw, height: sh, data: src } = image;
  const out = new Uint8Array(width * height * 4);
  const xs = bilinearTaps(sw, width);
  const ys = bilinearTaps(sh, height);
  for (let i = 0; i < height; i++) {
    const row0 = ys.lo[i] * sw * 4;
    const row1 = ys.hi[i] * sw * 4;
    const fy = ys.frac[i];
    let o = i * width * 4;
    for (let j = 0; j < width; j++) {
      const a = row0 + xs.lo[j] * 4;
      const b = row0 + xs.hi[j] * 4;
      const c = row1 + xs.lo[j] * 4;
      const d = row1 + xs.hi[j] * 4;
      const fx = xs.frac[j];
      for (let k = 0; k < 4; k++) {
        const top = src[a + k] + (src[b + k] - src[a + k]) * fx;
        const bottom = src[c + k] + (src[d + k] - src[c + k]) * fx;
        out[o++] = Math.round(top + (bottom - top) * fy);
      }
    }
  }
  return { width, height, data: out };
}

/** Source indices and weight of the upper one for each destination index along one axis. */
function bilinearTaps(srcSize: number, dstSize: number) {
  const lo = new Int32Array(dstSize);
  const hi = new Int32Array(dstSize);
  const frac = new Float32Array(dstSize);
  const scale = srcSize / dstSize;
  for (let j = 0; j < dstSize; j++) {
    const x = Math.min(Math.max((j + 0.5) * scale - 0.5, 0), srcSize - 1);
    lo[j] = Math.floor(x);
    hi[j] = Math.min(lo[j] + 1, srcSize - 1);
    frac[j] = x - lo[j];
  }
  return { lo, hi, frac };
}

/** Destination pixel (j, i) copies source pixel (floor(srcW·j/dstW), floor(srcH·i/dstH)). */
export function resizeNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: sw, height: sh } = image;
  // Whole pixels as 32-bit words; a buffer at an unaligned offset is copied first.
  const bytes = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  const src = new Uint32Array(bytes.buffer, bytes.byteOffset, sw * sh);
  const out = new Uint32Array(width * height);
  const columns = new Int32Array(width);
  for (let j = 0; j < width; j++) columns[j] = Math.min(Math.floor((sw * j) / width), sw - 1);
  for (let i = 0; i < height; i++) {
    const row = Math.min(Math.floor((sh * i) / height), sh - 1) * sw;
    const o = i * width;
    for (let j = 0; j < width; j++) out[o + j] = src[row + columns[j]];
  }
  return { width, height, data: new Uint8Array(out.buffer) };
}

/** Columns x..x+width−1 and rows y..y+height−1, which must lie inside the image. */
export function cropRgba(image: RgbaImage, x: number, y: number, width: number, height: number): RgbaImage {
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < height; i++) {
    const start = ((y + i) * image.width + x) * 4;
    out.set(image.data.subarray(start, start + width * 4), i * width * 4);
  }
  return { width, height, data: out };
}
