// Entry of a Node worker that runs in a process of its own: installs the
// platform, connects the owner port over the process channel, relays the
// system log to the owner's process, loads the worker's module, says hello.
import { pathToFileURL } from 'node:url';
import { installOwnerPort, installPlatform, systemLogChannel } from '../platform';
import type { WorkerHello } from '../worker-protocol';
import { createNodePlatform } from './node-platform';
import type { NodePlatformOptions } from './node-platform-options';

const { entryPath, options } = JSON.parse(process.argv[2]) as {
  entryPath: string;
  options: NodePlatformOptions;
};
const send = (message: unknown) => process.send?.(message);
installPlatform(createNodePlatform(options));
installOwnerPort({
  postMessage: (message) => send(message),
  onMessage: (listener) => void process.on('message', listener),
});
const relay = new BroadcastChannel(systemLogChannel);
relay.onmessage = (event) => send({ systemLog: (event as MessageEvent).data });
// Without its owner the worker has nothing left to do.
process.on('disconnect', () => process.exit(0));
await import(pathToFileURL(entryPath).href);
send({ kind: 'hello' } satisfies WorkerHello);
