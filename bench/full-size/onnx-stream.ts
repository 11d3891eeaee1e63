// Writes an ONNX model too large to encode in one piece: the graph's nodes
// go first, then every initializer as a graph fragment of its own, made just
// before it is written. A protocol-buffer reader merges repeated occurrences
// of the graph field into one graph, so the file reads as the usual model,
// while memory holds one tensor at a time.
import { closeSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import onnxProto from 'onnx-proto';
import {
  encodeOnnxModel,
  tensorProto,
  type CatalogEntry as OnnxModelSpec,
  type ElementType,
  type TensorData,
} from '../../test/onnx-writer';

/** An initializer whose data is made only when it is written. */
export interface LazyInitializer {
  name: string;
  type: ElementType;
  dims: number[];
  data: () => TensorData;
}

const modelGraphField = 7;
const modelMetadataField = 14;
const graphInitializerField = 5;

function varint(n: number): number[] {
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
  return out;
}

/** The tag and length of a length-delimited field of `length` bytes. */
const fieldHead = (number: number, length: number) =>
  Uint8Array.from([...varint((number << 3) | 2), ...varint(length)]);

const field = (number: number, body: Uint8Array) => [fieldHead(number, body.length), body];

/**
 * Writes `spec` (its graph without initializers) with `initializers` and the
 * model's metadata properties to `path`, through a temporary file. Returns
 * the file's size.
 */
export function writeOnnxModelStreamed(
  path: string,
  spec: OnnxModelSpec,
  initializers: Iterable<LazyInitializer>,
  metadata: Readonly<Record<string, string>> = {},
): number {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w');
  let size = 0;
  const put = (parts: Uint8Array[]) => {
    for (const part of parts) size += writeSync(fd, part);
  };
  try {
    put([encodeOnnxModel(spec)]);
    for (const [key, value] of Object.entries(metadata)) {
      put(field(modelMetadataField, onnxProto.onnx.StringStringEntryProto.encode({ key, value }).finish()));
    }
    for (const init of initializers) {
      const tensor = onnxProto.onnx.TensorProto.encode(
        tensorProto({ name: init.name, type: init.type, dims: init.dims, data: init.data() }),
      ).finish();
      const head = fieldHead(graphInitializerField, tensor.length);
      put([fieldHead(modelGraphField, head.length + tensor.length), head, tensor]);
    }
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
  return size;
}
