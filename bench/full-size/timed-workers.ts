// The app's model workers as the full-size benchmark runs them: real worker
// threads running the app's own worker modules, with ONNX Runtime held to
// the benchmark's thread count and every session.run timed into a shared
// buffer the benchmark reads between requests (the worker protocol stays
// the app's own).
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as ortNode from 'onnxruntime-node';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { helloGate } from '../../src/platform/node/worker-hello';
import { installPlatform, type OrtRuntime, type WorkerPort } from '../../src/platform/platform';
import type { RunTimings } from './run-timings';

/** The threads of the runtime: what a phone's big cores give, and what the page gets. */
export const benchThreads = 4;
const root = join(import.meta.dirname, '..', '..');

/** onnxruntime-node with `threads` intra-op threads on every session the app makes. */
export function ortWithThreads(threads: number): OrtRuntime {
  return {
    ...ortNode,
    InferenceSession: {
      create: (model: string | Uint8Array, options: ortNode.InferenceSession.SessionOptions = {}) => {
        const withThreads = { intraOpNumThreads: threads, ...options };
        return typeof model === 'string'
          ? ortNode.InferenceSession.create(model, withThreads)
          : ortNode.InferenceSession.create(model, withThreads);
      },
    } as OrtRuntime['InferenceSession'],
  };
}

export interface TimedWorkerData {
  entryPath: string;
  dataDir: string;
  threads: number;
  timings: SharedArrayBuffer;
}

const bootstrap = pathToFileURL(join(import.meta.dirname, 'timed-worker-bootstrap.ts')).href;
const tsxApi = import.meta.resolve('tsx/esm/api');
const loader = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(bootstrap)}); })`;

/** Every worker started, for the end of the benchmark: the app keeps its model workers for good. */
const started: Worker[] = [];

function spawnTimedWorker(entry: string, data: Omit<TimedWorkerData, 'entryPath'>): Promise<WorkerPort> {
  const workerData: TimedWorkerData = { ...data, entryPath: join(root, `${entry}.ts`) };
  const worker = new Worker(loader, { eval: true, workerData });
  started.push(worker);
  return new Promise((resolve, reject) => {
    const gate = helloGate(
      {
        postMessage: (message, transfer) => worker.postMessage(message, transfer as never),
        terminate: async () => {
          await worker.terminate();
        },
      },
      resolve,
      reject,
    );
    worker.on('message', gate.message);
    worker.on('error', gate.fail);
    worker.on('exit', (code) => gate.fail(new Error(`worker ${entry} exited with code ${code}`)));
  });
}

/** Installs the Node platform over `dataDir`, its workers timed into `timings`. */
export function installTimedPlatform(dataDir: string, timings: RunTimings): void {
  installPlatform({
    ...createNodePlatform({ dataDir }),
    spawnWorker: (entry) =>
      spawnTimedWorker(entry, { dataDir, threads: benchThreads, timings: timings.buffer }),
  });
}

export async function terminateTimedWorkers(): Promise<void> {
  await Promise.all(started.splice(0).map((w) => w.terminate()));
}
