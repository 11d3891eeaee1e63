// A small writer for ONNX models that tests generate: a graph of nodes with
// attributes, initializers, typed inputs and outputs (fixed or symbolic
// dimensions) and the opsets it imports, encoded with the onnx-proto schema.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
type DataType = onnxProto.onnx.TensorProto.DataType;
type AttributeType = onnxProto.onnx.AttributeProto.AttributeType;

export type ElementType = 'float32' | 'float16' | 'float64' | 'int8' | 'uint8' | 'int32' | 'int64' | 'bool';

const dataTypes: Record<ElementType, DataType> = {
  float32: onnx.TensorProto.DataType.FLOAT,
  float16: onnx.TensorProto.DataType.FLOAT16,
  float64: onnx.TensorProto.DataType.DOUBLE,
  int8: onnx.TensorProto.DataType.INT8,
  uint8: onnx.TensorProto.DataType.UINT8,
  int32: onnx.TensorProto.DataType.INT32,
  int64: onnx.TensorProto.DataType.INT64,
  bool: onnx.TensorProto.DataType.BOOL,
};

/** A dimension: a fixed size, or a name that the runtime binds at run time. */
export type Dim = number | string;

export interface ValueSpec {
  name: string;
  type: ElementType;
  dims: Dim[];
}

/**
 * Constant tensor data. Plain numbers are converted to the element type;
 * float16 data is given as the raw 16-bit patterns (Uint16Array).
 */
export type TensorData =
  | Float32Array
  | Float64Array
  | Int8Array
  | Uint8Array
  | Uint16Array
  | Int32Array
  | BigInt64Array
  | readonly number[]
  | readonly boolean[];

export interface TensorSpec {
  name?: string;
  type: ElementType;
  dims: number[];
  data: TensorData;
}

export type AttributeValue =
  | { kind: 'int'; value: number }
  | { kind: 'float'; value: number }
  | { kind: 'string'; value: string }
  | { kind: 'ints'; value: readonly number[] }
  | { kind: 'floats'; value: readonly number[] }
  | { kind: 'strings'; value: readonly string[] }
  | { kind: 'tensor'; value: TensorSpec }
  | { kind: 'graph'; value: GraphSpec };

/** Attribute constructors: ONNX tells ints from floats, JavaScript does not. */
export const attr = {
  int: (value: number): AttributeValue => ({ kind: 'int', value }),
  float: (value: number): AttributeValue => ({ kind: 'float', value }),
  string: (value: string): AttributeValue => ({ kind: 'string', value }),
  ints: (value: readonly number[]): AttributeValue => ({ kind: 'ints', value }),
  floats: (value: readonly number[]): AttributeValue => ({ kind: 'floats', value }),
  strings: (value: readonly string[]): AttributeValue => ({ kind: 'strings', value }),
  tensor: (value: TensorSpec): AttributeValue => ({ kind: 'tensor', value }),
  graph: (value: GraphSpec): AttributeValue => ({ kind: 'graph', value }),
};

export interface NodeSpec {
  op: string;
  inputs: readonly string[];
  outputs: readonly string[];
  name?: string;
  /** Operator domain; the default ONNX domain when absent (e.g. "com.microsoft" for contrib ops). */
  domain?: string;
  attributes?: Record<string, AttributeValue>;
}

export interface GraphSpec {
  name?: string;
  inputs: readonly ValueSpec[];
  outputs: readonly ValueSpec[];
  nodes: readonly NodeSpec[];
  initializers?: readonly (TensorSpec & { name: string })[];
}

export interface CatalogEntry {
  graph: GraphSpec;
  /** Opset version of the default domain. */
  opset?: number;
  /** Further operator domains and their versions. */
  extraOpsets?: Record<string, number>;
  irVersion?: number;
}

