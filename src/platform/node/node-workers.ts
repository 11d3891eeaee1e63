import { Worker } from 'node:worker_threads';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WorkerPort } from '../platform';
import type { NodePlatformOptions } from './node-platform-options';
import { helloGate } from './worker-hello';

// Joined by hand: the test runner rewrites new URL(…, import.meta.url) in DOM tests.
const bootstrap = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'worker-bootstrap.ts')).href;
const tsxApi = import.meta.resolve('tsx/esm/api');
// A worker thread does not inherit the TypeScript loader: register it first, then load the bootstrap.
const loader = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(bootstrap)}); })`;

/** A worker thread running `entry` through the TypeScript loader; resolves at its hello. */
export function spawnNodeWorker(
  entry: string,
  options: NodePlatformOptions,
  root: string,
  signal?: AbortSignal,
): Promise<WorkerPort> {
  const worker = new Worker(loader, {
    eval: true,
    workerData: { entryPath: join(root, `${entry}.ts`), options },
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
