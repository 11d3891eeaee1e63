// What the page and its ONNX Runtime worker say to each other: sessions are
// made and run in the worker, tensors cross as their type, data and shape.
import type { InferenceSession, Tensor } from 'onnxruntime-common';

/** A tensor as it crosses between the page and the worker. */
export interface TensorParts {
  type: Tensor.Type;
  data: Tensor.DataType;
  dims: readonly number[];
}

export interface SessionFacts {
  session: number;
  inputNames: readonly string[];
  outputNames: readonly string[];
  inputMetadata: readonly InferenceSession.ValueMetadata[];
  outputMetadata: readonly InferenceSession.ValueMetadata[];
}

export type OrtSessionRequest = { id: number } & (
  | {
      kind: 'create';
      model: Uint8Array;
      options: InferenceSession.SessionOptions;
      /** The page's thread count, which the runtime takes when it starts. */
      threads: number;
    }
  | {
      kind: 'run';
      session: number;
      feeds: Record<string, TensorParts>;
      options: InferenceSession.RunOptions | undefined;
    }
  | { kind: 'release'; session: number }
  | { kind: 'startProfiling'; session: number }
  | { kind: 'endProfiling'; session: number }
);

export type OrtSessionReply = { id: number } & (
  { ok: true; result: SessionFacts | Record<string, TensorParts> | null } | { ok: false; message: string }
);

/** The buffers of the tensors' data, to transfer instead of copying. */
export const tensorBuffers = (tensors: Record<string, TensorParts>): Transferable[] =>
  Object.values(tensors).flatMap(({ data }) =>
    ArrayBuffer.isView(data) && data.buffer instanceof ArrayBuffer ? [data.buffer] : [],
  );
