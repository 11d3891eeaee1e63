import type { InferenceSession, Tensor } from 'onnxruntime-common';
import type { OrtRuntime, WorkerPort } from '../platform';
import { spawnWebWorker } from './web-workers';
import { loadWorkerOrt, runtimeThreads } from './worker-ort';
import {
  type OrtSessionReply,
  type OrtSessionRequest,
  type SessionFacts,
  type TensorParts,
} from './ort-session-protocol';

type Request = OrtSessionRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The page's end of its runtime worker: one request at a time in flight per reply id. */
class RuntimeWorker {
  private _next = 1;
  private readonly _waiting = new Map<
    number,
    { resolve: (r: unknown) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly _port: WorkerPort) {
    _port.onMessage((message) => {
      const reply = message as OrtSessionReply;
      const waiting = this._waiting.get(reply.id);
      this._waiting.delete(reply.id);
      if (reply.ok) waiting?.resolve(reply.result);
      else waiting?.reject(new Error(reply.message));
    });
    _port.onError((error) => {
      for (const waiting of this._waiting.values()) waiting.reject(error);
      this._waiting.clear();
    });
  }

  ask<R>(request: Request, transfer: Transferable[] = []): Promise<R> {
    const id = this._next++;
    return new Promise<R>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (r: unknown) => void, reject });
      this._port.postMessage({ ...request, id }, transfer);
    });
  }
}

type TensorClass = OrtRuntime['Tensor'];

/** A session that lives in the runtime worker, used as if it were here. */
class WorkerSession implements InferenceSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  readonly inputMetadata: readonly InferenceSession.ValueMetadata[];
  readonly outputMetadata: readonly InferenceSession.ValueMetadata[];
  private readonly _id: number;

  constructor(
    private readonly _worker: RuntimeWorker,
    private readonly _tensor: TensorClass,
    facts: SessionFacts,
  ) {
    this._id = facts.session;
    this.inputNames = facts.inputNames;
    this.outputNames = facts.outputNames;
    this.inputMetadata = facts.inputMetadata;
    this.outputMetadata = facts.outputMetadata;
  }

  run(
    feeds: InferenceSession.FeedsType,
    options?: InferenceSession.RunOptions,
  ): Promise<InferenceSession.ReturnType>;
  run(
    feeds: InferenceSession.FeedsType,
    fetches: InferenceSession.FetchesType,
    options?: InferenceSession.RunOptions,
  ): Promise<InferenceSession.ReturnType>;
  async run(
    feeds: InferenceSession.FeedsType,
    second?: InferenceSession.FetchesType | InferenceSession.RunOptions,
    third?: InferenceSession.RunOptions,
  ): Promise<InferenceSession.ReturnType> {
    if (Array.isArray(second) || third) throw new Error('a run in the runtime worker fetches every output');
    // Posted as copies: the caller keeps its tensors.
    const sent: Record<string, TensorParts> = {};
    for (const [name, t] of Object.entries(feeds)) sent[name] = { type: t.type, data: t.data, dims: t.dims };
    const outputs = await this._worker.ask<Record<string, TensorParts>>({
      kind: 'run',
      session: this._id,
      feeds: sent,
      options: second as InferenceSession.RunOptions | undefined,
    });
    const result: Record<string, Tensor> = {};
    for (const [name, { type, data, dims }] of Object.entries(outputs))
      result[name] = new this._tensor(type, data as Tensor.DataTypeMap[typeof type], dims);
    return result;
  }

  async release(): Promise<void> {
    await this._worker.ask({ kind: 'release', session: this._id });
  }

  startProfiling(): void {
    void this._worker.ask({ kind: 'startProfiling', session: this._id });
  }

  endProfiling(): void {
    void this._worker.ask({ kind: 'endProfiling', session: this._id });
  }
}

/**
 * The page's runtime: the library's tensors, with every session made and run
 * in a worker of the app's own, so that a model run never blocks the page.
 */
async function pageOrt(): Promise<OrtRuntime> {
  const [ort, port] = await Promise.all([
    import('onnxruntime-web/wasm'),
    spawnWebWorker('src/platform/web/ort-session-worker'),
  ]);
  ort.env.wasm.numThreads = runtimeThreads();
  const worker = new RuntimeWorker(port);
  const create = async (model: Uint8Array, options: InferenceSession.SessionOptions = {}) => {
    const threads = ort.env.wasm.numThreads ?? runtimeThreads();
    const facts = await worker.ask<SessionFacts>({ kind: 'create', model, options, threads });
    return new WorkerSession(worker, ort.Tensor, facts);
  };
  return {
    Tensor: ort.Tensor,
    env: ort.env,
    InferenceSession: { create } as unknown as OrtRuntime['InferenceSession'],
  };
}

let loaded: Promise<OrtRuntime> | null = null;

/**
 * ONNX Runtime Web on its WebAssembly backend: in a worker, the runtime
 * itself; in the page, the runtime in its own worker.
 */
export function loadWebOrt(): Promise<OrtRuntime> {
  loaded ??= typeof document === 'undefined' ? loadWorkerOrt() : pageOrt();
  return loaded;
}
