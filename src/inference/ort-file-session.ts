// A session of an ONNX model file, handed to the runtime the platform's way.
import type { InferenceSession } from 'onnxruntime-common';
import { platform, type OrtRuntime } from '../platform/platform';

type Transferable = ArrayBuffer & { transfer(length: number): ArrayBuffer };

/**
 * The session of the model file at `path`. Where the runtime takes the
 * weights as external data, the file's bytes are read here and let go the
 * moment the session is made (the runtime has copied them into its own
 * memory by then): left to the collector, a worker's first file stays
 * resident while it reads the next, and for a while after the load.
 */
export async function fileSession(
  ort: OrtRuntime,
  path: string,
  options: InferenceSession.SessionOptions = {},
): Promise<InferenceSession> {
  const model = await platform().ortModel(path);
  if (typeof model === 'string') return ort.InferenceSession.create(model, options);
  const externalData = await Promise.all(
    model.externalData.map(async ({ path, data }) => ({
      path,
      data: new Uint8Array(await data.arrayBuffer()),
    })),
  );
  try {
    return await ort.InferenceSession.create(model.graph, { ...options, externalData });
  } finally {
    // Detaching frees the bytes at once.
    for (const { data } of externalData) (data.buffer as Transferable).transfer(0);
  }
}
