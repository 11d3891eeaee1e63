// Timing statistics shared by the benchmarks: ours and a peer run in
// alternation, and each figure is a median with its interquartile range, so
// that a slow spell of the shared machine moves neither side alone and two
// runs of the suite agree.

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = q * (sorted.length - 1);
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** "median [q1–q3]" of the values, to `digits` decimals. */
export function spread(values: readonly number[], digits = 2): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(values))} [${f(quantile(values, 0.25))}–${f(quantile(values, 0.75))}]`;
}

export async function timeOnce(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** A timed side: the work alone, or the work after an untimed set-up for each round. */
export type Side = (() => unknown) | { setUp: () => unknown; run: () => unknown };

async function timeSide(side: Side): Promise<number> {
  if (typeof side === 'function') return timeOnce(side);
  await side.setUp();
  return timeOnce(side.run);
}

export interface Paired {
  ours: number[];
  peer: number[];
  /** peer ÷ ours of each round. */
  ratios: number[];
}

/**
 * Wall times of ours and the peer in alternating rounds after warm-up runs:
 * at least `minRounds` rounds, more until each side has run for `minMs`.
 */
export async function alternate(
  ours: Side,
  peer: Side,
  { minRounds = 15, minMs = 1500, warmUp = 3 }: { minRounds?: number; minMs?: number; warmUp?: number } = {},
): Promise<Paired> {
  for (let i = 0; i < warmUp; i++) {
    await timeSide(ours);
    await timeSide(peer);
  }
  const result: Paired = { ours: [], peer: [], ratios: [] };
  const total = (v: number[]) => v.reduce((a, b) => a + b, 0);
  while (result.ours.length < minRounds || Math.min(total(result.ours), total(result.peer)) < minMs) {
    const o = await timeSide(ours);
    const p = await timeSide(peer);
    result.ours.push(o);
    result.peer.push(p);
    result.ratios.push(p / o);
  }
  return result;
}

/** One line: both medians, the median ratio with its interquartile range, and the target if any. */
export function ratioLine(task: string, peerName: string, paired: Paired, target: number | null): string {
  const ratio = median(paired.ratios);
  const goal = target === null ? '' : `, target ≥ ${target}×${ratio >= target ? '' : ', MISSED'}`;
  return (
    `${task}: ours ${median(paired.ours).toFixed(2)} ms, ${peerName} ${median(paired.peer).toFixed(2)} ms, ` +
    `ratio ${ratio.toFixed(2)}× [${quantile(paired.ratios, 0.25).toFixed(2)}–${quantile(paired.ratios, 0.75).toFixed(2)}] ` +
    `(median and interquartile range of ${paired.ratios.length} rounds${goal})`
  );
}
