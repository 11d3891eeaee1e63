import { fork } from 'node:child_process';
import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemLogChannel, type WorkerPort } from '../platform';
import type { NodePlatformOptions } from './node-platform';

// Joined by hand: the test runner rewrites new URL(…, import.meta.url) in DOM tests.
const bootstrap = join(dirname(fileURLToPath(import.meta.url)), 'process-worker-bootstrap.ts');
const tsx = import.meta.resolve('tsx');

/**
 * A worker in a child process running `entry` through the TypeScript loader;
 * resolves at its hello. Its exit, for whatever reason, is reported as an error.
 */
export function spawnNodeProcessWorker(
  entry: string,
  options: NodePlatformOptions,
  root: string,
  signal?: AbortSignal,
): Promise<WorkerPort> {
  const child = fork(bootstrap, [JSON.stringify({ entryPath: join(root, `${entry}.ts`), options })], {
    execArgv: ['--import', tsx],
    serialization: 'advanced',
    // Whatever the worker prints goes to standard error: standard output belongs to the owner (a command's results).
    stdio: ['ignore', 2, 2, 'ipc'],
  });
  const systemLog = new NodeBroadcastChannel(systemLogChannel);
  systemLog.unref();
  const messageListeners: ((message: unknown) => void)[] = [];
  const errorListeners: ((error: Error) => void)[] = [];
  let exited = false;
  const port: WorkerPort = {
    postMessage: (message) => {
      if (!exited) child.send(message as never);
    },
    onMessage: (listener) => void messageListeners.push(listener),
    onError: (listener) => void errorListeners.push(listener),
    terminate: async () => {
      if (exited) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    },
  };
  return new Promise((resolve, reject) => {
    let started = false;
    child.on('message', (message: unknown) => {
      if (message !== null && typeof message === 'object' && 'systemLog' in message) {
        systemLog.postMessage(message.systemLog);
        return;
      }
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
    child.on('error', fail);
    child.on('exit', (code, reason) => {
      exited = true;
      systemLog.close();
      fail(new Error(`worker ${entry} exited with ${reason ?? `code ${code}`}`));
    });
    signal?.addEventListener('abort', () => {
      if (started) return;
      fail(new Error(`worker ${entry} was stopped before it started`));
      child.kill('SIGKILL');
    });
  });
}
