// The page's ONNX Runtime: every session the page makes lives and runs here,
// off the page's thread. Being a worker of our own, it can read each weight's
// bytes from the model file as the runtime asks for them (see
// sync-blob-bytes.ts) instead of the whole file at once.
import type { InferenceSession, Tensor } from 'onnxruntime-common';
import { ownerPort } from '../platform';
import { loadWorkerOrt } from './worker-ort';
import {
  tensorBuffers,
  type OrtSessionReply,
  type OrtSessionRequest,
  type TensorParts,
} from './ort-session-protocol';

const port = ownerPort();
const sessions = new Map<number, InferenceSession>();
let nextSession = 1;

const parts = (tensor: Tensor): TensorParts => ({ type: tensor.type, data: tensor.data, dims: tensor.dims });

const session = (id: number): InferenceSession => {
  const found = sessions.get(id);
  if (!found) throw new Error(`no ONNX Runtime session ${id}`);
  return found;
};

async function handle(request: OrtSessionRequest): Promise<OrtSessionReply> {
  const ort = await loadWorkerOrt(request.kind === 'create' ? request.threads : undefined);
  switch (request.kind) {
    case 'create': {
      const created = await ort.InferenceSession.create(request.model, request.options);
      const id = nextSession++;
      sessions.set(id, created);
      const { inputNames, outputNames, inputMetadata, outputMetadata } = created;
      return {
        id: request.id,
        ok: true,
        result: { session: id, inputNames, outputNames, inputMetadata, outputMetadata },
      };
    }
    case 'run': {
      const feeds: Record<string, Tensor> = {};
      for (const [name, { type, data, dims }] of Object.entries(request.feeds))
        feeds[name] = new ort.Tensor(type, data as Tensor.DataTypeMap[typeof type], dims);
      const outputs = await session(request.session).run(feeds, request.options);
      const result: Record<string, TensorParts> = {};
      for (const [name, value] of Object.entries(outputs)) result[name] = parts(value as Tensor);
      return { id: request.id, ok: true, result };
    }
    case 'release':
      await session(request.session).release();
      sessions.delete(request.session);
      return { id: request.id, ok: true, result: null };
    case 'startProfiling':
      session(request.session).startProfiling();
      return { id: request.id, ok: true, result: null };
    case 'endProfiling':
      session(request.session).endProfiling();
      return { id: request.id, ok: true, result: null };
  }
}

port.onMessage(async (message) => {
  const request = message as OrtSessionRequest;
  let reply: OrtSessionReply;
  try {
    reply = await handle(request);
  } catch (e) {
    reply = { id: request.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  const outputs = reply.ok && request.kind === 'run' ? (reply.result as Record<string, TensorParts>) : null;
  port.postMessage(reply, outputs ? tensorBuffers(outputs) : []);
});
