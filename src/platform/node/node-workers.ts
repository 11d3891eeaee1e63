import { Worker } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import type { WorkerPort } from '../platform';
import type { NodePlatformOptions } from './node-platform-options';
import { helloGate } from './worker-hello';
import { bootstrapPath, builtCode, workerModulePath } from './code-layout';

// Joined by hand: the test runner rewrites new URL(…, import.meta.url) in DOM tests.
const bootstrap = pathToFileURL(bootstrapPath('worker-bootstrap')).href;
// A worker thread does not inherit the TypeScript loader: the sources register it first, then load the bootstrap.
const loader = builtCode
  ? `import(${JSON.stringify(bootstrap)})`
  : `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(bootstrap)}); })`;

/** A worker thread running `entry` through the TypeScript loader; resolves at its hello. */
export function spawnNodeWorker(
  entry: string,
  options: NodePlatformOptions,
  signal?: AbortSignal,
): Promise<WorkerPort> {
  const worker = new Worker(loader, {
    eval: true,
    workerData: { entryPath: workerModulePath(entry), options },
  });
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
    worker.on('messageerror', gate.fail);
    worker.on('exit', (code) => gate.fail(new Error(`worker ${entry} exited with code ${code}`)));
    signal?.addEventListener('abort', () => {
      if (gate.started) return;
      gate.fail(new Error(`worker ${entry} was stopped before it started`));
      void worker.terminate();
    });
  });
}
