// A worker's module run on the calling thread, behind the same message
// protocol, for a command line that waits for its one worker anyway: it spares
// starting a thread and loading the platform a second time in it. Requests
// then run one after another with the caller's own code, so a long one holds
// the caller up: fit only where nothing else has to run meanwhile.
import { MessageChannel } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { installOwnerPort, type WorkerPort } from '../platform';
import { workerModulePath } from './code-layout';

/** Each start loads the module afresh, so that a worker started again begins from nothing, as a new thread would. */
let starts = 0;
/** The owner port is the module's for the time its top level runs: one start at a time. */
let loading: Promise<unknown> = Promise.resolve();

export async function spawnInThread(entry: string): Promise<WorkerPort> {
  const { port1: ours, port2: theirs } = new MessageChannel();
  const load = loading.then(async () => {
    installOwnerPort({
      postMessage: (message, transfer) => theirs.postMessage(message, transfer as never),
      onMessage: (listener) => void theirs.on('message', listener),
    });
    await import(`${pathToFileURL(workerModulePath(entry)).href}?start=${++starts}`);
  });
  loading = load.catch(() => undefined);
  try {
    await load;
  } catch (e) {
    ours.close();
    theirs.close();
    throw e;
  }
  return {
    postMessage: (message, transfer) => ours.postMessage(message, transfer as never),
    onMessage: (listener) => void ours.on('message', listener),
    // No thread to die: an error in the module's handlers is answered as a failed request, or is the caller's own.
    onError: () => undefined,
    terminate: async () => {
      ours.close();
      theirs.close();
    },
  };
}
