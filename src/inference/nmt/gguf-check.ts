// Checks a GGUF file before llama.cpp sees it: llama.cpp can abort its whole
// process on a truncated or malformed file, so a file is only handed on when
// its version is known, its metadata reads and every tensor's data lies
// inside the file.
import { gguf, type GGUFParseOutput } from '@huggingface/gguf';
import { platform } from '../../platform/platform';
import { errorMessage } from '../../base/errors';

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

export class GgufCheckError extends Error {
  override name = 'GgufCheckError';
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

/** The file's metadata once it passed; a `GgufCheckError` saying what is wrong otherwise. */
export async function checkGguf(path: string): Promise<GgufMetadata> {
  const size = await platform().fs.size(path);
  let parsed: GGUFParseOutput;
  try {
    parsed = await gguf('http://gguf.local/model.gguf', { fetch: fileFetch(path, size) });
  } catch (e) {
    throw new GgufCheckError(`模型文件不是可读的 GGUF：${errorMessage(e)}`);
  }
  const metadata: GgufMetadata = Object.fromEntries(Object.entries(parsed.metadata));
  const dataStart = Number(parsed.tensorDataOffset);
  // Short reads past the end come back as zeros, so a cut header only shows in the offsets.
  if (dataStart > size) throw new GgufCheckError(`模型文件不完整：元数据在 ${size} 字节处被截断`);
  const alignment = Number(metadata['general.alignment'] ?? 32);
  for (const t of parsed.tensorInfos) {
    const layout = blockLayouts[t.dtype];
    if (!layout) throw new GgufCheckError(`模型文件的张量 ${t.name} 类型未知（${t.dtype}）`);
    const count = t.shape.reduce((a, b) => a * b, 1n);
    const rowLength = t.shape[0] ?? 1n;
    if (rowLength % BigInt(layout[0]) !== 0n)
      throw new GgufCheckError(`模型文件的张量 ${t.name} 行长 ${rowLength} 与其类型不符`);
    const start = dataStart + Number(t.offset);
    const end = start + Number((count / BigInt(layout[0])) * BigInt(layout[1]));
    if (Number(t.offset) % alignment !== 0) throw new GgufCheckError(`模型文件的张量 ${t.name} 未对齐`);
    if (end > size)
      throw new GgufCheckError(
        `模型文件不完整：张量 ${t.name} 的数据（至 ${end} 字节）超出文件末尾（${size} 字节）`,
      );
  }
  return metadata;
}
