import { Worker } from 'node:worker_threads';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WorkerPort } from '../platform';
import type { NodePlatformOptions } from './node-platform';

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
  const messageListeners: ((message: unknown) => void)[] = [];
  const errorListeners: ((error: Error) => void)[] = [];
  return new Promise((resolve, reject) => {
    let started = false;
    const port: WorkerPort = {
      postMessage: (message, transfer) => worker.postMessage(message, transfer as never),
      onMessage: (listener) => void messageListeners.push(listener),
      onError: (listener) => void errorListeners.push(listener),
      terminate: async () => {
        await worker.terminate();
      },
    };
    worker.on('message', (message: unknown) => {
      if (!started) {
        started = true;
        resolve(port);
        return;
      }
      for (const listener of messageListeners) listener(message);
    });
    const fail = (error: Error) => {
      if (!started) {
        started = true;
        reject(error);
        return;
      }
      for (const listener of errorListeners) listener(error);
    };
    worker.on('error', fail);
    worker.on('messageerror', fail);
    worker.on('exit', (code) => fail(new Error(`worker ${entry} exited with code ${code}`)));
    signal?.addEventListener('abort', () => {
      if (started) return;
      fail(new Error(`worker ${entry} was stopped before it started`));
      void worker.terminate();
    });
  });
}
