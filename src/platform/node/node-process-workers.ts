import { fork } from 'node:child_process';
import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';
import { systemLogChannel, type WorkerPort } from '../platform';
import type { NodePlatformOptions } from './node-platform-options';
import { helloGate } from './worker-hello';
import { bootstrapPath, builtCode, workerModulePath } from './code-layout';

// Joined by hand: the test runner rewrites new URL(…, import.meta.url) in DOM tests.
const bootstrap = bootstrapPath('process-worker-bootstrap');
// The built code needs no loader; the sources run through the TypeScript one.
const execArgv = builtCode ? [] : ['--import', import.meta.resolve('tsx')];

/**
 * A worker in a child process running `entry` through the TypeScript loader;
 * resolves at its hello. Its exit, for whatever reason, is reported as an error.
 */
export function spawnNodeProcessWorker(
  entry: string,
  options: NodePlatformOptions,
  signal?: AbortSignal,
): Promise<WorkerPort> {
  const child = fork(bootstrap, [JSON.stringify({ entryPath: workerModulePath(entry), options })], {
    execArgv,
    serialization: 'advanced',
    // Whatever the worker prints goes to standard error: standard output belongs to the owner (a command's results).
    stdio: ['ignore', 2, 2, 'ipc'],
  });
  const systemLog = new NodeBroadcastChannel(systemLogChannel);
  systemLog.unref();
  let exited = false;
  return new Promise((resolve, reject) => {
    const gate = helloGate(
      {
        postMessage: (message) => {
          if (!exited) child.send(message as never);
        },
        terminate: async () => {
          if (exited) return;
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGKILL');
          await gone;
        },
      },
      resolve,
      reject,
    );
    child.on('message', (message: unknown) => {
      if (message !== null && typeof message === 'object' && 'systemLog' in message) {
        systemLog.postMessage(message.systemLog);
        return;
      }
      gate.message(message);
    });
    child.on('error', gate.fail);
    child.on('exit', (code, reason) => {
      exited = true;
      systemLog.close();
      gate.fail(new Error(`worker ${entry} exited with ${reason ?? `code ${code}`}`));
    });
    signal?.addEventListener('abort', () => {
      if (gate.started) return;
      gate.fail(new Error(`worker ${entry} was stopped before it started`));
      child.kill('SIGKILL');
    });
  });
}
