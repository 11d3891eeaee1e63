// Checks a GGUF file before llama.cpp sees it: llama.cpp can abort its whole
// process on a truncated or malformed file, so a file is only handed on when
// its version is known, its metadata reads and every tensor's data lies
// inside the file.
import { gguf, type GGUFParseOutput } from '@huggingface/gguf';
import { platform } from '../../platform/platform';
import { AppError, errorMessage } from '../../base/errors';
import { byteCount } from '../../base/byte-count';
import { text, type TextId, type TextParams, type UiLang } from '../../base/text-table';
import { FileWindow } from '../models/file-window';

/** Values per block and bytes per block of each ggml tensor type llama.cpp stores in GGUF. */
const blockLayouts: Readonly<Record<number, readonly [number, number]>> = {
  0: [1, 4], // F32
  1: [1, 2], // F16
  2: [32, 18], // Q4_0
  3: [32, 20], // Q4_1
  6: [32, 22], // Q5_0
  7: [32, 24], // Q5_1
  8: [32, 34], // Q8_0
  9: [32, 40], // Q8_1
  10: [256, 84], // Q2_K
  11: [256, 110], // Q3_K
  12: [256, 144], // Q4_K
  13: [256, 176], // Q5_K
  14: [256, 210], // Q6_K
  15: [256, 292], // Q8_K
  16: [256, 66], // IQ2_XXS
  17: [256, 74], // IQ2_XS
  18: [256, 98], // IQ3_XXS
  19: [256, 50], // IQ1_S
  20: [32, 18], // IQ4_NL
  21: [256, 110], // IQ3_S
  22: [256, 82], // IQ2_S
  23: [256, 136], // IQ4_XS
  24: [1, 1], // I8
  25: [1, 2], // I16
  26: [1, 4], // I32
  27: [1, 8], // I64
  28: [1, 8], // F64
  29: [256, 56], // IQ1_M
  30: [1, 2], // BF16
  34: [256, 54], // TQ1_0
  35: [256, 66], // TQ2_0
  39: [32, 17], // MXFP4
  40: [64, 36], // NVFP4
  41: [128, 18], // Q1_0
  42: [64, 18], // Q2_0
};

/** A part of the header, named in the reader's language. */
interface GgufPart {
  id: TextId;
  n?: number;
  /** The item count of an array value. */
  count?: number;
}

function partText(lang: UiLang, part: GgufPart): string {
  const what = text(lang, part.id, { n: part.n ?? '' });
  return part.count === undefined ? what : text(lang, 'engineGgufPartItems', { what, count: part.count });
}

export class GgufCheckError extends AppError {
  constructor(
    textId: TextId,
    params: TextParams = {},
    private readonly part: GgufPart | null = null,
  ) {
    super(textId, part ? { ...params, what: partText('zh', part) } : params);
  }

  override textIn(lang: UiLang): string {
    return text(
      lang,
      this.textId,
      this.part ? { ...this.params, what: partText(lang, this.part) } : this.params,
    );
  }
}

/** Metadata values by key, as the parser reads them. */
export type GgufMetadata = Readonly<Record<string, unknown>>;

