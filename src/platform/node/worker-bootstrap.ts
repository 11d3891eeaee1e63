// Entry of every Node worker thread: installs the platform, connects the
// owner port, loads the worker's own module and then says hello.
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { installOwnerPort, installPlatform } from '../platform';
import type { WorkerHello } from '../worker-protocol';
import { createNodePlatform } from './node-platform';
import type { NodePlatformOptions } from './node-platform-options';

const { entryPath, options } = workerData as { entryPath: string; options: NodePlatformOptions };
const parent = parentPort!;
installPlatform(createNodePlatform(options));
installOwnerPort({
  postMessage: (message, transfer) => parent.postMessage(message, transfer as never),
  onMessage: (listener) => void parent.on('message', listener),
});
await import(pathToFileURL(entryPath).href);
parent.postMessage({ kind: 'hello' } satisfies WorkerHello);
