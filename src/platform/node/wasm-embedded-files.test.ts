import { describe, expect, it } from 'vitest';
import { embeddedFiles, withoutFiles, type ReadAt } from './wasm-embedded-files';

const utf8 = (text: string) => [...new TextEncoder().encode(text)];
const u32 = (value: number) => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, value >>> 24];
const leb = (value: number) => {
  const bytes: number[] = [];
  do {
    bytes.push((value & 0x7f) | (value > 0x7f ? 0x80 : 0));
    value >>>= 7;
  } while (value > 0);
  return bytes;
};
const section = (id: number, body: number[]) => [id, ...leb(body.length), ...body];
const segment = (address: number, bytes: number[]) => [
  0,
  0x41,
  ...leb(address),
  0x0b,
  ...leb(bytes.length),
  ...bytes,
];

const tableAt = 16;
const first = utf8('first file');
const second = Array.from({ length: 300 }, (_, i) => (i * 7) % 251);
/** Two segments as Emscripten lays them out: the table, its names and one file, then other data and a file. */
function binary(): Uint8Array {
  const names = [...utf8('/data/a\0'), ...utf8('/data/sub/b\0')];
  const namesAt = tableAt + 3 * 12;
  const firstAt = namesAt + names.length;
  const secondAt = 2000;
  const table = [
    ...u32(namesAt), ...u32(first.length), ...u32(firstAt),
    ...u32(namesAt + 8), ...u32(second.length), ...u32(secondAt + 4),
    ...u32(0), ...u32(0), ...u32(0),
  ]; // prettier-ignore
  const other = [9, 8, 7, 6];
  const memory = section(5, [1, 0, 1]);
  const exported = section(7, [1, ...leb(6), ...utf8('memory'), 2, 0]);
  const data = section(11, [
    2,
    ...segment(tableAt, [...table, ...names, ...first]),
    ...segment(secondAt, [...other, ...second, ...other]),
  ]);
  return new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, ...memory, ...exported, ...data]);
}

function reads(bytes: Uint8Array): { read: ReadAt } {
  return { read: (position, length) => bytes.subarray(position, position + length) };
}

async function memoryOf(bytes: Uint8Array): Promise<Uint8Array> {
  const { instance } = await WebAssembly.instantiate(new Uint8Array(bytes));
  return new Uint8Array((instance.exports.memory as WebAssembly.Memory).buffer);
}

describe('files embedded in a WebAssembly binary', () => {
  it('lists each file of the table with its bytes in the binary', () => {
    const bytes = binary();
    const files = embeddedFiles(reads(bytes).read, bytes.length, tableAt);
    expect(files.map((f) => f.path)).toEqual(['/data/a', '/data/sub/b']);
    expect([...bytes.subarray(files[0].start, files[0].end)]).toEqual(first);
    expect([...bytes.subarray(files[1].start, files[1].end)]).toEqual(second);
  });

  it('leaves the files out of the binary, which keeps every other byte where it was and zeros in their place', async () => {
    const bytes = binary();
    const { read } = reads(bytes);
    const files = embeddedFiles(read, bytes.length, tableAt);
    const stripped = withoutFiles(read, bytes.length, files);
    expect(stripped.length).toBeLessThanOrEqual(bytes.length - first.length - second.length + 8);
    expect(WebAssembly.validate(new Uint8Array(stripped))).toBe(true);
    const [full, cut] = [await memoryOf(bytes), await memoryOf(stripped)];
    // The table's three entries and its two names come before the first file.
    const firstAt = tableAt + 36 + 20;
    for (let a = 0; a < 2400; a++) {
      const fileByte =
        (a >= firstAt && a < firstAt + first.length) || (a >= 2004 && a < 2004 + second.length);
      expect([a, cut[a]]).toEqual([a, fileByte ? 0 : full[a]]);
    }
  });

  it('refuses what it cannot read', () => {
    const bytes = binary();
    expect(() => embeddedFiles(reads(bytes).read, bytes.length, 5000)).toThrow(/outside/);
    const junk = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(() => embeddedFiles(reads(junk).read, junk.length, tableAt)).toThrow(/not a WebAssembly/);
  });
});
