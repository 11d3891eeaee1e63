import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { attr, encodeOnnxModel, type GraphSpec } from './onnx-writer';

const run = async (graph: GraphSpec, feeds: Record<string, ort.Tensor>, opset?: number) => {
  const session = await ort.InferenceSession.create(encodeOnnxModel({ graph, opset }));
  return { session, outputs: await session.run(feeds) };
};

describe('ONNX writer', () => {
  it('writes typed inputs with symbolic dimensions, initializers of several types and node attributes', async () => {
    const { session, outputs } = await run(
      {
        inputs: [{ name: 'x', type: 'float32', dims: ['batch', 3] }],
        outputs: [
          { name: 'y', type: 'float32', dims: ['batch', 3] },
          { name: 'picked', type: 'int64', dims: [2] },
          { name: 'flags', type: 'bool', dims: [2] },
        ],
        initializers: [
          { name: 'bias', type: 'float32', dims: [3], data: [1, 2, 3] },
          { name: 'table', type: 'int64', dims: [4], data: new BigInt64Array([10n, 20n, 30n, 2n ** 40n]) },
          { name: 'index', type: 'int32', dims: [2], data: [3, 1] },
          { name: 'mask', type: 'bool', dims: [2], data: [true, false] },
        ],
        nodes: [
          { op: 'Add', inputs: ['x', 'bias'], outputs: ['sum'] },
          { op: 'LeakyRelu', inputs: ['sum'], outputs: ['y'], attributes: { alpha: attr.float(0.5) } },
          {
            op: 'Gather',
            inputs: ['table', 'index'],
            outputs: ['picked'],
            attributes: { axis: attr.int(0) },
          },
          { op: 'Not', inputs: ['mask'], outputs: ['flags'] },
        ],
      },
      { x: new ort.Tensor('float32', Float32Array.of(-6, 0, 0, 1, 1, 1), [2, 3]) },
    );
    expect(session.inputNames).toEqual(['x']);
    expect(session.outputNames).toEqual(['y', 'picked', 'flags']);
    expect(Array.from(outputs.y.data as Float32Array)).toEqual([-2.5, 2, 3, 2, 3, 4]);
    expect(Array.from(outputs.picked.data as BigInt64Array)).toEqual([2n ** 40n, 20n]);
    expect(Array.from(outputs.flags.data as Uint8Array, Boolean)).toEqual([false, true]);
  });

  it.each([
    [true, [7, 7]],
    [false, [8, 9]],
  ])('writes subgraph and tensor attributes (If with condition %s)', async (condition, expected) => {
    const branch = (name: string, values: number[]): GraphSpec => ({
      name,
      inputs: [],
      outputs: [{ name: `${name}_out`, type: 'int32', dims: [2] }],
      nodes: [
        {
          op: 'Constant',
          inputs: [],
          outputs: [`${name}_out`],
          attributes: { value: attr.tensor({ type: 'int32', dims: [2], data: values }) },
        },
      ],
    });
    const { outputs } = await run(
      {
        inputs: [{ name: 'cond', type: 'bool', dims: [] }],
        outputs: [{ name: 'out', type: 'int32', dims: [2] }],
        nodes: [
          {
            op: 'If',
            inputs: ['cond'],
            outputs: ['out'],
            attributes: {
              then_branch: attr.graph(branch('then', [7, 7])),
              else_branch: attr.graph(branch('else', [8, 9])),
            },
          },
        ],
      },
      { cond: new ort.Tensor('bool', Uint8Array.of(condition ? 1 : 0), []) },
    );
    expect(Array.from(outputs.out.data as Int32Array)).toEqual(expected);
  });

  it('rejects data that does not fill the dimensions', () => {
    expect(() =>
      encodeOnnxModel({
        graph: {
          inputs: [],
          outputs: [],
          nodes: [],
          initializers: [{ name: 'w', type: 'float32', dims: [2, 2], data: [1, 2, 3] }],
        },
      }),
    ).toThrow('tensor w: 12 bytes for dims [2,2]');
  });
});
