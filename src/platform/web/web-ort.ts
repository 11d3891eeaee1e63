import type { OrtRuntime } from '../platform';
// The runtime's WebAssembly binary, served by the app itself (never from a CDN).
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';

let loaded: Promise<OrtRuntime> | null = null;

/**
 * ONNX Runtime Web on its WebAssembly backend. Runs go through the proxy
 * worker so that a model run never blocks the page; threads need a
 * cross-origin isolated page.
 */
export function loadWebOrt(): Promise<OrtRuntime> {
  loaded ??= import('onnxruntime-web/wasm').then((ort) => {
    ort.env.wasm.wasmPaths = { wasm: new URL(wasmUrl, location.href).href };
    ort.env.wasm.proxy = true;
    ort.env.wasm.numThreads = crossOriginIsolated
      ? Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1))
      : 1;
    return ort;
  });
  return loaded;
}
