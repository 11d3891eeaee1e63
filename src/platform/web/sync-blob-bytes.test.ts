import * as ortWeb from 'onnxruntime-web';
import { describe, expect, it } from 'vitest';
import { encodeOnnxModel } from '../../../test/onnx-writer';
import { externalWeightsModel } from './onnx-external-weights';
import { detachBuffer, SyncBlobBytes } from './sync-blob-bytes';

const first = Float32Array.from({ length: 64 * 512 }, (_, i) => Math.sin(i) / 8);
const second = Float32Array.from({ length: 512 * 64 }, (_, i) => Math.cos(i) / 8);
const model = new Uint8Array(
  encodeOnnxModel({
    graph: {
      inputs: [{ name: 'x', type: 'float32', dims: [1, 64] }],
      outputs: [{ name: 'y', type: 'float32', dims: [1, 64] }],
      nodes: [
        { op: 'MatMul', inputs: ['x', 'a'], outputs: ['xa'] },
        { op: 'MatMul', inputs: ['xa', 'b'], outputs: ['y'] },
      ],
      initializers: [
        { name: 'a', type: 'float32', dims: [64, 512], data: first },
        { name: 'b', type: 'float32', dims: [512, 64], data: second },
      ],
    },
  }),
);
const x = Float32Array.from({ length: 64 }, (_, i) => i % 5);

/** The file's bytes behind a reader that notes each range read and each read let go. */
const recordedFile = () => {
  const reads: [number, number][] = [];
  const released: number[] = [];
  const bytes = new SyncBlobBytes(
    model.length,
    (start, length) => {
      reads.push([start, length]);
      return model.slice(start, start + length);
    },
    (read) => released.push(read.length),
  );
  return { bytes, reads, released };
};

describe('SyncBlobBytes', () => {
  it('claims the file length, answers each range with a read of it and lets each read go at the next', () => {
    const { bytes, reads, released } = recordedFile();
    expect(bytes.byteLength).toBe(model.length);
    expect(bytes.buffer.byteLength).toBe(0);
    const ranges = [
      [100, 4196],
      [0, 16],
      [model.length - 8, model.length],
    ];
    for (const [begin, end] of ranges) expect(bytes.subarray(begin, end)).toEqual(model.subarray(begin, end));
    expect(reads).toEqual(ranges.map(([begin, end]) => [begin, end - begin]));
    expect(released).toEqual([4096, 16]);
    bytes.releaseLast();
    expect(released).toEqual([4096, 16, 8]);
  });

  it('gives onnxruntime-web each weight as one read of the file, with the results of the whole model', async () => {
    const { bytes, reads } = recordedFile();
    const graph = await externalWeightsModel(new Blob([model]), 'weights');
    const session = await ortWeb.InferenceSession.create(graph, {
      externalData: [{ path: 'weights', data: bytes }],
    });
    const { y } = await session.run({ x: new ortWeb.Tensor('float32', x, [1, 64]) });
    await session.release();

    const whole = await ortWeb.InferenceSession.create(model);
    const expected = await whole.run({ x: new ortWeb.Tensor('float32', x, [1, 64]) });
    await whole.release();
    expect(y.data).toEqual(expected.y.data);
    // Two reads of one weight each, in whichever order the runtime takes them: never the file whole.
    expect(reads.map(([, length]) => length)).toEqual([first.byteLength, second.byteLength]);
  });
});

describe('detachBuffer', () => {
  it.runIf('transfer' in ArrayBuffer.prototype)('frees the bytes at once', () => {
    const bytes = new Uint8Array(64);
    detachBuffer(bytes);
    expect(bytes.buffer.byteLength).toBe(0);
  });
});
