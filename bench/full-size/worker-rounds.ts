// Rounds of one request through the app's path to its worker: per round the
// wall time, the process's CPU time (all threads), and the worker's model
// runs by kind, taken from the same round, so that the time outside the
// model is the request's own and a slow spell of the machine moves both.
import { spread } from '../stats';
import { runsBetween, type RunKind, type RunTimings, type RunTotals } from './run-timings';

export interface Round {
  ms: number;
  cpuMs: number;
  runs: RunTotals;
}

const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/** One request through the app's path: its wall time, the process's CPU time and the model runs. */
export async function requestRound(request: () => Promise<unknown>, timings: RunTimings): Promise<Round> {
  const before = timings.totals();
  const startedCpu = cpuMs();
  const started = performance.now();
  await request();
  const ms = performance.now() - started;
  return { ms, cpuMs: cpuMs() - startedCpu, runs: runsBetween(before, timings.totals()) };
}

export async function requestRounds(
  request: () => Promise<unknown>,
  timings: RunTimings,
  { rounds = 7, warmUp = 2 } = {},
): Promise<Round[]> {
  for (let i = 0; i < warmUp; i++) await request();
  const result: Round[] = [];
  for (let i = 0; i < rounds; i++) result.push(await requestRound(request, timings));
  return result;
}

/** The model's milliseconds in a round. */
export const modelMs = (r: Round) => r.runs.encoder.ms + r.runs.firstStep.ms + r.runs.laterStep.ms;

/** Milliseconds per run of `kind`, median and interquartile range over the rounds. */
export const perRun = (rounds: Round[], kind: RunKind, digits = 1) =>
  spread(
    rounds.map((r) => r.runs[kind].ms / r.runs[kind].runs),
    digits,
  );

/** The lines every worker model prints: the whole request, the model's share and the rest, the CPU. */
export function requestLines(task: string, rounds: Round[]): string[] {
  const steps = rounds.map((r) => r.runs.laterStep.runs);
  return [
    `${task}, end to end: ${spread(
      rounds.map((r) => r.ms),
      0,
    )} ms; the model runs ${spread(rounds.map(modelMs), 0)} ms, ` +
      `outside them ${spread(
        rounds.map((r) => r.ms - modelMs(r)),
        1,
      )} ms; process CPU ${spread(
        rounds.map((r) => r.cpuMs / r.ms),
        2,
      )}× the wall time (${rounds.length} rounds)`,
    `  decoder: first step ${perRun(rounds, 'firstStep')} ms, later steps ${perRun(rounds, 'laterStep', 2)} ms each ` +
      `(${Math.min(...steps)}–${Math.max(...steps)} later steps per request)`,
  ];
}
