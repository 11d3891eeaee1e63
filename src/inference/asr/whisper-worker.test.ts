// The worker's decoding in this thread, answering an in-process owner port,
// so that the tensors it hands to and gets from ONNX Runtime can be watched.
import * as ort from 'onnxruntime-node';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installOwnerPort, platform } from '../../platform/platform';
import { isWorkerReply, type WorkerReply, type WorkerRequest } from '../../platform/worker-protocol';
import type { WhisperProtocol } from './whisper-protocol';
import { encodeOnnxModel, type CatalogEntry } from '../../../test/onnx-writer';
import { synthSpeech } from '../../../test/synth-audio';
import { installWhisperFixture, whisperDecoderEntry, whisperFixtureTexts } from '../../../test/whisper-model';
import { whisperEntries } from '../models/model-catalog';

let deliver: (message: unknown) => void = () => undefined;
const replies = new Map<number, (reply: WorkerReply) => void>();
installOwnerPort({
  postMessage: (message) => {
    if (isWorkerReply(message)) replies.get(message.id)?.(message);
  },
  onMessage: (listener) => void (deliver = listener),
});

let nextId = 0;
/** A request before its id is given. */
type Unsent<R> = R extends unknown ? Omit<R, 'id'> : never;
const ask = (request: Unsent<WorkerRequest<WhisperProtocol>>) =>
  new Promise<WorkerReply>((resolve) => {
    const id = nextId++;
    replies.set(id, resolve);
    deliver({ ...request, id });
  });
const init = (decoder?: string) => {
  const [encoderPath, decoderPath, tokenizerPath] = paths(decoder);
  return ask({ kind: 'init', encoderPath, decoderPath, tokenizerPath });
};
const transcribe = (key: number) =>
  ask({
    kind: 'transcribe',
    pcm: synthSpeech(2),
    key,
    language: 'en',
    detectAmong: [],
    maxTokens: 224,
    verbose: false,
  });

/** The decoder with its logits output renamed or reshaped. */
function brokenDecoder(change: 'no logits' | 'flat logits'): Uint8Array {
  const spec: CatalogEntry = whisperDecoderEntry();
  const graph = spec.graph;
  const rename = (name: string) => (name === 'logits' ? 'scores' : name);
  const broken =
    change === 'no logits'
      ? {
          ...graph,
          outputs: graph.outputs.map((o) => ({ ...o, name: rename(o.name) })),
          nodes: graph.nodes.map((n) => ({ ...n, outputs: n.outputs.map(rename) })),
        }
      : {
          ...graph,
          outputs: graph.outputs.map((o) =>
            o.name === 'logits' ? { ...o, dims: ['positions', o.dims[2]] } : o,
          ),
          initializers: graph.initializers!.map((t) =>
            t.name === 'logits_shape' ? { ...t, dims: [2], data: [-1, t.data[2] as number] } : t,
          ),
        };
  return encodeOnnxModel({ ...spec, graph: broken });
}

/** Every tensor fed to or returned by a run, and every disposal, while a request runs. */
async function watchTensors(work: () => Promise<unknown>) {
  const seen = new Set<ort.Tensor>();
  const disposed: ort.Tensor[] = [];
  const sessions = (
    ort.InferenceSession as unknown as { prototype: { run: (...a: unknown[]) => Promise<unknown> } }
  ).prototype;
  const run = sessions.run;
  vi.spyOn(sessions, 'run').mockImplementation(async function (this: unknown, ...args: unknown[]) {
    for (const t of Object.values(args[0] as Record<string, ort.Tensor>)) seen.add(t);
    const outputs = (await run.apply(this, args)) as Record<string, ort.Tensor>;
    for (const t of Object.values(outputs)) seen.add(t);
    return outputs;
  });
  const dispose = ort.Tensor.prototype.dispose;
  vi.spyOn(ort.Tensor.prototype, 'dispose').mockImplementation(function (this: ort.Tensor) {
    disposed.push(this);
    dispose.call(this);
  });
  const result = await work();
  vi.restoreAllMocks();
  const kept = [...seen].filter((t) => !disposed.includes(t)).map((t) => t.dims.join('×'));
  return { result, seen, disposed, kept };
}

let dir = '';
const paths = (decoder?: string) =>
  whisperEntries.map((s, i) => (i === 1 && decoder ? decoder : `${dir}/${s.fileName}`));

beforeAll(async () => {
  await installWhisperFixture();
  dir = `${await platform().dirs.documents()}/${whisperEntries[0].dir}`;
  await import('./whisper-worker');
});

afterEach(() => vi.restoreAllMocks());

describe('WhisperWorker tensors', { timeout: 120_000 }, () => {
  it('releases every tensor of a recognition exactly once', async () => {
    expect(await init()).toEqual({ id: 0, ok: true, result: undefined });
    const { result, seen, disposed, kept } = await watchTensors(() => transcribe(1));
    expect(result).toMatchObject({ ok: true, result: { text: whisperFixtureTexts.en, heard: null } });
    expect(seen.size).toBeGreaterThan(20);
    expect(kept).toEqual([]);
    expect(disposed).toHaveLength(seen.size);
  });

  it.each([
    ['no logits', 'Whisper decoder 未输出 logits'],
    ['flat logits', 'Whisper logits 结构异常'],
  ] as const)('fails a decoder with %s, releasing every tensor', async (change, text) => {
    const path = `${dir}/broken-decoder.onnx`;
    await platform().fs.write(path, brokenDecoder(change));
    expect(await init(path)).toMatchObject({ ok: true });
    const { result, kept } = await watchTensors(() => transcribe(2));
    expect(result).toMatchObject({ ok: false, error: { code: 'failed' } });
    const { error } = result as Extract<WorkerReply, { ok: false }>;
    expect(error.message).toMatch(new RegExp(`^transcribe 异常：${text}\\n`));
    expect(kept).toEqual([]);
  });
});
