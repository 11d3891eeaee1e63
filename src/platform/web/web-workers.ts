import type { WorkerPort } from '../platform';
import type { WorkerHello } from '../worker-protocol';

/** Starts a module worker through the shared bootstrap; resolves at its hello. */
export function spawnWebWorker(entry: string, signal?: AbortSignal): Promise<WorkerPort> {
  const worker = new Worker(new URL('./worker-bootstrap.ts', import.meta.url), { type: 'module' });
  const messageListeners: ((message: unknown) => void)[] = [];
  const errorListeners: ((error: Error) => void)[] = [];
  const port: WorkerPort = {
    postMessage: (message, transfer) => worker.postMessage(message, transfer ?? []),
    onMessage: (listener) => void messageListeners.push(listener),
    onError: (listener) => void errorListeners.push(listener),
    terminate: async () => worker.terminate(),
  };
  return new Promise((resolve, reject) => {
    let started = false;
    worker.onmessage = (event: MessageEvent) => {
      if (started) {
        for (const listener of messageListeners) listener(event.data);
        return;
      }
      started = true;
      const hello = event.data as WorkerHello;
      if (hello.kind === 'hello') {
        resolve(port);
      } else {
        worker.terminate();
        reject(new Error(`worker ${entry} failed to start: ${hello.message}`));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`worker ${entry}: ${event.message || 'failed to load'}`);
      if (!started) {
        started = true;
        worker.terminate();
        reject(error);
        return;
      }
      for (const listener of errorListeners) listener(error);
    };
    worker.onmessageerror = () => {
      const error = new Error(`worker ${entry}: a message could not be read`);
      for (const listener of errorListeners) listener(error);
    };
    signal?.addEventListener('abort', () => {
      if (started) return;
      started = true;
      worker.terminate();
      reject(new Error(`worker ${entry} was stopped before it started`));
    });
    worker.postMessage({ entry });
  });
}
