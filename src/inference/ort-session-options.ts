// Session options of the app's ONNX models.
import type { InferenceSession } from 'onnxruntime-common';

/**
 * Threads per model run: as many as the page gives its runtime. Left alone,
 * Node takes every core, and on a busy machine the runs then take longer.
 * (The page sets its thread count on the runtime and ignores this.)
 */
export const ortThreads = 4;

/** A model run once per input. */
export const ortSessionOptions: InferenceSession.SessionOptions = { intraOpNumThreads: ortThreads };
