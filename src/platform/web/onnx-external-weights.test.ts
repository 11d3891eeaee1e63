import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import onnxProto from 'onnx-proto';
import { describe, expect, it } from 'vitest';
import { encodeOnnxModel } from '../../../test/onnx-writer';
import { externalWeightsModel } from './onnx-external-weights';

const weights = Float32Array.from({ length: 64 * 64 }, (_, i) => Math.sin(i) / 8);
const bias = Float32Array.from({ length: 64 }, (_, i) => i / 64);
const model = new Uint8Array(
  encodeOnnxModel({
    graph: {
      inputs: [{ name: 'x', type: 'float32', dims: [1, 64] }],
      outputs: [{ name: 'y', type: 'float32', dims: [1, 64] }],
      nodes: [
        { op: 'MatMul', inputs: ['x', 'w'], outputs: ['xw'] },
        { op: 'Add', inputs: ['xw', 'b'], outputs: ['y'] },
      ],
      initializers: [
        { name: 'w', type: 'float32', dims: [64, 64], data: weights },
        { name: 'b', type: 'float32', dims: [64], data: bias },
      ],
    },
  }),
);

const run = async (path: string) => {
  const session = await ort.InferenceSession.create(path);
  const x = new ort.Tensor(
    'float32',
    Float32Array.from({ length: 64 }, (_, i) => i % 7),
    [1, 64],
  );
  const { y } = await session.run({ x });
  await session.release();
  return y.data as Float32Array;
};

describe('externalWeightsModel', () => {
  it('points the large weights at their bytes in the file and keeps the small ones inline', async () => {
    const graph = await externalWeightsModel(new Blob([model]), 'model-weights');
    const decoded = onnxProto.onnx.ModelProto.decode(graph);
    const [w, b] = decoded.graph?.initializer ?? [];
    expect(w.rawData?.length ?? 0).toBe(0);
    expect(w.dataLocation).toBe(onnxProto.onnx.TensorProto.DataLocation.EXTERNAL);
    const entries = Object.fromEntries((w.externalData ?? []).map((e) => [e.key, e.value]));
    expect(entries.location).toBe('model-weights');
    const offset = Number(entries.offset);
    expect(Uint8Array.from(model.subarray(offset, offset + Number(entries.length)))).toEqual(
      new Uint8Array(weights.buffer),
    );
    expect(Uint8Array.from(b.rawData ?? [])).toEqual(new Uint8Array(bias.buffer));
    expect(graph.length).toBeLessThan(model.length - weights.byteLength + 200);
  });

  it('gives the same results as the whole model when the runtime reads the file as external data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'onnx-external-'));
    writeFileSync(join(dir, 'whole.onnx'), model);
    writeFileSync(join(dir, 'graph.onnx'), await externalWeightsModel(new Blob([model]), 'model-weights'));
    writeFileSync(join(dir, 'model-weights'), model);
    expect(await run(join(dir, 'graph.onnx'))).toEqual(await run(join(dir, 'whole.onnx')));
  });
});
