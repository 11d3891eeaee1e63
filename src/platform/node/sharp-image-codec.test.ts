import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ImageDecodeError, readImageHeader } from '../image-header';
import { errorMessage } from '../../base/errors';
import { sharpImageCodec as codec } from './sharp-image-codec';

/** A 4 × 2 image: left half red, right half blue, top row brighter. */
const raw = (() => {
  const data = new Uint8Array(4 * 2 * 4);
  for (let y = 0; y < 2; y++)
    for (let x = 0; x < 4; x++)
      data.set(x < 2 ? [250 - y * 100, 0, 0, 255] : [0, 0, 250 - y * 100, 255], (y * 4 + x) * 4);
  return data;
})();
const source = () => sharp(raw, { raw: { width: 4, height: 2, channels: 4 } });
const bytesOf = (b: Buffer) => new Uint8Array(b);

function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/** A valid PNG header claiming width × height pixels, with one compressed row of data. */
function claimedPng(width: number, height: number): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(new Uint8Array(1 + width * 4))),
    pngChunk('IEND', new Uint8Array()),
  ];
  return Buffer.concat(parts);
}

describe('the Node image codec', () => {
  it.each([
    ['JPEG', () => source().jpeg({ quality: 95 })],
    ['PNG', () => source().png()],
    ['WebP', () => source().webp({ lossless: true })],
    ['GIF', () => source().gif()],
  ])('decodes %s to 8-bit RGBA of the stored size', async (_, encode) => {
    const bytes = bytesOf(await encode().toBuffer());
    const image = await codec.decode(bytes);
    expect([image.width, image.height, image.data.length]).toEqual([4, 2, 32]);
    const [r, , b, a] = image.data;
    expect(r).toBeGreaterThan(180); // top-left is red
    expect(b).toBeLessThan(60);
    expect(a).toBe(255);
  });

  it('decodes grey and 16-bit PNGs to RGBA bytes too', async () => {
    const grey = bytesOf(
      await sharp(raw, { raw: { width: 4, height: 2, channels: 4 } })
        .greyscale()
        .png()
        .toBuffer(),
    );
    const deep = bytesOf(await source().png().toColourspace('rgb16').toBuffer());
    for (const bytes of [grey, deep]) expect((await codec.decode(bytes)).data.length).toBe(32);
  });

  it('applies EXIF orientation 6 (turn a quarter clockwise)', async () => {
    // Stored turned a quarter anticlockwise, as a phone held upright records it.
    const stored = bytesOf(await source().rotate(270).png().withMetadata({ orientation: 6 }).toBuffer());
    expect(readImageHeader(stored)).toMatchObject({ width: 2, height: 4 });
    const image = await codec.decode(stored);
    expect([image.width, image.height]).toEqual([4, 2]);
    expect(Array.from(image.data.subarray(0, 4))).toEqual([250, 0, 0, 255]);
    expect(Array.from(image.data.subarray(7 * 4))).toEqual([0, 0, 150, 255]);
  });

  const failure = async (bytes: Uint8Array) => {
    const error = await codec.decode(bytes).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImageDecodeError);
    return error as ImageDecodeError;
  };

  it('refuses a decompression bomb from its header, before decoding', async () => {
    const bomb = claimedPng(30000, 30000);
    expect(bomb.length).toBeLessThan(200_000);
    const error = await failure(bomb);
    expect([error.kind, errorMessage(error)]).toEqual([
      'tooLarge',
      '图片尺寸过大（30000 × 30000），请裁剪或换一张较小的图片',
    ]);
  });

  it('reports empty, unknown, truncated and undecodable files in words a user understands', async () => {
    const jpeg = bytesOf(
      await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } })
        .jpeg()
        .toBuffer(),
    );
    const heic = Uint8Array.from([
      0,
      0,
      0,
      24,
      ...new TextEncoder().encode('ftypheic'),
      0,
      0,
      0,
      0,
      ...new TextEncoder().encode('mif1heic'),
    ]);
    const cases: [Uint8Array, string, string][] = [
      [new Uint8Array(), 'empty', '图片文件为空，请重新拍照或选择图片'],
      [new TextEncoder().encode('just some text, not an image'), 'unsupported', '不支持的图片格式'],
      [jpeg.subarray(0, 8), 'corrupt', '图片解码失败，请重新拍照或选择图片'],
      [jpeg.subarray(0, jpeg.length - 40), 'corrupt', '图片解码失败，请重新拍照或选择图片'],
      [heic, 'unsupported', '不支持的图片格式：当前设备无法解码 HEIC 图片，请换用 JPEG 或 PNG'],
    ];
    for (const [bytes, kind, message] of cases) {
      const error = await failure(bytes);
      expect([error.kind, errorMessage(error)]).toEqual([kind, message]);
    }
  });

  it('encodes JPEG that decodes back to the picture, transparency on white', async () => {
    const transparent = Uint8Array.from({ length: 8 * 8 * 4 }, (_, i) => (i % 4 === 3 ? 0 : 0));
    const jpeg = await codec.encodeJpeg({ width: 8, height: 8, data: transparent }, 0.9);
    expect(readImageHeader(jpeg)).toEqual({ format: 'jpeg', width: 8, height: 8 });
    const back = await codec.decode(jpeg);
    expect(back.data[0]).toBeGreaterThan(245);
  });
});
