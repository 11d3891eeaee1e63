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

/**
 * A model run a few times in a burst with other work of this thread between
 * the runs (OCR: detection, then one run per line): its threads spin within a
 * run, where that is fastest, but stop once each run is done, so that they
 * burn no cores while this thread prepares the next input.
 */
export const ortBurstSessionOptions: InferenceSession.SessionOptions = {
  intraOpNumThreads: ortThreads,
  extra: { session: { force_spinning_stop: '1' } },
};

/**
 * A decoder, run step after step with the loop's own work between the steps:
 * its threads sleep between runs instead of spinning, which would burn a core
 * each meanwhile for no gain in wall time (`npm run bench -- nllb`).
 */
export const ortStepSessionOptions: InferenceSession.SessionOptions = {
  intraOpNumThreads: ortThreads,
  extra: { session: { intra_op: { allow_spinning: '0' } } },
};
