import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform/platform';
import { buildHyMtGguf } from '../../../test/hy-mt-gguf';
import { encodeGguf, gv, type GgufValue } from '../../../test/gguf-writer';
import { checkGguf, GgufCheckError } from './gguf-check';

const good = buildHyMtGguf();

async function fileWith(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(await platform().dirs.temp(), name);
  writeFileSync(path, bytes);
  return path;
}

function withVersion(version: number): Uint8Array {
  const copy = good.slice();
  new DataView(copy.buffer).setUint32(4, version, true);
  return copy;
}

/** The first `length` bytes with the 64-bit field at `at` set to `value`. */
function withCount(at: number, value: number, length = good.length): Uint8Array {
  const copy = good.slice(0, length);
  new DataView(copy.buffer).setBigUint64(at, BigInt(value), true);
  return copy;
}

/** A file of no tensors whose header holds `metadata` beside its architecture. */
const headerOnly = (metadata: Record<string, GgufValue>) =>
  encodeGguf({ metadata: { 'general.architecture': gv.str('hunyuan-dense'), ...metadata }, tensors: [] });

describe('checkGguf', () => {
  it('passes a whole file and returns its metadata', async () => {
    const metadata = await checkGguf(await fileWith('good.gguf', good));
    expect(metadata['general.architecture']).toBe('hunyuan-dense');
    expect(typeof metadata['tokenizer.chat_template']).toBe('string');
  });

  it.each([
    [
      'a header cut inside the metadata',
      good.subarray(0, 2000),
      /元数据在 2000 字节处被截断|不是可读的 GGUF|超出文件末尾/,
    ],
    // Refused from the counts alone, before the parser allocates for them.
    [
      '3,000,000 tensors in 133 bytes',
      withCount(8, 3_000_000, 133),
      /3000000 个张量和 \d+ 项元数据放不进 133 字节/,
    ],
    ['a billion metadata pairs', withCount(16, 1_000_000_000), /1000000000 项元数据放不进/],
    ['a key longer than the file', withCount(24, 2 ** 40), /第 1 项元数据的名称超出文件末尾/],
    [
      'a tensor past the end of the file',
      good.subarray(0, good.length - 1000),
      /张量 blk\.1\.ffn_down\.weight 的数据.*超出文件末尾/,
    ],
    ['another format', new TextEncoder().encode('<!doctype html><html></html>'), /不是可读的 GGUF.*magic/],
    ['an unknown version', withVersion(7), /不是可读的 GGUF.*version/],
    ['an empty file', new Uint8Array(0), /不是可读的 GGUF/],
    // The parser's own buffer would fail with "ArrayBuffer.prototype.resize: Invalid length parameter".
    [
      'a 60 MB header',
      headerOnly({ big: gv.strings(Array.from({ length: 600 }, () => 'a'.repeat(100_000))) }),
      /其元数据（60\d{6} 字节）过大，不是混元 Hy-MT2 模型/,
    ],
    [
      'a value longer than the parser reads ahead',
      headerOnly({ one: gv.str('a'.repeat(5_000_000)), two: gv.str('b'.repeat(5_000_000)) }),
      /元数据（100\d{5} 字节）过大/,
    ],
  ])('refuses %s', async (_, bytes, message) => {
    const path = await fileWith('bad.gguf', bytes);
    const check = checkGguf(path);
    await expect(check).rejects.toBeInstanceOf(GgufCheckError);
    await expect(check).rejects.toThrow(message);
  });
});
