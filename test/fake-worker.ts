import { vi } from 'vitest';
import type { WorkerPort } from '../src/platform/platform';

/** An in-memory worker: the test sees what was posted and answers or dies at will. */
export function fakeWorker() {
  const posted: unknown[] = [];
  let deliver: (message: unknown) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const port: WorkerPort = {
    postMessage: (message) => void posted.push(message),
    onMessage: (listener) => void (deliver = listener),
    onError: (listener) => void (fail = listener),
    terminate: vi.fn(async () => undefined),
  };
  return {
    port,
    posted,
    reply: (m: unknown) => deliver(m),
    die: (reason: string) => fail(new Error(reason)),
  };
}