function rawBytes(type: ElementType, data: TensorData): Uint8Array {
  if (ArrayBuffer.isView(data) && !Array.isArray(data)) {
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
  const values = Array.from(data as readonly (number | boolean)[], Number);
  let typed: ArrayBufferView;
  switch (type) {
    case 'float32':
      typed = Float32Array.from(values);
      break;
    case 'float64':
      typed = Float64Array.from(values);
      break;
    case 'int8':
      typed = Int8Array.from(values);
      break;
    case 'uint8':
    case 'bool':
      typed = Uint8Array.from(values);
      break;
    case 'int32':
      typed = Int32Array.from(values);
      break;
    case 'int64':
      typed = BigInt64Array.from(values, (v) => BigInt(Math.trunc(v)));
      break;
    case 'float16':
      throw new Error('float16 data must be given as Uint16Array bit patterns');
  }
  return new Uint8Array(typed.buffer, typed.byteOffset, typed.byteLength);
}

export function tensorProto(spec: TensorSpec): onnxProto.onnx.ITensorProto {
  const count = spec.dims.reduce((a, b) => a * b, 1);
  const raw = rawBytes(spec.type, spec.data);
  const width = { float32: 4, float16: 2, float64: 8, int8: 1, uint8: 1, int32: 4, int64: 8, bool: 1 }[
    spec.type
  ];
  if (raw.byteLength !== count * width) {
    throw new Error(`tensor ${spec.name ?? '(attribute)'}: ${raw.byteLength} bytes for dims [${spec.dims}]`);
  }
  return { name: spec.name, dataType: dataTypes[spec.type], dims: spec.dims, rawData: raw };
}

function valueInfo(spec: ValueSpec): onnxProto.onnx.IValueInfoProto {
  return {
    name: spec.name,
    type: {
      tensorType: {
        elemType: dataTypes[spec.type],
        shape: { dim: spec.dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

const utf8 = (s: string) => new TextEncoder().encode(s);

function attributeProto(name: string, a: AttributeValue): onnxProto.onnx.IAttributeProto {
  const T = onnx.AttributeProto.AttributeType;
  const typed = (type: AttributeType, fields: onnxProto.onnx.IAttributeProto) => ({ name, type, ...fields });
  switch (a.kind) {
    case 'int':
      return typed(T.INT, { i: a.value });
    case 'float':
      return typed(T.FLOAT, { f: a.value });
    case 'string':
      return typed(T.STRING, { s: utf8(a.value) });
    case 'ints':
      return typed(T.INTS, { ints: [...a.value] });
    case 'floats':
      return typed(T.FLOATS, { floats: [...a.value] });
    case 'strings':
      return typed(T.STRINGS, { strings: a.value.map(utf8) });
    case 'tensor':
      return typed(T.TENSOR, { t: tensorProto(a.value) });
    case 'graph':
      return typed(T.GRAPH, { g: graphProto(a.value) });
  }
}

function graphProto(spec: GraphSpec): onnxProto.onnx.IGraphProto {
  return {
    name: spec.name ?? 'graph',
    input: spec.inputs.map(valueInfo),
    output: spec.outputs.map(valueInfo),
    initializer: (spec.initializers ?? []).map(tensorProto),
    node: spec.nodes.map((n, i) => ({
      opType: n.op,
      name: n.name ?? `${n.op}_${i}`,
      domain: n.domain ?? '',
      input: [...n.inputs],
      output: [...n.outputs],
      attribute: Object.entries(n.attributes ?? {}).map(([key, value]) => attributeProto(key, value)),
    })),
  };
}

/** The model in ONNX protocol-buffer form. */
export function encodeOnnxModel(spec: CatalogEntry): Uint8Array {
  const opsets = [
    { domain: '', version: spec.opset ?? 17 },
    ...Object.entries(spec.extraOpsets ?? {}).map(([domain, version]) => ({ domain, version })),
  ];
  const model = onnx.ModelProto.create({
    irVersion: spec.irVersion ?? 8,
    producerName: 'marlune-tests',
    opsetImport: opsets,
    graph: graphProto(spec.graph),
  });
  return onnx.ModelProto.encode(model).finish();
}

/**
 * Writes the model to `path` through a temporary file, so that test workers
 * generating the same fixture at once never read a half-written one.
 */
export function writeOnnxModel(path: string, spec: CatalogEntry): string {
  return writeAtomically(path, encodeOnnxModel(spec));
}

export function writeAtomically(path: string, data: Uint8Array): string {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, path);
  return path;
}
