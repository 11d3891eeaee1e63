import type { WorkerPort } from '../platform';

/**
 * The start of a Node worker, which is ready at its first message (its hello):
 * until then a failure rejects the start; after it, messages and failures go
 * to the listeners of the port.
 */
export function helloGate(
  send: Pick<WorkerPort, 'postMessage' | 'terminate'>,
  resolve: (port: WorkerPort) => void,
  reject: (error: Error) => void,
) {
  const messageListeners: ((message: unknown) => void)[] = [];
  const errorListeners: ((error: Error) => void)[] = [];
  const port: WorkerPort = {
    ...send,
    onMessage: (listener) => void messageListeners.push(listener),
    onError: (listener) => void errorListeners.push(listener),
  };
  let started = false;
  return {
    get started() {
      return started;
    },
    message(message: unknown): void {
      if (!started) {
        started = true;
        resolve(port);
        return;
      }
      for (const listener of messageListeners) listener(message);
    },
    fail(error: Error): void {
      if (!started) {
        started = true;
        reject(error);
        return;
      }
      for (const listener of errorListeners) listener(error);
    },
  };
}
