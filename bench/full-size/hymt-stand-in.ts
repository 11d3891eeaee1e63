// A Hy-MT2 1.8B stand-in at full size: a hunyuan-dense GGUF with the
// published hyper-parameters of tencent/Hy-MT2-1.8B (hidden 2048, 32 layers,
// 16 heads over 4 KV heads of 128, FFN 6144, 120818 tokens, q/k norms, the
// output tied to the token embedding), every matrix in Q2_K blocks with
// random quants and sub-block scales under finite super-block scales, the
// tiny model's byte-level BPE vocabulary filled up to the full size, the
// Hunyuan chat tokens and template. Written block by block to disk.
import { closeSync, existsSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { hyMtEntry } from '../../src/inference/models/model-catalog';
import {
  blockSizes,
  ByteSink,
  GgmlType,
  gv,
  toHalf,
  writeValue,
  type GgufValue,
} from '../../test/gguf-writer';
import { hyChatTemplate, hyChatTokens, hyMtVocabulary } from '../../test/hy-mt-gguf';

export const hyMtStandInDir = join(import.meta.dirname, '..', '..', '.cache', 'full-size', 'hymt');

const dims = {
  embd: 2048,
  ff: 6144,
  heads: 16,
  kvHeads: 4,
  headDim: 128,
  layers: 32,
  vocab: 120818,
  ctx: 262144,
};
const alignment = 32;
/** Super-block scales for weights of spread about 1/√2048 (d·sc·q less dmin·m, centred). */
const q2Scale = 0.0016;
const q2Min = 1.5 * q2Scale;

interface TensorInfo {
  name: string;
  /** Innermost first, as ggml counts them. */
  dims: number[];
  type: GgmlType;
}

function tensorInfos(): TensorInfo[] {
  const kv = dims.headDim * dims.kvHeads;
  const matrix = (name: string, shape: number[]) => ({ name, dims: shape, type: GgmlType.Q2_K });
  const norm = (name: string, size: number) => ({ name, dims: [size], type: GgmlType.F32 });
  const infos: TensorInfo[] = [
    matrix('token_embd.weight', [dims.embd, dims.vocab]),
    norm('output_norm.weight', dims.embd),
  ];
  for (let l = 0; l < dims.layers; l++) {
    const b = `blk.${l}.`;
    infos.push(
      norm(`${b}attn_norm.weight`, dims.embd),
      matrix(`${b}attn_q.weight`, [dims.embd, dims.embd]),
      matrix(`${b}attn_k.weight`, [dims.embd, kv]),
      matrix(`${b}attn_v.weight`, [dims.embd, kv]),
      matrix(`${b}attn_output.weight`, [dims.embd, dims.embd]),
      norm(`${b}attn_q_norm.weight`, dims.headDim),
      norm(`${b}attn_k_norm.weight`, dims.headDim),
      norm(`${b}ffn_norm.weight`, dims.embd),
      matrix(`${b}ffn_gate.weight`, [dims.embd, dims.ff]),
      matrix(`${b}ffn_up.weight`, [dims.embd, dims.ff]),
      matrix(`${b}ffn_down.weight`, [dims.ff, dims.embd]),
    );
  }
  return infos;
}

const byteLength = (t: TensorInfo) => {
  const { values, bytes } = blockSizes[t.type];
  return (t.dims.reduce((a, b) => a * b, 1) / values) * bytes;
};

/** The tiny model's pieces and merges, filler pieces up to the full vocabulary, then the chat tokens. */
function fullVocabulary() {
  const tiny = hyMtVocabulary();
  const normal = tiny.tokens.filter((_, i) => tiny.types[i] === 1);
  const specials = tiny.tokens.filter((_, i) => tiny.types[i] !== 1);
  const fillers = Array.from(
    { length: dims.vocab - normal.length - specials.length },
    (_, i) => `Ġfiller${i}`,
  );
  const tokens = [...normal, ...fillers, ...specials];
  const types = tokens.map((_, i) => (i < normal.length + fillers.length ? 1 : 3));
  return { tokens, types, merges: tiny.merges, id: (t: string) => tokens.indexOf(t) };
}

function metadata(): Record<string, GgufValue> {
  const v = fullVocabulary();
  const arch = 'hunyuan-dense';
  return {
    'general.architecture': gv.str(arch),
    'general.name': gv.str('Hy-MT2 1.8B full-size stand-in'),
    'general.file_type': gv.u32(10),
    [`${arch}.context_length`]: gv.u32(dims.ctx),
    [`${arch}.embedding_length`]: gv.u32(dims.embd),
    [`${arch}.block_count`]: gv.u32(dims.layers),
    [`${arch}.feed_forward_length`]: gv.u32(dims.ff),
    [`${arch}.attention.head_count`]: gv.u32(dims.heads),
    [`${arch}.attention.head_count_kv`]: gv.u32(dims.kvHeads),
    [`${arch}.attention.key_length`]: gv.u32(dims.headDim),
    [`${arch}.attention.value_length`]: gv.u32(dims.headDim),
    [`${arch}.attention.layer_norm_rms_epsilon`]: gv.f32(1e-5),
    // Rope theta 10000 with the NTK alpha of 1000 folded in, as the conversion writes it.
    [`${arch}.rope.freq_base`]: gv.f32(10000 * 1000 ** (dims.headDim / (dims.headDim - 2))),
    [`${arch}.rope.dimension_count`]: gv.u32(dims.headDim),
    'tokenizer.ggml.model': gv.str('gpt2'),
    'tokenizer.ggml.pre': gv.str('hunyuan-dense'),
    'tokenizer.ggml.tokens': gv.strings(v.tokens),
    'tokenizer.ggml.token_type': gv.i32s(v.types),
    'tokenizer.ggml.merges': gv.strings(v.merges),
    'tokenizer.ggml.bos_token_id': gv.u32(v.id(hyChatTokens.bos)),
    'tokenizer.ggml.eos_token_id': gv.u32(v.id(hyChatTokens.eos)),
    'tokenizer.ggml.padding_token_id': gv.u32(v.id(hyChatTokens.pad)),
    'tokenizer.ggml.add_bos_token': gv.bool(false),
    'tokenizer.chat_template': gv.str(hyChatTemplate),
  };
}

function header(infos: TensorInfo[]): Uint8Array {
  const sink = new ByteSink();
  const meta = metadata();
  sink.u32(0x46554747); // "GGUF"
  sink.u32(3);
  sink.u64(infos.length);
  sink.u64(Object.keys(meta).length);
  for (const [key, value] of Object.entries(meta)) {
    sink.str(key);
    writeValue(sink, value);
  }
  let offset = 0;
  for (const t of infos) {
    sink.str(t.name);
    sink.u32(t.dims.length);
    for (const d of t.dims) sink.u64(d);
    sink.u32(t.type);
    sink.u64(offset);
    offset += Math.ceil(byteLength(t) / alignment) * alignment;
  }
  sink.padTo(alignment);
  return sink.join();
}

/** Random Q2_K blocks: any scale nibbles and quants, the two half-precision super-block scales fixed. */
function fillQ2K(out: Uint8Array, seed: number): void {
  let s = seed >>> 0 || 1;
  const words = new Uint32Array(out.buffer, out.byteOffset, out.byteLength >> 2);
  for (let i = 0; i < words.length; i++) {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    words[i] = s;
  }
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (let at = 0; at < out.length; at += 84) {
    view.setUint16(at + 80, toHalf(q2Scale), true);
    view.setUint16(at + 82, toHalf(q2Min), true);
  }
}

/** Writes the stand-in to `dir` unless it is there; returns its path and size. */
export function writeHyMtStandIn(dir: string): { path: string; sizeBytes: number } {
  const path = join(dir, hyMtEntry.fileName);
  if (!existsSync(path)) {
    mkdirSync(dir, { recursive: true });
    const temp = `${path}.${process.pid}.tmp`;
    const fd = openSync(temp, 'w');
    try {
      const infos = tensorInfos();
      writeSync(fd, header(infos));
      // 4 MB of whole blocks at a time.
      const chunk = new Uint8Array(84 * 49_932);
      let seed = 0x2545f491;
      for (const t of infos) {
        let left = byteLength(t);
        if (t.type === GgmlType.F32) {
          writeSync(fd, new Uint8Array(new Float32Array(left / 4).fill(1).buffer));
        } else {
          while (left > 0) {
            const part = chunk.subarray(0, Math.min(left, chunk.length));
            fillQ2K(part, (seed = (seed + 0x6d2b79f5) >>> 0));
            writeSync(fd, part);
            left -= part.length;
          }
        }
        const pad = (alignment - (byteLength(t) % alignment)) % alignment;
        if (pad) writeSync(fd, new Uint8Array(pad));
      }
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  }
  return { path, sizeBytes: statSync(path).size };
}
