import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import type { InferenceSession } from 'onnxruntime-common';
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeOnnxModel } from '../../../test/onnx-writer';
import { createNodePlatform } from '../../platform/node/node-platform';
import { installPlatform, type OrtRuntime } from '../../platform/platform';
import { createOptimizedSession } from './optimized-session';

/** y = (x + a) · 2 over four numbers: the optimiser folds nothing away, and `a` tells two models apart. */
const model = (a: number) =>
  encodeOnnxModel({
    graph: {
      inputs: [{ name: 'x', type: 'float32', dims: [4] }],
      outputs: [{ name: 'y', type: 'float32', dims: [4] }],
      initializers: [
        { name: 'a', type: 'float32', dims: [4], data: [a, a, a, a] },
        { name: 'b', type: 'float32', dims: [4], data: [2, 2, 2, 2] },
      ],
      nodes: [
        { op: 'Add', inputs: ['x', 'a'], outputs: ['s'] },
        { op: 'Mul', inputs: ['s', 'b'], outputs: ['y'] },
      ],
    },
  });

const options: InferenceSession.SessionOptions = { intraOpNumThreads: 1 };
let dataDir: string;
let modelPath: string;
/** The options of every session the runtime was asked for, in order. */
let created: InferenceSession.SessionOptions[];
/** What each of those sessions was made from: a file's path, or bytes. */
let madeFrom: (string | Uint8Array)[];

const runtime: OrtRuntime = {
  ...ort,
  InferenceSession: {
    create: (model: string | Uint8Array, opts: InferenceSession.SessionOptions) => {
      created.push(opts);
      madeFrom.push(model);
      return typeof model === 'string'
        ? ort.InferenceSession.create(model, opts)
        : ort.InferenceSession.create(model, opts);
    },
  } as unknown as OrtRuntime['InferenceSession'],
};

const copyDir = () => join(dataDir, 'support', 'ort-optimized');
const copyFile = () => join(copyDir(), 'model.onnx');
const fromCopy = () => created.some((o) => o.graphOptimizationLevel === 'disabled');

async function answer(opts = options): Promise<number[]> {
  const session = await createOptimizedSession(runtime, modelPath, opts);
  const x = new ort.Tensor('float32', Float32Array.from([1, 2, 3, 4]), [4]);
  const y = (await session.run({ x })).y.data as Float32Array;
  await session.release();
  return [...y];
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'marlune-optimized-'));
  modelPath = join(dataDir, 'model.onnx');
  writeFileSync(modelPath, model(1));
  installPlatform(createNodePlatform({ dataDir }));
  created = [];
  madeFrom = [];
});

describe('optimised model copies', () => {
  it('saves the optimised graph once, then starts from it with the same answers', async () => {
    expect(await answer()).toEqual([4, 6, 8, 10]);
    expect(fromCopy()).toBe(false);
    expect(readdirSync(copyDir()).sort()).toEqual(['model.onnx', 'model.onnx.json']);

    created = [];
    expect(await answer()).toEqual([4, 6, 8, 10]);
    expect(created).toEqual([{ ...options, graphOptimizationLevel: 'disabled' }]);
    // The runtime reads both files itself: no model is held in JavaScript.
    expect(madeFrom).toEqual([modelPath, copyFile()]);
  });

  it('starts from the model itself where no copy can be kept', async () => {
    const node = createNodePlatform({ dataDir });
    installPlatform({
      ...node,
      dirs: { ...node.dirs, support: () => Promise.reject(new Error('read-only')) },
    });
    expect(await answer()).toEqual([4, 6, 8, 10]);
    expect(created).toEqual([options]);
  });

  interface Spoiling {
    damage: string;
    spoil(): void;
    /** The answer of the model by then, when it changed. */
    expected?: number[];
    opts?: InferenceSession.SessionOptions;
  }
  it.each<Spoiling>([
    {
      damage: 'a byte of the copy changed',
      spoil: () => {
        const bytes = readFileSync(copyFile());
        bytes[bytes.length >> 1] ^= 0xff;
        writeFileSync(copyFile(), bytes);
      },
    },
    {
      damage: 'the copy cut short',
      spoil: () => writeFileSync(copyFile(), readFileSync(copyFile()).subarray(0, 40)),
    },
    { damage: 'no note beside the copy', spoil: () => writeFileSync(`${copyFile()}.json`, '') },
    {
      damage: 'the model changed since',
      spoil: () => writeFileSync(modelPath, model(5)),
      expected: [12, 14, 16, 18],
    },
    { damage: 'other session options', spoil: () => undefined, opts: { intraOpNumThreads: 2 } },
  ])('never starts from a copy when $damage, and replaces it', async ({ spoil, expected, opts }) => {
    await answer();
    spoil();
    created = [];
    expect(await answer(opts)).toEqual(expected ?? [4, 6, 8, 10]);
    expect(fromCopy()).toBe(false);

    created = [];
    expect(await answer(opts)).toEqual(expected ?? [4, 6, 8, 10]);
    expect(fromCopy()).toBe(true);
  });
});
