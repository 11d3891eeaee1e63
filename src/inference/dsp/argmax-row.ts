// Arg-max over one row of a flat logits buffer: the greedy choice of the
// recognisers and translators, once per frame or decoder step over rows as
// wide as the vocabulary (256206 for NLLB-200). Long rows are copied into a
// small WebAssembly module and scanned with SIMD, sixteen lanes at a time;
// hosts without WebAssembly SIMD, and short rows, take the plain loop.

/** From this width on the copy into the module pays for itself. */
const simdMinWidth = 1024;

/**
 * Index of the largest of `logits[start .. start + width)`, the first one on
 * ties; a NaN never wins, except in the first place, which then stands.
 */
export function argmaxRow(logits: Float32Array, start: number, width: number): number {
  return (
    (width >= simdMinWidth ? argmaxRowSimd(logits, start, width) : null) ??
    argmaxRowScalar(logits, start, width)
  );
}

/**
 * `argmaxRow` as a plain loop. Four interleaved running maxima keep four independent compare chains in
 * flight, which about halves the time of one running maximum over a
 * vocabulary-wide row.
 */
export function argmaxRowScalar(logits: Float32Array, start: number, width: number): number {
  const end = start + width;
  // Lane j holds the first of the positions start + j, start + j + 4, … that
  // beats the first value and every earlier one of its lane; all lanes start
  // on the first value, so a lane that never moves defers to it.
  const first = logits[start];
  let v0 = first;
  let v1 = first;
  let v2 = first;
  let v3 = first;
  let i0 = start;
  let i1 = start;
  let i2 = start;
  let i3 = start;
  let k = start;
  for (; k + 3 < end; k += 4) {
    const a = logits[k];
    const b = logits[k + 1];
    const c = logits[k + 2];
    const d = logits[k + 3];
    if (a > v0) {
      v0 = a;
      i0 = k;
    }
    if (b > v1) {
      v1 = b;
      i1 = k + 1;
    }
    if (c > v2) {
      v2 = c;
      i2 = k + 2;
    }
    if (d > v3) {
      v3 = d;
      i3 = k + 3;
    }
  }
  let best = i0;
  let bestValue = v0;
  if (v1 > bestValue || (v1 === bestValue && i1 < best)) {
    bestValue = v1;
    best = i1;
  }
  if (v2 > bestValue || (v2 === bestValue && i2 < best)) {
    bestValue = v2;
    best = i2;
  }
  if (v3 > bestValue || (v3 === bestValue && i3 < best)) {
    bestValue = v3;
    best = i3;
  }
  // The tail lies behind every lane, so a strict comparison keeps the first on ties.
  for (; k < end; k++) {
    if (logits[k] > bestValue) {
      bestValue = logits[k];
      best = k;
    }
  }
  return best - start;
}

const lanes = 16;
/** Bytes before the row: the lane winners (16 values, then 16 indices). */
const header = lanes * 8;

/** An unsigned LEB128 number. */
const leb = (n: number) => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
};
/** i32.const with its operand, a signed LEB128 number. */
function i32Const(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) return [0x41, ...out, byte];
    out.push(byte | 0x80);
  }
}
const section = (id: number, body: number[]) => [id, ...leb(body.length), ...body];
const name = (s: string) => [s.length, ...Array.from(s, (c) => c.charCodeAt(0))];
const simd = (op: number) => [0xfd, ...leb(op)];

/** The few instructions the scan needs, by their text names. */
const op = {
  localGet: (i: number) => [0x20, i],
  localSet: (i: number) => [0x21, i],
  i32Const,
  i32Add: [0x6a],
  i32Sub: [0x6b],
  i32Eqz: [0x45],
  f32Load: [0x2a, 0x02, 0x00],
  v128Load: (offset: number) => [...simd(0x00), 0x04, ...leb(offset)],
  v128Store: [...simd(0x0b), 0x04, 0x00],
  v128ConstI32x4: (values: number[]) => [...simd(0x0c), ...new Uint8Array(Int32Array.from(values).buffer)],
  f32x4Splat: simd(0x13),
  f32x4Gt: simd(0x44),
  v128Bitselect: simd(0x52),
  i32x4Add: simd(0xae),
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  brIf: (depth: number) => [0x0d, depth],
  br: (depth: number) => [0x0c, depth],
  end: [0x0b],
};

/**
 * scan(p, n): n blocks of 16 floats from byte p. Lane j of chain c holds the
 * first of the positions 16k + 4c + j that beats the row's first value and
 * every earlier one of its lane (strictly greater, so NaN never wins); all
 * lanes start on the first value at index 0. The winners go to bytes 0–63
 * (values) and 64–127 (indices).
 */
