// Builds the graphs of the full-size stand-ins: nodes with generated names,
// and initializers made lazily from a seeded generator, so that a model
// written twice (in two layouts) has the same weights both times.
import { attr, type AttributeValue, type NodeSpec, type TensorData } from '../../test/onnx-writer';
import type { LazyInitializer } from './onnx-stream';

/** xorshift32: fast and good enough for weights whose values do not matter. */
function fillRandom(bytes: Uint8Array, seed: number): void {
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    words[i] = s;
  }
  for (let i = words.length * 4; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
}

/** Standard deviation of an int8 drawn uniformly from [-128, 127]. */
const int8Spread = 73.9;

export class GraphBuilder {
  readonly nodes: NodeSpec[] = [];
  readonly initializers: LazyInitializer[] = [];
  private _count = 0;
  private _seed = 0x9e3779b9;

  /** One node; returns the names of its `outputs` outputs. */
  node(
    op: string,
    inputs: readonly string[],
    attributes: Record<string, AttributeValue> = {},
    outputs = 1,
    domain?: string,
  ): string[] {
    const id = this._count++;
    const names = Array.from({ length: outputs }, (_, i) => `${op.toLowerCase()}_${id}_${i}`);
    this.nodes.push({ op, inputs, outputs: names, attributes, domain, name: `${op}_${id}` });
    return names;
  }

  op(op: string, inputs: readonly string[], attributes: Record<string, AttributeValue> = {}): string {
    return this.node(op, inputs, attributes)[0];
  }

  constant(name: string, type: LazyInitializer['type'], dims: number[], data: () => TensorData): string {
    this.initializers.push({ name, type, dims, data });
    return name;
  }

  floats(name: string, dims: number[], value: (i: number) => number): string {
    const count = dims.reduce((a, b) => a * b, 1);
    return this.constant(name, 'float32', dims, () =>
      Float32Array.from({ length: count }, (_, i) => value(i)),
    );
  }

  int64s(name: string, values: readonly number[]): string {
    return this.constant(name, 'int64', [values.length], () => BigInt64Array.from(values, BigInt));
  }

  /** Random int8 weights, each tensor with a seed of its own. */
  randomInt8(name: string, dims: number[]): string {
    const seed = (this._seed = (this._seed + 0x6d2b79f5) >>> 0);
    const count = dims.reduce((a, b) => a * b, 1);
    return this.constant(name, 'int8', dims, () => {
      const data = new Int8Array(count);
      fillRandom(new Uint8Array(data.buffer), seed);
      return data;
    });
  }

  /** Small random floats (spread `scale`) for the few weights a dynamic int8 export keeps in float. */
  randomFloats(name: string, dims: number[], scale: number): string {
    const seed = (this._seed = (this._seed + 0x6d2b79f5) >>> 0);
    const count = dims.reduce((a, b) => a * b, 1);
    return this.constant(name, 'float32', dims, () => {
      const bytes = new Int8Array(count);
      fillRandom(new Uint8Array(bytes.buffer), seed);
      return Float32Array.from(bytes, (b) => (b / int8Spread) * scale);
    });
  }

  /**
   * x · W + b as a dynamic int8 export writes it: the activations quantised
   * at run time (DynamicQuantizeLinear), an integer product with int8
   * weights (MatMulInteger), then the two scales and the float bias.
   */
  linearInt8(x: string, inDim: number, outDim: number, name: string): string {
    const [xq, xScale, xZero] = this.node('DynamicQuantizeLinear', [x], {}, 3);
    const w = this.randomInt8(`${name}.weight_quantized`, [inDim, outDim]);
    const wZero = this.constant(`${name}.weight_zero_point`, 'int8', [], () => Int8Array.of(0));
    // Unit spread per output for inputs of unit spread.
    const wScale = this.floats(`${name}.weight_scale`, [], () => 1 / (int8Spread * Math.sqrt(inDim)));
    const product = this.op('MatMulInteger', [xq, w, xZero, wZero]);
    const scale = this.op('Mul', [xScale, wScale]);
    const real = this.op('Mul', [this.op('Cast', [product], { to: attr.int(1) }), scale]);
    return this.op('Add', [real, this.randomFloats(`${name}.bias`, [outDim], 0.02)]);
  }

  layerNorm(x: string, dim: number, name: string): string {
    const gamma = this.floats(`${name}.weight`, [dim], () => 1);
    const beta = this.floats(`${name}.bias`, [dim], () => 0);
    return this.op('LayerNormalization', [x, gamma, beta], { axis: attr.int(-1), epsilon: attr.float(1e-5) });
  }
}
