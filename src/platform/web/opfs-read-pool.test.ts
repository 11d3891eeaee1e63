import { describe, expect, it } from 'vitest';
import { keptLength, pooledReads, unpooledReads } from './opfs-read-pool';

/** A synchronous handle over `bytes` that counts its closes. */
function handleOver(bytes: Uint8Array) {
  const handle = {
    closed: 0,
    getSize: () => bytes.length,
    read(buffer: Uint8Array, { at }: { at: number }) {
      const part = bytes.subarray(at, at + buffer.length);
      buffer.set(part);
      return part.length;
    },
    close() {
      handle.closed++;
    },
  };
  return handle;
}

const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);

describe('pooledReads', () => {
  it.each([
    ['plain', false],
    ['shared', true],
  ])('reads slices at their offsets into %s buffers kept per length', async (_, shared) => {
    const { file } = pooledReads(handleOver(bytes), shared);
    expect(file.size).toBe(100);
    const first = await file.slice(10, 14).arrayBuffer();
    expect([...new Uint8Array(first)]).toEqual([10, 11, 12, 13]);
    expect(first instanceof SharedArrayBuffer).toBe(shared);
    const again = await file.slice(50, 54).arrayBuffer();
    expect(again).toBe(first);
    expect([...new Uint8Array(again)]).toEqual([50, 51, 52, 53]);
    expect(await file.slice(0, 3).arrayBuffer()).not.toBe(first);
  });

  it('ends a slice past the end at the file, and replaces a buffer that was transferred away', async () => {
    const { file } = pooledReads(handleOver(bytes), false);
    expect([...new Uint8Array(await file.slice(98, 200).arrayBuffer())]).toEqual([98, 99]);
    const taken = await file.slice(0, 2).arrayBuffer();
    structuredClone(taken, { transfer: [taken] });
    expect([...new Uint8Array(await file.slice(2, 4).arrayBuffer())]).toEqual([2, 3]);
  });

  it.each([
    ['plain', false],
    ['shared', true],
  ])(
    'keeps no buffer for a read longer than the kept length, and hands it over plain (%s pool)',
    async (_, shared) => {
      const { file } = pooledReads(handleOver(new Uint8Array(keptLength + 1)), shared);
      const long = await file.slice(0, keptLength + 1).arrayBuffer();
      expect(long instanceof SharedArrayBuffer).toBe(false);
      expect(unpooledReads.has(long)).toBe(true);
      expect(await file.slice(0, keptLength + 1).arrayBuffer()).not.toBe(long);
      const kept = await file.slice(0, keptLength).arrayBuffer();
      expect(unpooledReads.has(kept)).toBe(false);
      expect(await file.slice(1, keptLength + 1).arrayBuffer()).toBe(kept);
    },
  );

  it('closes the handle once', () => {
    const handle = handleOver(bytes);
    pooledReads(handle, false).close();
    expect(handle.closed).toBe(1);
  });
});