/** Range reads of the file through the platform's file system, in the shape the parser fetches. */
function fileFetch(path: string, size: number): typeof fetch {
  return async (_input, init) => {
    const range = /bytes=(\d+)-(\d+)/.exec(new Headers(init?.headers).get('range') ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = Math.min(range ? Number(range[2]) : size - 1, size - 1);
    const body = start <= end ? await platform().fs.read(path, start, end - start + 1) : new Uint8Array(0);
    return new Response(body as Uint8Array<ArrayBuffer>, {
      status: 206,
      headers: { 'content-range': `bytes ${start}-${end}/${size}` },
    });
  };
}

/** Bytes of each fixed-width metadata value type. */
const valueWidths: Readonly<Record<number, number>> = {
  0: 1,
  1: 1,
  2: 2,
  3: 2,
  4: 4,
  5: 4,
  6: 4,
  7: 1,
  10: 8,
  11: 8,
  12: 8,
};
const stringType = 8;
const arrayType = 9;
/** The fewest bytes a value of a type takes: a string or an empty array is at least its length field. */
const leastBytes = (type: number) => valueWidths[type] ?? (type === arrayType ? 12 : 8);
/** The fewest bytes of one metadata pair (key length, type, a one-byte value) and of one tensor's description. */
const leastPairBytes = 8 + 4 + 1;
const leastTensorBytes = 8 + 4 + 4 + 8;

/**
 * Walks the header the parser will read, so that a count or length that
 * cannot fit in the file is refused before anything is allocated for it.
 */
class GgufLayout {
  constructor(private readonly file: FileWindow) {}

  private fits(end: number, what: GgufPart): number {
    if (end > this.file.size)
      throw new GgufCheckError('engineGgufPastEnd', { size: byteCount(this.file.size) }, what);
    return end;
  }

  private async uint(at: number, width: number, what: GgufPart): Promise<number> {
    this.fits(at + width, what);
    return (await this.file.uint(at, width))!;
  }

  private async skipString(at: number, what: GgufPart): Promise<number> {
    const length = await this.uint(at, 8, what);
    return this.fits(at + 8 + length, what);
  }

  private async skipValue(at: number, type: number, what: GgufPart): Promise<number> {
    const width = valueWidths[type];
    if (width !== undefined) return this.fits(at + width, what);
    if (type === stringType) return this.skipString(at, what);
    if (type !== arrayType) throw new GgufCheckError('engineGgufPairType', { type }, what);
    const itemType = await this.uint(at, 4, what);
    const count = await this.uint(at + 4, 8, what);
    let pos = this.fits(at + 12 + count * leastBytes(itemType), { ...what, count });
    if (valueWidths[itemType] !== undefined) return pos;
    pos = at + 12;
    for (let i = 0; i < count; i++) pos = await this.skipValue(pos, itemType, what);
    return pos;
  }

  /** Where the header ends: 0 for a version left to the parser. */
  async check(): Promise<number> {
    const version = await this.file.uint(4, 4);
    // Other versions are left to the parser, which refuses what it does not know.
    if (version !== 2 && version !== 3) return 0;
    const tensors = await this.uint(8, 8, { id: 'engineGgufPartTensorCount' });
    const pairs = await this.uint(16, 8, { id: 'engineGgufPartPairCount' });
    if (tensors * leastTensorBytes + pairs * leastPairBytes > this.file.size - 24)
      throw new GgufCheckError('engineGgufTooMany', { tensors, pairs, size: byteCount(this.file.size) });
    let pos = 24;
    for (let i = 0; i < pairs; i++) {
      const key = await this.skipString(pos, { id: 'engineGgufPartPairName', n: i + 1 });
      const type = await this.uint(key, 4, { id: 'engineGgufPartPair', n: i + 1 });
      pos = await this.skipValue(key + 4, type, { id: 'engineGgufPartPair', n: i + 1 });
    }
    for (let i = 0; i < tensors; i++) {
      const what: GgufPart = { id: 'engineGgufPartTensorInfo', n: i + 1 };
      const name = await this.skipString(pos, what);
      const dims = await this.uint(name, 4, what);
      pos = this.fits(name + 4 + dims * 8 + 4 + 8, what);
    }
    return pos;
  }
}

/** The file's metadata once it passed; a `GgufCheckError` saying what is wrong otherwise. */
export async function checkGguf(path: string): Promise<GgufMetadata> {
  const size = await platform().fs.size(path);
  const head = await platform().fs.read(path, 0, 4);
  const headerEnd =
    String.fromCharCode(...head) === 'GGUF' ? await new GgufLayout(await FileWindow.open(path)).check() : 0;
  let parsed: GGUFParseOutput;
  try {
    parsed = await gguf('http://gguf.local/model.gguf', { fetch: fileFetch(path, size) });
  } catch (e) {
    // The parser reads the header into one buffer of bounded size, a few megabytes ahead at a time:
    // a header or a value too large for it ends in a RangeError of that buffer, not a word on the file.
    if (e instanceof RangeError)
      throw new GgufCheckError('engineGgufHeaderTooLarge', { size: byteCount(headerEnd) });
    throw new GgufCheckError('engineGgufUnreadable', { reason: errorMessage(e) });
  }
  const metadata: GgufMetadata = Object.fromEntries(Object.entries(parsed.metadata));
  const dataStart = Number(parsed.tensorDataOffset);
  // Short reads past the end come back as zeros, so a cut header only shows in the offsets.
  if (dataStart > size) throw new GgufCheckError('engineGgufCutMetadata', { size: byteCount(size) });
  const alignment = Number(metadata['general.alignment'] ?? 32);
  for (const t of parsed.tensorInfos) {
    const layout = blockLayouts[t.dtype];
    if (!layout) throw new GgufCheckError('engineGgufUnknownType', { name: t.name, dtype: t.dtype });
    const count = t.shape.reduce((a, b) => a * b, 1n);
    const rowLength = t.shape[0] ?? 1n;
    if (rowLength % BigInt(layout[0]) !== 0n)
      throw new GgufCheckError('engineGgufRowLength', { name: t.name, rowLength: String(rowLength) });
    const start = dataStart + Number(t.offset);
    const end = start + Number((count / BigInt(layout[0])) * BigInt(layout[1]));
    if (Number(t.offset) % alignment !== 0) throw new GgufCheckError('engineGgufUnaligned', { name: t.name });
    if (end > size)
      throw new GgufCheckError('engineGgufTensorPastEnd', {
        name: t.name,
        end: byteCount(end),
        size: byteCount(size),
      });
  }
  return metadata;
}