function moduleBytes(): Uint8Array<ArrayBuffer> {
  const [p, n] = [0, 1];
  const best = (c: number) => 2 + c;
  const bestIndex = (c: number) => 6 + c;
  const index = (c: number) => 10 + c;
  const [step, value, mask] = [14, 15, 16];
  const chains = [0, 1, 2, 3];
  const v128Locals = [0x01, 15, 0x7b];
  const code = [
    [op.localGet(p), op.f32Load, op.f32x4Splat, op.localSet(best(0))],
    chains.slice(1).map((c) => [op.localGet(best(0)), op.localSet(best(c))]),
    chains.map((c) => [op.v128ConstI32x4([0, 1, 2, 3].map((j) => 4 * c + j)), op.localSet(index(c))]),
    [op.v128ConstI32x4([lanes, lanes, lanes, lanes]), op.localSet(step)],
    [op.block, op.loop, op.localGet(n), op.i32Eqz, op.brIf(1)],
    chains.map((c) => [
      [op.localGet(p), op.v128Load(16 * c), op.localSet(value)],
      [op.localGet(value), op.localGet(best(c)), op.f32x4Gt, op.localSet(mask)],
      [op.localGet(value), op.localGet(best(c)), op.localGet(mask), op.v128Bitselect, op.localSet(best(c))],
      [op.localGet(index(c)), op.localGet(bestIndex(c)), op.localGet(mask), op.v128Bitselect],
      [
        op.localSet(bestIndex(c)),
        op.localGet(index(c)),
        op.localGet(step),
        op.i32x4Add,
        op.localSet(index(c)),
      ],
    ]),
    [op.localGet(p), op.i32Const(4 * lanes), op.i32Add, op.localSet(p)],
    [op.localGet(n), op.i32Const(1), op.i32Sub, op.localSet(n), op.br(0), op.end, op.end],
    chains.map((c) => [op.i32Const(16 * c), op.localGet(best(c)), op.v128Store]),
    chains.map((c) => [op.i32Const(64 + 16 * c), op.localGet(bestIndex(c)), op.v128Store]),
    op.end,
  ].flat(4);
  const body = [...v128Locals, ...code];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [0x01, 0x60, 0x02, 0x7f, 0x7f, 0x00]),
    ...section(3, [0x01, 0x00]),
    ...section(5, [0x01, 0x00, 0x01]),
    ...section(7, [0x02, ...name('memory'), 0x02, 0x00, ...name('scan'), 0x00, 0x00]),
    ...section(10, [0x01, ...leb(body.length), ...body]),
  ]);
}

interface Scanner {
  memory: WebAssembly.Memory;
  scan: (p: number, n: number) => void;
}

let scanner: Scanner | null | undefined;

function instantiate(): Scanner | null {
  try {
    const bytes = moduleBytes();
    if (typeof WebAssembly === 'undefined' || !WebAssembly.validate(bytes)) return null;
    const { exports } = new WebAssembly.Instance(new WebAssembly.Module(bytes));
    return { memory: exports.memory as WebAssembly.Memory, scan: exports.scan as Scanner['scan'] };
  } catch {
    return null;
  }
}

/** `argmaxRowScalar` with WebAssembly SIMD; null where the host has none. */
export function argmaxRowSimd(logits: Float32Array, start: number, width: number): number | null {
  scanner ??= instantiate();
  if (!scanner) return null;
  const { memory, scan } = scanner;
  const needed = header + width * 4;
  if (memory.buffer.byteLength < needed) memory.grow(Math.ceil((needed - memory.buffer.byteLength) / 65536));
  const floats = new Float32Array(memory.buffer);
  const ints = new Int32Array(memory.buffer);
  floats.set(logits.subarray(start, start + width), header / 4);
  const blocks = Math.floor(width / lanes);
  scan(header, blocks);
  let best = ints[lanes];
  let bestValue = floats[0];
  for (let j = 1; j < lanes; j++) {
    const v = floats[j];
    const i = ints[lanes + j];
    if (v > bestValue || (v === bestValue && i < best)) {
      bestValue = v;
      best = i;
    }
  }
  // The tail lies behind every lane, so a strict comparison keeps the first on ties.
  for (let k = blocks * lanes; k < width; k++) {
    if (logits[start + k] > bestValue) {
      bestValue = logits[start + k];
      best = k;
    }
  }
  return best;
}
