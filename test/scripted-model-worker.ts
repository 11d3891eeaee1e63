// Test worker driven by its requests. It answers, fails, logs, stays silent,
// or dies, as the owner-side tests need.
import { ownerPort } from '../src/platform/platform';
import { WorkerCodedError } from '../src/platform/worker-protocol';
import { postLog, serveProtocol } from '../src/inference/workers/worker-request-chain';

export type ScriptedProtocol = {
  echo: { request: { value: string }; result: string };
  fail: { request: { code: string; detail: string }; result: void };
  log: { request: { text: string }; result: string };
  slow: { request: { ms: number }; result: string };
  silent: { request: object; result: void };
  spin: { request: object; result: void };
  throw: { request: { text: string }; result: void };
  exit: { request: { code: number }; result: void };
};

const owner = ownerPort();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

serveProtocol<ScriptedProtocol>(owner, {
  echo: ({ value }) => value,
  fail: ({ code, detail }) => {
    throw new WorkerCodedError(code, detail);
  },
  log: ({ text }) => {
    postLog(owner, text);
    return 'logged';
  },
  slow: async ({ ms }) => {
    await sleep(ms);
    return 'slow done';
  },
  // Never answers: the owner's time limit or the worker's death ends the wait.
  silent: () => new Promise<void>(() => undefined),
  // Never returns to the event loop: a hung worker that answers nothing, pings included.
  spin: () => {
    for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1_000);
  },
  throw: ({ text }) => {
    setTimeout(() => {
      throw new Error(text);
    });
  },
  exit: ({ code }) => {
    process.exit(code);
  },
});
