import type { OrtRuntime } from '../platform';
// The runtime's WebAssembly binary, served by the app itself (never from a CDN).
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';

let loaded: Promise<OrtRuntime> | null = null;

/**
 * The runtime keeps one table of mounted external data and clears it when
 * any session's creation ends: a session made beside another (the recogniser
 * and the photo models warm up together) would lose its weights mid-way.
 */
function oneCreationAtATime(sessions: OrtRuntime['InferenceSession']): void {
  const create = sessions.create.bind(sessions);
  let last: Promise<unknown> = Promise.resolve();
  sessions.create = ((...args: Parameters<typeof create>) => {
    const next = last.then(() => create(...args));
    last = next.catch(() => undefined);
    return next;
  }) as typeof create;
}

/**
 * ONNX Runtime Web on its WebAssembly backend. Runs go through the proxy
 * worker so that a model run never blocks the page; threads need a
 * cross-origin isolated page.
 */
export function loadWebOrt(): Promise<OrtRuntime> {
  loaded ??= import('onnxruntime-web/wasm').then((ort) => {
    ort.env.wasm.wasmPaths = { wasm: new URL(wasmUrl, location.href).href };
    ort.env.wasm.proxy = true;
    oneCreationAtATime(ort.InferenceSession);
    ort.env.wasm.numThreads = crossOriginIsolated
      ? Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1))
      : 1;
    return ort;
  });
  return loaded;
}
