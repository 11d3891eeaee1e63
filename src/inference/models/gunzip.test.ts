import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GunzipLimitError, gunzipIfCompressed } from './gunzip';

describe('gunzipIfCompressed', () => {
  it('passes plain bytes through and decodes gzip within its cap, refusing past it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 5000 }), fc.nat(6000), async (data, cap) => {
        const plain = Uint8Array.from(data);
        if (plain.length > 0) plain[0] = 0;
        expect(await gunzipIfCompressed(plain, cap)).toBe(plain);
        const packed = gzipSync(data);
        if (data.length <= cap) expect(await gunzipIfCompressed(packed, cap)).toEqual(data);
        else await expect(gunzipIfCompressed(packed, cap)).rejects.toThrow(GunzipLimitError);
      }),
    );
  });

  it('stops a bomb at the cap: 50 MB of zeros from 50 KB', async () => {
    const bomb = gzipSync(Buffer.alloc(50 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(100_000);
    await expect(gunzipIfCompressed(bomb, 1024 * 1024)).rejects.toThrow(new GunzipLimitError(1024 * 1024));
    expect([
      new GunzipLimitError(1024 * 1024).message,
      new GunzipLimitError(1024 * 1024).textIn('en'),
    ]).toEqual(['解压后的内容超过 1.0 MB 上限', 'The unpacked content exceeds the 1.0 MB limit']);
  });

  it('fails, never exceeding the cap, on damaged gzip', async () => {
    const packed = gzipSync(Buffer.from('tokenizer '.repeat(500)));
    await fc.assert(
      fc.asyncProperty(
        fc.nat(packed.length),
        fc.nat(packed.length - 1),
        fc.nat(255),
        async (cut, at, value) => {
          const bytes = Uint8Array.from(packed.subarray(0, Math.max(2, cut)));
          if (at >= 2 && at < bytes.length) bytes[at] = value;
          const decoded = await gunzipIfCompressed(bytes, 6000).catch((e: unknown) => {
            expect(e).toBeInstanceOf(Error);
            return null;
          });
          if (decoded) expect(decoded.length).toBeLessThanOrEqual(6000);
        },
      ),
    );
  });
});
