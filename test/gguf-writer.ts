// A writer for GGUF (version 3) files that tests generate: typed metadata,
// tensors in F32, F16, Q8_0 or the 2-bit k-quant Q2_K, and the aligned data
// section that llama.cpp maps.

export enum GgmlType {
  F32 = 0,
  F16 = 1,
  Q8_0 = 8,
  Q2_K = 10,
}

enum ValueType {
  UINT32 = 4,
  INT32 = 5,
  FLOAT32 = 6,
  BOOL = 7,
  STRING = 8,
  ARRAY = 9,
  UINT64 = 10,
}

type Scalar =
  | { type: ValueType.UINT32 | ValueType.INT32 | ValueType.FLOAT32 | ValueType.UINT64; value: number }
  | { type: ValueType.BOOL; value: boolean }
  | { type: ValueType.STRING; value: string };

export type GgufValue =
  | Scalar
  | { type: ValueType.ARRAY; items: ValueType.STRING; value: readonly string[] }
  | { type: ValueType.ARRAY; items: ValueType.INT32 | ValueType.FLOAT32; value: readonly number[] };

export const gv = {
  u32: (value: number): GgufValue => ({ type: ValueType.UINT32, value }),
  i32: (value: number): GgufValue => ({ type: ValueType.INT32, value }),
  f32: (value: number): GgufValue => ({ type: ValueType.FLOAT32, value }),
  bool: (value: boolean): GgufValue => ({ type: ValueType.BOOL, value }),
  str: (value: string): GgufValue => ({ type: ValueType.STRING, value }),
  strings: (value: readonly string[]): GgufValue => ({
    type: ValueType.ARRAY,
    items: ValueType.STRING,
    value,
  }),
  i32s: (value: readonly number[]): GgufValue => ({ type: ValueType.ARRAY, items: ValueType.INT32, value }),
};

export interface GgufTensor {
  name: string;
  /** Dimensions innermost first, as ggml counts them (ne[0] is the row length). */
  dims: number[];
  type: GgmlType;
  data: Float32Array;
}

export interface GgufFile {
  metadata: Record<string, GgufValue>;
  tensors: GgufTensor[];
  alignment?: number;
}

const utf8 = new TextEncoder();

export class ByteSink {
  private chunks: Uint8Array[] = [];
  length = 0;

  bytes(data: Uint8Array): void {
    this.chunks.push(data);
    this.length += data.length;
  }
  private view(size: number, fill: (v: DataView) => void): void {
    const b = new Uint8Array(size);
    fill(new DataView(b.buffer));
    this.bytes(b);
  }
  u32 = (v: number) => this.view(4, (d) => d.setUint32(0, v, true));
  i32 = (v: number) => this.view(4, (d) => d.setInt32(0, v, true));
  f32 = (v: number) => this.view(4, (d) => d.setFloat32(0, v, true));
  u64 = (v: number) => this.view(8, (d) => d.setBigUint64(0, BigInt(v), true));
  str(s: string): void {
    const b = utf8.encode(s);
    this.u64(b.length);
    this.bytes(b);
  }
  padTo(alignment: number): void {
    const pad = (alignment - (this.length % alignment)) % alignment;
    if (pad) this.bytes(new Uint8Array(pad));
  }
  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

export function writeValue(sink: ByteSink, v: GgufValue): void {
  sink.u32(v.type);
  switch (v.type) {
    case ValueType.UINT32:
      return sink.u32(v.value);
    case ValueType.INT32:
      return sink.i32(v.value);
    case ValueType.FLOAT32:
      return sink.f32(v.value);
    case ValueType.UINT64:
      return sink.u64(v.value);
    case ValueType.BOOL:
      return sink.bytes(Uint8Array.of(v.value ? 1 : 0));
    case ValueType.STRING:
      return sink.str(v.value);
    case ValueType.ARRAY:
      sink.u32(v.items);
      sink.u64(v.value.length);
      for (const item of v.value) {
        if (v.items === ValueType.STRING) sink.str(item as string);
        else if (v.items === ValueType.INT32) sink.i32(item as number);
        else sink.f32(item as number);
      }
  }
}

/** IEEE half precision, rounded to nearest even. */
export function toHalf(value: number): number {
  const f = new Float32Array([value]);
  const x = new Uint32Array(f.buffer)[0];
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  const e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - e;
    let half = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    const mid = 1 << (shift - 1);
    if (rest > mid || (rest === mid && half & 1)) half++;
    return sign | half;
  }
  let half = (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  if (rest > 0x1000 || (rest === 0x1000 && half & 1)) half++;
  return sign | half;
}

export function fromHalf(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >>> 10) & 0x1f;
  const mant = h & 0x3ff;
  if (exp === 0) return sign * mant * 2 ** -24;
  if (exp === 0x1f) return mant ? NaN : sign * Infinity;
  return sign * (1 + mant / 1024) * 2 ** (exp - 15);
}

