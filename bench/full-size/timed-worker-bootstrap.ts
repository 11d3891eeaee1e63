// Entry of a timed worker thread: the app's worker bootstrap, with the
// benchmark's runtime (its thread count, every run timed) installed first.
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { installOwnerPort, installPlatform } from '../../src/platform/platform';
import type { WorkerHello } from '../../src/platform/worker-protocol';
import * as ortNode from 'onnxruntime-node';
import { RunTimings } from './run-timings';
import { ortWithThreads, type TimedWorkerData } from './timed-workers';

const { entryPath, dataDir, threads, timings } = workerData as TimedWorkerData;
const parent = parentPort!;
new RunTimings(timings).timeRuns(ortNode.InferenceSession);
const ort = ortWithThreads(threads);
installPlatform({ ...createNodePlatform({ dataDir }), loadOrt: async () => ort });
installOwnerPort({
  postMessage: (message, transfer) => parent.postMessage(message, transfer as never),
  onMessage: (listener) => void parent.on('message', listener),
});
await import(pathToFileURL(entryPath).href);
parent.postMessage({ kind: 'hello' } satisfies WorkerHello);
