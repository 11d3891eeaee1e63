import type { InferenceSession } from 'onnxruntime-common';
import type { OrtRuntime } from '../platform';
// The runtime's WebAssembly binary, served by the app itself (never from a CDN).
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { syncBlobBytes } from './sync-blob-bytes';

let loaded: Promise<OrtRuntime> | null = null;

type ExternalData = NonNullable<InferenceSession.SessionOptions['externalData']>;

/** External data given as a file is read a weight at a time, never whole. */
const rangeRead = (externalData: ExternalData): ExternalData =>
  externalData.map((file) =>
    typeof file !== 'string' && file.data instanceof Blob
      ? { path: file.path, data: syncBlobBytes(file.data) }
      : file,
  );

/**
 * The runtime keeps one table of mounted external data and clears it when
 * any session's creation ends: a session made beside another (the recogniser
 * and the photo models warm up together) would lose its weights mid-way.
 */
function oneCreationAtATime(sessions: OrtRuntime['InferenceSession']): void {
  const create = sessions.create.bind(sessions);
  let last: Promise<unknown> = Promise.resolve();
  sessions.create = ((model: Uint8Array, options?: InferenceSession.SessionOptions) => {
    const externalData = options?.externalData;
    const next = last.then(() =>
      create(model, externalData ? { ...options, externalData: rangeRead(externalData) } : options),
    );
    last = next.catch(() => undefined);
    return next;
  }) as typeof create;
}

/** Threads per model run: up to four where the page is cross-origin isolated, else one. */
export const runtimeThreads = (): number =>
  crossOriginIsolated ? Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1)) : 1;

/**
 * ONNX Runtime Web on its WebAssembly backend, in the worker that calls it
 * (the recognisers' and translators' workers, and the page's own runtime
 * worker, which takes the page's thread count).
 */
export function loadWorkerOrt(threads = runtimeThreads()): Promise<OrtRuntime> {
  loaded ??= import('onnxruntime-web/wasm').then((ort) => {
    ort.env.wasm.wasmPaths = { wasm: new URL(wasmUrl, location.href).href };
    oneCreationAtATime(ort.InferenceSession);
    ort.env.wasm.numThreads = threads;
    return ort;
  });
  return loaded;
}