export const blockSizes: Record<GgmlType, { values: number; bytes: number }> = {
  [GgmlType.F32]: { values: 1, bytes: 4 },
  [GgmlType.F16]: { values: 1, bytes: 2 },
  [GgmlType.Q8_0]: { values: 32, bytes: 34 },
  [GgmlType.Q2_K]: { values: 256, bytes: 84 },
};

function quantizeQ8_0(data: Float32Array): Uint8Array {
  const out = new Uint8Array((data.length / 32) * 34);
  const view = new DataView(out.buffer);
  for (let b = 0; b < data.length / 32; b++) {
    let amax = 0;
    for (let i = 0; i < 32; i++) amax = Math.max(amax, Math.abs(data[b * 32 + i]));
    const d = amax / 127;
    view.setUint16(b * 34, toHalf(d), true);
    for (let i = 0; i < 32; i++) view.setInt8(b * 34 + 2 + i, d ? Math.round(data[b * 32 + i] / d) : 0);
  }
  return out;
}

/**
 * Q2_K: per 256 values, 16 sub-blocks of 16 with a 4-bit scale and 4-bit min
 * each, 2-bit quants, then the half-precision super-block scale and min. A
 * value is d·scale·q − dmin·min; quants of value v sit in byte
 * 32·(v/128) + 16·((v%32)/16) + v%16 at bit 2·((v%128)/32).
 */
function quantizeQ2K(data: Float32Array): Uint8Array {
  const out = new Uint8Array((data.length / 256) * 84);
  const view = new DataView(out.buffer);
  for (let b = 0; b < data.length / 256; b++) {
    const x = data.subarray(b * 256, (b + 1) * 256);
    const scales: number[] = [];
    const mins: number[] = [];
    for (let s = 0; s < 16; s++) {
      let lo = 0;
      let hi = -Infinity;
      for (let i = 0; i < 16; i++) {
        lo = Math.min(lo, x[s * 16 + i]);
        hi = Math.max(hi, x[s * 16 + i]);
      }
      scales.push((hi - lo) / 3);
      mins.push(-lo);
    }
    const d = fromHalf(toHalf(Math.max(...scales) / 15));
    const dmin = fromHalf(toHalf(Math.max(...mins) / 15));
    const base = b * 84;
    for (let s = 0; s < 16; s++) {
      const sc = d ? Math.min(15, Math.round(scales[s] / d)) : 0;
      const m = dmin ? Math.min(15, Math.round(mins[s] / dmin)) : 0;
      out[base + s] = sc | (m << 4);
      for (let i = 0; i < 16; i++) {
        const v = s * 16 + i;
        const step = d * sc;
        const q = step ? Math.max(0, Math.min(3, Math.round((x[v] + dmin * m) / step))) : 0;
        const byte = 32 * Math.floor(v / 128) + 16 * Math.floor((v % 32) / 16) + (v % 16);
        out[base + 16 + byte] |= q << (2 * Math.floor((v % 128) / 32));
      }
    }
    view.setUint16(base + 80, toHalf(d), true);
    view.setUint16(base + 82, toHalf(dmin), true);
  }
  return out;
}

function encodeTensor(t: GgufTensor): Uint8Array {
  const count = t.dims.reduce((a, b) => a * b, 1);
  if (count !== t.data.length) throw new Error(`${t.name}: ${t.data.length} values for dims ${t.dims}`);
  if (t.dims[0] % blockSizes[t.type].values)
    throw new Error(`${t.name}: row length ${t.dims[0]} does not fit ${GgmlType[t.type]}`);
  switch (t.type) {
    case GgmlType.F32:
      return new Uint8Array(Float32Array.from(t.data).buffer);
    case GgmlType.F16:
      return new Uint8Array(Uint16Array.from(t.data, toHalf).buffer);
    case GgmlType.Q8_0:
      return quantizeQ8_0(t.data);
    case GgmlType.Q2_K:
      return quantizeQ2K(t.data);
  }
}

export function encodeGguf(file: GgufFile): Uint8Array {
  const alignment = file.alignment ?? 32;
  const metadata = { ...file.metadata };
  if (file.alignment !== undefined) metadata['general.alignment'] = gv.u32(alignment);
  const header = new ByteSink();
  header.u32(0x46554747); // "GGUF"
  header.u32(3);
  header.u64(file.tensors.length);
  header.u64(Object.keys(metadata).length);
  for (const [key, value] of Object.entries(metadata)) {
    header.str(key);
    writeValue(header, value);
  }
  const data = new ByteSink();
  for (const t of file.tensors) {
    const encoded = encodeTensor(t);
    header.str(t.name);
    header.u32(t.dims.length);
    for (const d of t.dims) header.u64(d);
    header.u32(t.type);
    header.u64(data.length);
    data.bytes(encoded);
    data.padTo(alignment);
  }
  header.padTo(alignment);
  header.bytes(data.join());
  return header.join();
}
