import { describe, expect, it } from 'vitest';
import { readImageHeader } from './image-header';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

describe('image headers', () => {
  it.each([
    ['GIF', bytes('GIF89a', [0x20, 0x03, 0x58, 0x02]), { format: 'gif', width: 800, height: 600 }],
    [
      'JPEG after an APP segment',
      bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc2, 0, 11, 8, 0x0b, 0xb8, 0x0f, 0xa0]),
      { format: 'jpeg', width: 4000, height: 3000 },
    ],
    [
      'lossless WebP',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0, 0x2f, 99, 0xc0, 0x3f, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      { format: 'webp', width: 100, height: 256 },
    ],
    [
      'extended WebP',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, 0, 0, 0, 0, 0x1f, 0x4e, 0, 0x2f, 0x75, 0, 0]),
      { format: 'webp', width: 20000, height: 30000 },
    ],
    [
      'JPEG cut before its frame',
      bytes([0xff, 0xd8, 0xff, 0xe1, 0x10, 0]),
      { format: 'jpeg', width: null, height: null },
    ],
    ['text', bytes('hello world, not a picture'), null],
  ])('%s', (_, data, expected) => {
    expect(readImageHeader(data)).toEqual(expected);
  });
});
