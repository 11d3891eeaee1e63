// The parts of the encoder-decoder transformers (Whisper, NLLB-200) as their
// dynamic int8 exports compute them: pre-norm attention and feed-forward
// blocks, with keys and values split into heads in the caches' layout
// [1, heads, length, head size], and one int8 token table used both for the
// embedding and for the logits (the tied weights are stored once).
import { attr, type GraphSpec, type NodeSpec, type ValueSpec } from '../../test/onnx-writer';
import type { GraphBuilder } from './graph-builder';

export interface TransformerDims {
  d: number;
  heads: number;
  ffn: number;
}

export type Activation = 'gelu' | 'relu';

/** The merged decoders' cache names: `past_key_values.3.encoder.key`, `present.3.decoder.value`, … */
export const cacheName = (prefix: string, l: number, part: 'decoder' | 'encoder', kind: 'key' | 'value') =>
  `${prefix}.${l}.${part}.${kind}`;

/** `value` under the graph output's name `output`. */
export const named = (value: string, output: string): NodeSpec => ({
  op: 'Identity',
  inputs: [value],
  outputs: [output],
  name: `${output}.identity`,
});

export class TransformerParts {
  private readonly _headsShape: string;
  private readonly _modelShape: string;
  private readonly _scale: string;
  private readonly _one: string;

  constructor(
    readonly g: GraphBuilder,
    readonly dims: TransformerDims,
  ) {
    const { d, heads } = dims;
    this._headsShape = g.int64s('heads_shape', [1, -1, heads, d / heads]);
    this._modelShape = g.int64s('model_shape', [1, -1, d]);
    this._scale = g.floats('attention_scale', [], () => 1 / Math.sqrt(d / heads));
    this._one = g.floats('one', [], () => 1);
  }

  /** The GELU's constants, made on first use: a model without GELU has none. */
  private _gelu?: { half: string; invSqrt2: string };

  /** [1, T, d] → [1, heads, T, d / heads]. */
  splitHeads(x: string): string {
    const g = this.g;
    return g.op('Transpose', [g.op('Reshape', [x, this._headsShape])], { perm: attr.ints([0, 2, 1, 3]) });
  }

  /** Scaled dot-product attention of split heads; `bias` (e.g. a padding mask) is added to the scores. */
  attend(q: string, k: string, v: string, bias?: string): string {
    const g = this.g;
    const kt = g.op('Transpose', [k], { perm: attr.ints([0, 1, 3, 2]) });
    let scores = g.op('MatMul', [g.op('Mul', [q, this._scale]), kt]);
    if (bias) scores = g.op('Add', [scores, bias]);
    const context = g.op('MatMul', [g.op('Softmax', [scores], { axis: attr.int(-1) }), v]);
    const joined = g.op('Transpose', [context], { perm: attr.ints([0, 2, 1, 3]) });
    return g.op('Reshape', [joined, this._modelShape]);
  }

  activate(x: string, activation: Activation): string {
    const g = this.g;
    if (activation === 'relu') return g.op('Relu', [x]);
    // The exact GELU, which the runtime fuses into one kernel.
    const c = (this._gelu ??= {
      half: g.floats('half', [], () => 0.5),
      invSqrt2: g.floats('inv_sqrt2', [], () => Math.SQRT1_2),
    });
    const erf = g.op('Erf', [g.op('Mul', [x, c.invSqrt2])]);
    return g.op('Mul', [g.op('Mul', [x, c.half]), g.op('Add', [erf, this._one])]);
  }

  /** x + FFN(LN(x)). */
  feedForward(x: string, activation: Activation, name: string): string {
    const { g, dims } = this;
    const h = g.layerNorm(x, dims.d, `${name}.final_layer_norm`);
    const hidden = this.activate(g.linearInt8(h, dims.d, dims.ffn, `${name}.fc1`), activation);
    return g.op('Add', [x, g.linearInt8(hidden, dims.ffn, dims.d, `${name}.fc2`)]);
  }

