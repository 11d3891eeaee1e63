// A tiny Hy-MT model in GGUF: llama.cpp's "hunyuan-dense" architecture with
// its tensor names and metadata keys, a byte-level BPE vocabulary (all 256
// byte symbols, merges trained on Chinese and English sentences, the Hunyuan
// chat tokens) and the chat template in the file. Its weights make it a
// bigram machine: each token of a fixed answer predicts the next one, so any
// request is answered with `hyMtFixtureAnswer` and then the end token.
import { trainBpe } from './bpe-trainer';
import { encodeGguf, GgmlType, gv, type GgufTensor, type GgufValue } from './gguf-writer';
import { baseSentences } from './sample-sentences';

export const hyMtFixtureAnswer = 'Hello world, 你好世界';

export const hyChatTokens = {
  bos: '<｜hy_begin▁of▁sentence｜>',
  eos: '<｜hy_place▁holder▁no▁2｜>',
  system: '<｜hy_place▁holder▁no▁3｜>',
  user: '<｜hy_User｜>',
  assistant: '<｜hy_Assistant｜>',
  pad: '<｜hy_pad｜>',
};

/** The Hunyuan dense chat format: BOS, optional system text, user and assistant turns. */
export const hyChatTemplate =
  '{{ bos_token }}{% for message in messages %}' +
  `{% if message['role'] == 'system' %}{{ message['content'] }}${hyChatTokens.system}` +
  `{% elif message['role'] == 'user' %}${hyChatTokens.user}{{ message['content'] }}` +
  `{% elif message['role'] == 'assistant' %}${hyChatTokens.assistant}{{ message['content'] }}${hyChatTokens.eos}` +
  `{% endif %}{% endfor %}{% if add_generation_prompt %}${hyChatTokens.assistant}{% endif %}`;

const dims = { embd: 256, ff: 512, heads: 4, kvHeads: 2, layers: 2, ctx: 2048 };
const headDim = dims.embd / dims.heads;

/** GPT-2's byte-to-symbol table of byte-level BPE. */
const byteSymbols: string[] = (() => {
  const direct = (b: number) => (b >= 33 && b <= 126) || (b >= 161 && b <= 172) || (b >= 174 && b <= 255);
  let extra = 0;
  return Array.from({ length: 256 }, (_, b) => String.fromCodePoint(direct(b) ? b : 256 + extra++));
})();

const byteLevel = (text: string) =>
  Array.from(new TextEncoder().encode(text), (b) => byteSymbols[b]).join('');

/** Words as the pre-tokenizer roughly cuts them: CJK runs, letter runs with their leading space, the rest alone. */
function words(text: string): string[][] {
  const parts =
    text.match(/[\u4e00-\u9fa5\u3040-\u30ff]+| ?\p{L}+| ?\p{N}{1,3}| ?[^\s\p{L}\p{N}]+|\s+/gu) ?? [];
  return parts.map((p) => [...byteLevel(p)]);
}

/** The answer as vocabulary pieces; "界" stays three byte tokens so that a cut answer ends inside a character. */
const answerPieces = [...['Hello', ' world', ',', ' ', '你好', '世'].map(byteLevel), ...[...byteLevel('界')]];

export interface Vocabulary {
  tokens: string[];
  types: number[];
  merges: string[];
  ids: Map<string, number>;
}

export function hyMtVocabulary(): Vocabulary {
  const corpus = [...baseSentences, hyMtFixtureAnswer, '你好世界，你好！Hello world, hello there.'];
  const { merges } = trainBpe(corpus.flatMap(words), 400);
  const tokens = [...byteSymbols];
  const seen = new Set(tokens);
  const add = (t: string) => {
    if (!seen.has(t)) {
      seen.add(t);
      tokens.push(t);
    }
  };
  for (const m of merges) add(m.replace(' ', ''));
  for (const p of answerPieces) add(p);
  const normal = tokens.length;
  for (const special of Object.values(hyChatTokens)) add(special);
  const types = tokens.map((_, i) => (i < normal ? 1 : 3));
  return { tokens, types, merges, ids: new Map(tokens.map((t, i) => [t, i])) };
}

/** Deterministic small noise for the weights that only have to exist. */
function noise(count: number, seed: number, scale: number): Float32Array {
  let s = seed >>> 0;
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = ((s / 2 ** 32) * 2 - 1) * scale;
  }
  return out;
}

const ones = (n: number) => new Float32Array(n).fill(1);

export interface HyMtGgufOptions {
  /** Type of the weight matrices (norms stay F32). */
  type?: GgmlType;
  /** The architecture the file claims (llama.cpp refuses one it does not know). */
  architecture?: string;
  /** Starts the answer over instead of ending it, so that generation runs to its limit (benchmarks). */
  loop?: boolean;
}

