import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { sharpImageCodec } from '../platform/node/sharp-image-codec';
import { decodePlainPng } from './plain-png';

const crcTable = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
const crc = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

function chunk(type: string, body: Uint8Array): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const out = Buffer.alloc(typed.length + 8);
  out.writeUInt32BE(body.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(crc(typed), out.length - 4);
  return out;
}

interface PngSpec {
  colourType: 0 | 2 | 3 | 4 | 6;
  depth?: number;
  interlace?: number;
  /** Chunks after IHDR (and PLTE), before the pixels. */
  extra?: Buffer[];
}

const width = 7;
const height = 5;
const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** A small picture of varied samples, each row with its own filter (0–4, then again). */
function png({ colourType, depth = 8, interlace = 0, extra = [] }: PngSpec): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, colourType, 0, 0, interlace], 8);
  const bpp = channels[colourType] * (depth / 8);
  const rowBytes = width * bpp;
  const pixels = Buffer.alloc(height * rowBytes, 0).map((_, i) =>
    colourType === 3 ? i % 6 : (i * 37 + (i >> 3) * 11) & 0xff,
  );
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const filter = y % 5;
    const row = Buffer.alloc(rowBytes + 1);
    row[0] = filter;
    for (let i = 0; i < rowBytes; i++) {
      const at = y * rowBytes + i;
      const a = i >= bpp ? pixels[at - bpp] : 0;
      const b = y > 0 ? pixels[at - rowBytes] : 0;
      const c = i >= bpp && y > 0 ? pixels[at - rowBytes - bpp] : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      row[i + 1] = (pixels[at] - predictor) & 0xff;
    }
    rows.push(row);
  }
  const palette =
    colourType === 3
      ? [chunk('PLTE', Buffer.from([10, 20, 30, 200, 100, 0, 0, 255, 0, 1, 2, 3, 250, 250, 250, 90, 80, 70]))]
      : [];
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...palette,
    ...extra,
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const gamma = chunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f]));
const text = chunk('tEXt', Buffer.from('Software\0marlune-tests', 'latin1'));

describe('plain PNG decoding', () => {
  it.each<[string, PngSpec]>([
    ['grey', { colourType: 0 }],
    ['RGB with gamma and text', { colourType: 2, extra: [gamma, text] }],
    ['palette', { colourType: 3 }],
    ['palette with transparency', { colourType: 3, extra: [chunk('tRNS', Buffer.from([0, 128, 255]))] }],
    ['grey and alpha', { colourType: 4 }],
    ['RGBA', { colourType: 6 }],
  ])('gives the image library’s pixels for %s', async (_, spec) => {
    const bytes = png(spec);
    expect(decodePlainPng(bytes)).toEqual(await sharpImageCodec.decode(bytes));
  });

  const rgb = png({ colourType: 2 });
  const badCrc = Uint8Array.from(rgb);
  badCrc[40] ^= 1;
  it.each<[string, Uint8Array]>([
    ['16 bits per sample', png({ colourType: 2, depth: 16 })],
    ['interlaced', png({ colourType: 6, interlace: 1 })],
    ['a colour profile', png({ colourType: 2, extra: [chunk('iCCP', Buffer.from('x\0\0', 'latin1'))] })],
    ['an orientation', png({ colourType: 2, extra: [chunk('eXIf', Buffer.from('MM\0*', 'latin1'))] })],
    ['a colour key', png({ colourType: 2, extra: [chunk('tRNS', Buffer.from([0, 1, 0, 2, 0, 3]))] })],
    ['a damaged chunk', badCrc],
    ['its end cut off', rgb.subarray(0, rgb.length - 20)],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
  ])('leaves a file with %s to the image library', (_, bytes) => {
    expect(decodePlainPng(bytes)).toBeNull();
  });
});
