import type { InferenceSession } from 'onnxruntime-common';
import type { OrtRuntime } from '../platform';
// The runtime's WebAssembly binary, served by the app itself (never from a CDN).
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { syncBlobBytes, type SyncBlobBytes } from './sync-blob-bytes';

let loaded: Promise<OrtRuntime> | null = null;

type ExternalData = NonNullable<InferenceSession.SessionOptions['externalData']>;

/**
 * The runtime keeps one table of mounted external data and clears it when
 * any session's creation ends: a session made beside another (the recogniser
 * and the photo models warm up together) would lose its weights mid-way.
 * External data given as a file is read a weight at a time, never whole.
 */
function oneCreationAtATime(sessions: OrtRuntime['InferenceSession']): void {
  const create = sessions.create.bind(sessions);
  let last: Promise<unknown> = Promise.resolve();
  sessions.create = ((model: Uint8Array, options?: InferenceSession.SessionOptions) => {
    const next = last.then(async () => {
      const files: SyncBlobBytes[] = [];
      const externalData: ExternalData | undefined = options?.externalData?.map((file) => {
        if (typeof file === 'string' || !(file.data instanceof Blob)) return file;
        const bytes = syncBlobBytes(file.data);
        files.push(bytes);
        return { path: file.path, data: bytes };
      });
      try {
        return await create(model, externalData ? { ...options, externalData } : options);
      } finally {
        for (const bytes of files) bytes.releaseLast();
      }
    });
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