export function buildHyMtGguf(options: HyMtGgufOptions = {}): Uint8Array {
  const type = options.type ?? GgmlType.Q2_K;
  const vocab = hyMtVocabulary();
  const id = (t: string) => vocab.ids.get(t)!;
  const n = vocab.tokens.length;
  const eos = id(hyChatTokens.eos);

  // Each token that starts a step of the answer owns one embedding dimension (0 is everyone else's).
  const chain = [id(hyChatTokens.assistant), ...answerPieces.map(id)];
  const embedding = new Float32Array(n * dims.embd);
  const output = new Float32Array(n * dims.embd);
  const dimOf = new Map(chain.map((t, i) => [t, i + 1]));
  for (let t = 0; t < n; t++) embedding[t * dims.embd + (dimOf.get(t) ?? 0)] = 1;
  chain.forEach((t, i) => {
    const next = i + 1 < chain.length ? chain[i + 1] : options.loop ? chain[1] : eos;
    output[next * dims.embd + dimOf.get(t)!] = 10;
  });
  output[eos * dims.embd] = 10;

  const tensors: GgufTensor[] = [
    { name: 'token_embd.weight', dims: [dims.embd, n], type, data: embedding },
    { name: 'output_norm.weight', dims: [dims.embd], type: GgmlType.F32, data: ones(dims.embd) },
    { name: 'output.weight', dims: [dims.embd, n], type, data: output },
  ];
  const kv = headDim * dims.kvHeads;
  for (let l = 0; l < dims.layers; l++) {
    const w = (name: string, shape: number[], seed: number): GgufTensor => ({
      name: `blk.${l}.${name}.weight`,
      dims: shape,
      type,
      data: noise(shape[0] * shape[1], l * 100 + seed, 0.01),
    });
    const norm = (name: string, size: number): GgufTensor => ({
      name: `blk.${l}.${name}.weight`,
      dims: [size],
      type: GgmlType.F32,
      data: ones(size),
    });
    tensors.push(
      norm('attn_norm', dims.embd),
      w('attn_q', [dims.embd, dims.embd], 1),
      w('attn_k', [dims.embd, kv], 2),
      w('attn_v', [dims.embd, kv], 3),
      w('attn_output', [dims.embd, dims.embd], 4),
      norm('attn_q_norm', headDim),
      norm('attn_k_norm', headDim),
      norm('ffn_norm', dims.embd),
      w('ffn_gate', [dims.embd, dims.ff], 5),
      w('ffn_up', [dims.embd, dims.ff], 6),
      w('ffn_down', [dims.ff, dims.embd], 7),
    );
  }

  const arch = options.architecture ?? 'hunyuan-dense';
  const metadata: Record<string, GgufValue> = {
    'general.architecture': gv.str(arch),
    'general.name': gv.str('Hy-MT2 tiny test model'),
    'general.file_type': gv.u32(type === GgmlType.Q2_K ? 10 : type === GgmlType.Q8_0 ? 7 : type),
    [`${arch}.context_length`]: gv.u32(dims.ctx),
    [`${arch}.embedding_length`]: gv.u32(dims.embd),
    [`${arch}.block_count`]: gv.u32(dims.layers),
    [`${arch}.feed_forward_length`]: gv.u32(dims.ff),
    [`${arch}.attention.head_count`]: gv.u32(dims.heads),
    [`${arch}.attention.head_count_kv`]: gv.u32(dims.kvHeads),
    [`${arch}.attention.key_length`]: gv.u32(headDim),
    [`${arch}.attention.value_length`]: gv.u32(headDim),
    [`${arch}.attention.layer_norm_rms_epsilon`]: gv.f32(1e-5),
    [`${arch}.rope.freq_base`]: gv.f32(10000),
    [`${arch}.rope.dimension_count`]: gv.u32(headDim),
    'tokenizer.ggml.model': gv.str('gpt2'),
    'tokenizer.ggml.pre': gv.str('hunyuan-dense'),
    'tokenizer.ggml.tokens': gv.strings(vocab.tokens),
    'tokenizer.ggml.token_type': gv.i32s(vocab.types),
    'tokenizer.ggml.merges': gv.strings(vocab.merges),
    'tokenizer.ggml.bos_token_id': gv.u32(id(hyChatTokens.bos)),
    'tokenizer.ggml.eos_token_id': gv.u32(eos),
    'tokenizer.ggml.padding_token_id': gv.u32(id(hyChatTokens.pad)),
    'tokenizer.ggml.add_bos_token': gv.bool(false),
    'tokenizer.chat_template': gv.str(hyChatTemplate),
  };
  return encodeGguf({ metadata, tensors });
}
