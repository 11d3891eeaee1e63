// Files that Emscripten's --embed-file put into a WebAssembly binary: they sit
// in its active data segments, listed by a table in the same memory (path,
// length and address of each). Read through positioned reads, so that only
// the table and the files asked for are read; and the binary without them.

/** Bytes at a position of the binary file. */
export type ReadAt = (position: number, length: number) => Uint8Array;

/** An embedded file: its path and its bytes' range in the binary file. */
export interface EmbeddedFile {
  path: string;
  start: number;
  end: number;
}

interface Segment {
  /** Its first byte's address in memory and its position in the binary file. */
  address: number;
  position: number;
  length: number;
}

interface Sections {
  /** The data section's position (of its id byte) and its end. */
  dataStart: number;
  dataEnd: number;
  segments: Segment[];
}

const dataSectionId = 11;
const dataCountSectionId = 12;
const i32Const = 0x41;
const exprEnd = 0x0b;

/** A cursor over positioned reads, decoding LEB128. */
class Cursor {
  private _buffer: Uint8Array = new Uint8Array(0);
  private _bufferAt = 0;

  constructor(
    private readonly _read: ReadAt,
    public position: number,
  ) {}

  byte(): number {
    const at = this.position - this._bufferAt;
    if (at < 0 || at >= this._buffer.length) {
      this._buffer = this._read(this.position, 64);
      this._bufferAt = this.position;
      if (this._buffer.length === 0) throw new Error('WebAssembly binary cut short');
    }
    this.position++;
    return this._buffer[this.position - 1 - this._bufferAt];
  }

  unsigned(): number {
    let result = 0;
    for (let shift = 0; ; shift += 7) {
      const b = this.byte();
      result += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return result;
    }
  }

  signed(): number {
    let result = 0;
    let shift = 0;
    let b: number;
    do {
      b = this.byte();
      result += (b & 0x7f) * 2 ** shift;
      shift += 7;
    } while (b & 0x80);
    return b & 0x40 ? result - 2 ** shift : result;
  }
}

function readSections(read: ReadAt, size: number): Sections {
  const magic = read(0, 8);
  if (magic.length < 8 || magic[0] !== 0 || magic[1] !== 0x61 || magic[2] !== 0x73 || magic[3] !== 0x6d)
    throw new Error('not a WebAssembly binary');
  const cursor = new Cursor(read, 8);
  while (cursor.position < size) {
    const start = cursor.position;
    const id = cursor.byte();
    const length = cursor.unsigned();
    const end = cursor.position + length;
    if (id === dataCountSectionId) throw new Error('data count sections are not handled');
    if (id !== dataSectionId) {
      cursor.position = end;
      continue;
    }
    const segments: Segment[] = [];
    for (let count = cursor.unsigned(); count > 0; count--) {
      const flags = cursor.unsigned();
      if (flags !== 0) throw new Error(`data segment kind ${flags} is not handled`);
      if (cursor.byte() !== i32Const) throw new Error('data segment offset is not a constant');
      const address = cursor.signed();
      if (cursor.byte() !== exprEnd) throw new Error('data segment offset is not a constant');
      const length = cursor.unsigned();
      segments.push({ address, position: cursor.position, length });
      cursor.position += length;
    }
    return { dataStart: start, dataEnd: end, segments };
  }
  throw new Error('WebAssembly binary without a data section');
}

/** The position in the binary file of `length` bytes at `address`. */
function positionOf(segments: readonly Segment[], address: number, length: number): number {
  const segment = segments.find((s) => address >= s.address && address + length <= s.address + s.length);
  if (!segment) throw new Error(`address ${address} is outside the binary's data`);
  return segment.position + address - segment.address;
}

/** The files listed by the table at `tableAddress`, in table order. */
export function embeddedFiles(read: ReadAt, size: number, tableAddress: number): EmbeddedFile[] {
  const { segments } = readSections(read, size);
  const u32 = (address: number) => {
    const bytes = read(positionOf(segments, address, 4), 4);
    return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
  };
  // The table first, then the names: each is read in order.
  const entries: { name: number; length: number; content: number }[] = [];
  for (let entry = tableAddress; u32(entry) !== 0; entry += 12)
    entries.push({ name: u32(entry), length: u32(entry + 4), content: u32(entry + 8) });
  return entries.map(({ name, length, content }) => {
    const cursor = new Cursor(read, positionOf(segments, name, 1));
    const bytes: number[] = [];
    for (let b = cursor.byte(); b !== 0; b = cursor.byte()) bytes.push(b);
    const start = positionOf(segments, content, length);
    return { path: new TextDecoder().decode(new Uint8Array(bytes)), start, end: start + length };
  });
}

function unsignedLeb(value: number): number[] {
  const bytes: number[] = [];
  do {
    let b = value % 128;
    value = Math.floor(value / 128);
    if (value > 0) b |= 0x80;
    bytes.push(b);
  } while (value > 0);
  return bytes;
}

function signedLeb(value: number): number[] {
  const bytes: number[] = [];
  for (;;) {
    const b = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (b & 0x40) === 0) || (value === -1 && (b & 0x40) !== 0)) {
      bytes.push(b);
      return bytes;
    }
    bytes.push(b | 0x80);
  }
}

/**
 * The binary with the bytes of `files` left out of its data segments (memory
 * starts zeroed, so those bytes read as zeros); everything else is unchanged.
 */
export function withoutFiles(read: ReadAt, size: number, files: readonly EmbeddedFile[]): Uint8Array {
  const { dataStart, dataEnd, segments } = readSections(read, size);
  const cuts = [...files].sort((a, b) => a.start - b.start);
  const pieces: { address: number; position: number; length: number }[] = [];
  for (const segment of segments) {
    let from = segment.position;
    const end = segment.position + segment.length;
    for (const cut of cuts) {
      if (cut.end <= from || cut.start >= end) continue;
      if (cut.start > from)
        pieces.push({
          address: segment.address + from - segment.position,
          position: from,
          length: cut.start - from,
        });
      from = Math.max(from, cut.end);
    }
    if (from < end)
      pieces.push({ address: segment.address + from - segment.position, position: from, length: end - from });
  }
  const body: Uint8Array[] = [new Uint8Array(unsignedLeb(pieces.length))];
  for (const piece of pieces) {
    body.push(
      new Uint8Array([0, i32Const, ...signedLeb(piece.address), exprEnd, ...unsignedLeb(piece.length)]),
    );
    body.push(read(piece.position, piece.length));
  }
  const bodyLength = body.reduce((sum, part) => sum + part.length, 0);
  const parts = [
    read(0, dataStart),
    new Uint8Array([dataSectionId, ...unsignedLeb(bodyLength)]),
    ...body,
    read(dataEnd, size - dataEnd),
  ];
  const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    result.set(part, at);
    at += part.length;
  }
  return result;
}
