// Entry of a timed module worker of the page: the app's worker bootstrap,
// with every model run timed into the buffer the page shares, and the size
// of the worker's WebAssembly memories written beside it as they grow.
import { installOwnerPort, installPlatform, type OrtRuntime } from '../../src/platform/platform';
import type { WorkerHello } from '../../src/platform/worker-protocol';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { RunTimings } from './run-timings';
import type { TimedWebStart } from './timed-workers-web';

const memories: WebAssembly.Memory[] = [];
const Memory = WebAssembly.Memory;
WebAssembly.Memory = class extends Memory {
  constructor(descriptor: WebAssembly.MemoryDescriptor) {
    super(descriptor);
    memories.push(this);
  }
};

self.addEventListener(
  'message',
  async (event: MessageEvent<TimedWebStart>) => {
    const { entry, timings, wasmBytes } = event.data;
    try {
      const bytes = new Float64Array(wasmBytes);
      // The memories only grow, so a sample now and then is their high-water mark.
      setInterval(() => (bytes[0] = memories.reduce((sum, m) => sum + m.buffer.byteLength, 0)), 20);
      const web = createWebPlatform();
      let ort: Promise<OrtRuntime> | null = null;
      const timedOrt = async () => {
        const runtime = await web.loadOrt();
        new RunTimings(timings).timeRuns(runtime.InferenceSession);
        return runtime;
      };
      installPlatform({ ...web, loadOrt: () => (ort ??= timedOrt()) });
      installOwnerPort({
        postMessage: (message, transfer) => self.postMessage(message, { transfer: transfer ?? [] }),
        onMessage: (listener) => self.addEventListener('message', (e: MessageEvent) => listener(e.data)),
      });
      await import(/* @vite-ignore */ `/${entry}.ts`);
      self.postMessage({ kind: 'hello' } satisfies WorkerHello);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      self.postMessage({ kind: 'startFailed', message } satisfies WorkerHello);
    }
  },
  { once: true },
);
