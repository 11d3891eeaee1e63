// The page's side of the full-size benchmarks of the worker models: the
// app's worker modules started through a bootstrap of the benchmark's own,
// which times every model run into a buffer shared with the page and
// writes the size of the worker's WebAssembly memories beside it; a
// request's round read from them. Loaded in the page by the dev server.
import { helloGate } from '../../src/platform/node/worker-hello';
import { installPlatform, platform, type WorkerPort } from '../../src/platform/platform';
import type { WorkerHello } from '../../src/platform/worker-protocol';
import { RunTimings, runsBetween, type RunTotals } from './run-timings';

export interface PageRound {
  ms: number;
  runs: RunTotals;
}

/** What the timed bootstrap is started with. */
export interface TimedWebStart {
  entry: string;
  timings: SharedArrayBuffer;
  /** One float: the bytes of the worker's WebAssembly memories, kept up to date by the worker. */
  wasmBytes: SharedArrayBuffer;
}

export class TimedWebWorkers {
  readonly timings = new RunTimings();
  private readonly _wasmBytes: Float64Array[] = [];

  /** From now on the app's workers in this page start timed. */
  install(): void {
    installPlatform({ ...platform(), spawnWorker: (entry) => this._spawn(entry) });
  }

  /** The bytes of every timed worker's WebAssembly memories, which never shrink: their high-water mark. */
  wasmBytes(): number {
    return this._wasmBytes.reduce((sum, slot) => sum + slot[0], 0);
  }

  async round(request: () => Promise<unknown>): Promise<PageRound> {
    const before = this.timings.totals();
    const started = performance.now();
    await request();
    const ms = performance.now() - started;
    return { ms, runs: runsBetween(before, this.timings.totals()) };
  }

  private _spawn(entry: string): Promise<WorkerPort> {
    const worker = new Worker(new URL('./timed-worker-bootstrap-web.ts', import.meta.url), {
      type: 'module',
    });
    const shared = new SharedArrayBuffer(8);
    this._wasmBytes.push(new Float64Array(shared));
    return new Promise((resolve, reject) => {
      const gate = helloGate(
        {
          postMessage: (message, transfer) => worker.postMessage(message, transfer ?? []),
          terminate: async () => worker.terminate(),
        },
        resolve,
        reject,
      );
      worker.onmessage = (event: MessageEvent) => {
        const hello = event.data as WorkerHello;
        if (!gate.started && hello.kind !== 'hello')
          gate.fail(new Error(`worker ${entry}: ${hello.message}`));
        else gate.message(event.data);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        gate.fail(new Error(`worker ${entry}: ${event.message || 'failed to load'}`));
      };
      const start: TimedWebStart = { entry, timings: this.timings.buffer, wasmBytes: shared };
      worker.postMessage(start);
    });
  }
}