  /** The query, key and value of LN(x) in one product, each split into heads. */
  selfProjections(x: string, name: string): { q: string; k: string; v: string } {
    const { g, dims } = this;
    const h = g.layerNorm(x, dims.d, `${name}.self_attn_layer_norm`);
    const qkv = g.linearInt8(h, dims.d, 3 * dims.d, `${name}.self_attn.qkv_proj`);
    const [q, k, v] = g.node('Split', [qkv], { axis: attr.int(-1) }, 3).map((t) => this.splitHeads(t));
    return { q, k, v };
  }

  /** x + the attention's output projection of `context`. */
  attentionOut(x: string, context: string, name: string): string {
    const d = this.dims.d;
    return this.g.op('Add', [x, this.g.linearInt8(context, d, d, `${name}.out_proj`)]);
  }

  /** The cross-attention keys and values of the encoder's output, split into heads. */
  crossKeysValues(hidden: string, name: string): [string, string] {
    const { g, dims } = this;
    const kv = g.linearInt8(hidden, dims.d, 2 * dims.d, `${name}.encoder_attn.kv_proj`);
    const [k, v] = g.node('Split', [kv], { axis: attr.int(-1) }, 2).map((t) => this.splitHeads(t));
    return [k, v];
  }

  /** x + cross-attention of LN(x) over the cached keys and values. */
  crossAttention(x: string, k: string, v: string, bias: string | undefined, name: string): string {
    const { g, dims } = this;
    const h = g.layerNorm(x, dims.d, `${name}.encoder_attn_layer_norm`);
    const q = this.splitHeads(g.linearInt8(h, dims.d, dims.d, `${name}.encoder_attn.q_proj`));
    return this.attentionOut(x, this.attend(q, k, v, bias), `${name}.encoder_attn`);
  }

  /** A padding mask [1, T] (int64, 1 = token) as an additive score bias [1, 1, 1, T]. */
  maskBias(mask: string): string {
    const g = this.g;
    const ones = g.op('Cast', [mask], { to: attr.int(1) });
    const bias = g.op('Mul', [g.op('Sub', [ones, this._one]), g.floats('mask_fill', [], () => 1e4)]);
    return g.op('Reshape', [bias, g.int64s('mask_shape', [1, 1, 1, -1])]);
  }

  /**
   * The merged decoder's layers over `x`: an `If` on "use_cache_branch"
   * computes the cross-attention caches from "encoder_hidden_states" on the
   * first step and passes the fed-back ones through after it; each layer's
   * self-attention runs against its past keys and values, whose extended
   * copies become the "present" outputs.
   */
  mergedDecoderLayers(
    x: string,
    layers: number,
    crossDims: ValueSpec['dims'],
    crossBias: string | undefined,
    activation: Activation,
  ): string {
    const g = this.g;
    const crossNames = Array.from({ length: layers }, (_, l) =>
      (['key', 'value'] as const).map((kind) => cacheName('present', l, 'encoder', kind)),
    ).flat();
    const fresh = this.branch(
      'without_past',
      () =>
        Array.from({ length: layers }, (_, l) =>
          this.crossKeysValues('encoder_hidden_states', `layers.${l}`),
        ).flat(),
      crossDims,
    );
    const cached = this.branch(
      'with_past',
      () => crossNames.map((name) => name.replace('present.', 'past_key_values.')),
      crossDims,
    );
    g.nodes.push({
      op: 'If',
      inputs: ['use_cache_branch'],
      outputs: crossNames,
      attributes: { then_branch: attr.graph(cached), else_branch: attr.graph(fresh) },
      name: 'cache_branch',
    });
    for (let l = 0; l < layers; l++) {
      const name = `layers.${l}`;
      const { q, k, v } = this.selfProjections(x, name);
      const concat = (past: string, now: string) => g.op('Concat', [past, now], { axis: attr.int(2) });
      const keys = concat(cacheName('past_key_values', l, 'decoder', 'key'), k);
      const values = concat(cacheName('past_key_values', l, 'decoder', 'value'), v);
      g.nodes.push(
        named(keys, cacheName('present', l, 'decoder', 'key')),
        named(values, cacheName('present', l, 'decoder', 'value')),
      );
      x = this.attentionOut(x, this.attend(q, keys, values), `${name}.self_attn`);
      const crossKey = cacheName('present', l, 'encoder', 'key');
      x = this.crossAttention(x, crossKey, cacheName('present', l, 'encoder', 'value'), crossBias, name);
      x = this.feedForward(x, activation, name);
    }
    return x;
  }

