// A session of an ONNX model file, handed to the runtime the platform's way:
// a path where the runtime reads files itself, else the graph with the file
// as its weights' external data (the page's runtime reads it a weight at a time).
import type { InferenceSession } from 'onnxruntime-common';
import { platform, type OrtRuntime } from '../platform/platform';

export async function fileSession(
  ort: OrtRuntime,
  path: string,
  options: InferenceSession.SessionOptions = {},
): Promise<InferenceSession> {
  const model = await platform().ortModel(path);
  return typeof model === 'string'
    ? ort.InferenceSession.create(model, options)
    : ort.InferenceSession.create(model.graph, { ...options, externalData: model.externalData });
}
