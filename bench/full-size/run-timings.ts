// The model runs of a worker by kind, counted and timed into a buffer that
// the worker shares with the benchmark, which reads it between requests; the
// same in a Node worker thread and in a page's module worker.
import type { InferenceSession, Tensor } from 'onnxruntime-common';

/** What the runs are counted by: the encoder, a decoder's first step (no cache), its later steps. */
const kinds = ['encoder', 'firstStep', 'laterStep'] as const;
export type RunKind = (typeof kinds)[number];
export type RunTotals = Record<RunKind, { runs: number; ms: number }>;

/** Counts and milliseconds of the runs of each kind, in a buffer shared by both threads. */
export class RunTimings {
  readonly buffer: SharedArrayBuffer;
  private readonly _slots: Float64Array;

  constructor(buffer = new SharedArrayBuffer(kinds.length * 2 * 8)) {
    this.buffer = buffer;
    this._slots = new Float64Array(buffer);
  }

  add(kind: RunKind, ms: number): void {
    const at = kinds.indexOf(kind) * 2;
    this._slots[at] += 1;
    this._slots[at + 1] += ms;
  }

  totals(): RunTotals {
    const entries = kinds.map((kind, i) => [kind, { runs: this._slots[2 * i], ms: this._slots[2 * i + 1] }]);
    return Object.fromEntries(entries) as RunTotals;
  }

  /** Times every session.run of the runtime whose session class is `sessions`. */
  timeRuns(sessions: unknown): void {
    const prototype = (sessions as { prototype: InferenceSession }).prototype;
    const run = prototype.run as (
      this: InferenceSession,
      ...a: unknown[]
    ) => ReturnType<InferenceSession['run']>;
    const add = (kind: RunKind, ms: number) => this.add(kind, ms);
    prototype.run = async function (this: InferenceSession, ...args: unknown[]) {
      const feeds = args[0] as Record<string, Tensor>;
      const branch = feeds.use_cache_branch as Tensor | undefined;
      const kind: RunKind = !branch ? 'encoder' : (branch.data as Uint8Array)[0] ? 'laterStep' : 'firstStep';
      const started = performance.now();
      try {
        return await run.apply(this, args);
      } finally {
        add(kind, performance.now() - started);
      }
    } as InferenceSession['run'];
  }
}

/** Per kind, the runs and milliseconds from `before` to `after`. */
export function runsBetween(before: RunTotals, after: RunTotals): RunTotals {
  const entries = kinds.map((k) => [
    k,
    { runs: after[k].runs - before[k].runs, ms: after[k].ms - before[k].ms },
  ]);
  return Object.fromEntries(entries) as RunTotals;
}