  /**
   * A branch of an `If`: the nodes `build` adds become the branch's own, and
   * the values it returns its outputs (the builder's initializers stay in
   * the main graph, where the branch sees them).
   */
  branch(name: string, build: () => string[], dims: ValueSpec['dims']): GraphSpec {
    const start = this.g.nodes.length;
    const results = build();
    const nodes = this.g.nodes.splice(start);
    const outputs = results.map((result, i): ValueSpec => {
      const output = `${name}.output_${i}`;
      nodes.push({ op: 'Identity', inputs: [result], outputs: [output], name: `${name}.identity_${i}` });
      return { name: output, type: 'float32', dims };
    });
    return { name, inputs: [], outputs, nodes };
  }
}

/**
 * One int8 table [d, vocabulary] for the token embedding and the logits, as
 * a tied-weight export stores it: the embedding gathers its columns, the
 * logits are the integer product with it.
 */
export class TokenTable {
  private readonly _table: string;

  constructor(
    private readonly _g: GraphBuilder,
    private readonly _d: number,
    vocabulary: number,
  ) {
    this._table = _g.randomInt8('shared.weight_quantized', [_d, vocabulary]);
  }

  /** ids [1, n] → [1, n, d], times `factor` (the embedding scale). */
  embed(ids: string, factor: number): string {
    const g = this._g;
    const columns = g.op('Gather', [this._table, ids], { axis: attr.int(1) });
    const rows = g.op('Transpose', [columns], { perm: attr.ints([1, 2, 0]) });
    // Unit spread, times the model's embedding scale.
    const scale = g.floats('shared.embed_scale', [], () => factor / 73.9);
    return g.op('Mul', [g.op('Cast', [rows], { to: attr.int(1) }), scale]);
  }

  /** [1, n, d] → logits [1, n, vocabulary]. */
  logits(x: string): string {
    const g = this._g;
    const [xq, xScale, xZero] = g.node('DynamicQuantizeLinear', [x], {}, 3);
    const zero = g.constant('shared.weight_zero_point', 'int8', [], () => Int8Array.of(0));
    const product = g.op('MatMulInteger', [xq, this._table, xZero, zero]);
    const weightScale = g.floats('shared.weight_scale', [], () => 1 / (73.9 * Math.sqrt(this._d)));
    const scale = g.op('Mul', [xScale, weightScale]);
    return g.op('Mul', [g.op('Cast', [product], { to: attr.int(1) }), scale]);
  }
}

export interface Script {
  /** Tokens before the end token. */
  length: number;
  /** The end token's id. */
  end: number;
  /** The scripted ids are drawn from 4 … 4 + span − 1. */
  span: number;
  vocabulary: number;
}

/**
 * The logits plus a margin at one id per position: token `generated` (int64
 * [n], the index of the token each position predicts) of a fixed script of
 * distinct ids, then the end token. Random weights alone decode into a loop
 * or an early end; the script makes every request decode as many tokens as
 * real speech or text does, for the cost of one one-hot row per position.
 */
export function scriptedLogits(g: GraphBuilder, logits: string, generated: string, script: Script): string {
  const int = (name: string, value: number) =>
    g.constant(`script.${name}`, 'int64', [], () => BigInt64Array.of(BigInt(value)));
  const spread = g.op('Mod', [g.op('Mul', [generated, int('stride', 7919)]), int('span', script.span)]);
  const ids = g.op('Add', [spread, int('first', 4)]);
  const chosen = g.op('Where', [
    g.op('Less', [generated, int('length', script.length)]),
    ids,
    int('end', script.end),
  ]);
  const values = g.floats('script.values', [2], (i) => i * 100);
  const hot = g.op('OneHot', [chosen, int('depth', script.vocabulary), values], { axis: attr.int(-1) });
  return g.op('Add', [logits, hot]);
}
