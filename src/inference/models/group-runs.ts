/** One group download call: its files in order and the one it is on. */
interface GroupRun {
  readonly ids: ReadonlySet<string>;
  current: string | null;
  cancelled: boolean;
}

/**
 * The running download calls of one model group. A call walks its files one
 * after another; cancelling any of its files ends the whole call, so the
 * queued files never start.
 */
export class GroupRuns {
  private readonly _runs = new Set<GroupRun>();

  /** Runs `downloadOne` for each file in order until all are done or the call is cancelled. */
  async run<T extends { id: string }>(
    files: readonly T[],
    downloadOne: (file: T) => Promise<void>,
  ): Promise<void> {
    const run: GroupRun = { ids: new Set(files.map((f) => f.id)), current: null, cancelled: false };
    this._runs.add(run);
    try {
      for (const file of files) {
        if (run.cancelled) return;
        run.current = file.id;
        await downloadOne(file);
      }
    } finally {
      this._runs.delete(run);
    }
  }

  /** Ends every call: no queued file starts any more. */
  cancelAll(): void {
    for (const run of this._runs) run.cancelled = true;
  }

  /** Ends every call that holds `id`; returns the files those calls are downloading now. */
  cancel(id: string): string[] {
    const running: string[] = [];
    for (const run of this._runs) {
      if (!run.ids.has(id) || run.cancelled) continue;
      run.cancelled = true;
      if (run.current !== null) running.push(run.current);
    }
    return running;
  }
}
