// Entry of every module worker of the page: installs the platform, connects
// the owner port, loads the worker's own module and then says hello.
import { installOwnerPort, installPlatform } from '../platform';
import type { WorkerHello } from '../worker-protocol';
import { createWebPlatform } from './web-platform';

const entries: Record<string, () => Promise<unknown>> = {
  ...import.meta.glob('/src/**/*-worker.ts'),
  // Workers that exist only for the browser tests, served by the dev server.
  ...(import.meta.env.DEV ? import.meta.glob('/e2e/**/*-worker.ts') : {}),
};

self.addEventListener(
  'message',
  async (event: MessageEvent<{ entry: string }>) => {
    const { entry } = event.data;
    try {
      const load = entries[`/${entry}.ts`];
      if (!load) throw new Error(`unknown worker entry ${entry}`);
      installPlatform(createWebPlatform());
      installOwnerPort({
        postMessage: (message, transfer) => self.postMessage(message, { transfer: transfer ?? [] }),
        onMessage: (listener) => self.addEventListener('message', (e: MessageEvent) => listener(e.data)),
      });
      await load();
      self.postMessage({ kind: 'hello' } satisfies WorkerHello);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      self.postMessage({ kind: 'startFailed', message } satisfies WorkerHello);
    }
  },
  { once: true },
);
