// Interface budgets in the built app in headless Chromium, each the median of
// five runs beside its target: the first contentful paint of a fresh load at
// 4× CPU slowdown, and the longest interface-thread task during a take (the
// browser tests measure and print both; one run at a time, so that the runs
// do not slow each other down).
// Run: npm run bench -- ui   (set E2E_PORT_BASE on a shared machine)
import { spawnSync } from 'node:child_process';
import { median, quantile } from './stats';

const runs = 5;
const paintTargetMs = 1500;
const taskTargetMs = 50;

const result = spawnSync(
  'npx',
  [
    'playwright',
    'test',
    'e2e/first-load.e2e.ts',
    'e2e/take.e2e.ts',
    '-g',
    'first visit|first person: partial',
    '--repeat-each',
    String(runs),
    '--workers',
    '1',
    '--reporter=list',
  ],
  { encoding: 'utf8', env: process.env },
);
const output = result.stdout;
const paints = [...output.matchAll(/first contentful paint at 4× CPU slowdown: (\d+) ms/g)].map((m) =>
  Number(m[1]),
);
// Chromium reports tasks from 50 ms on: a take without one counts as under 50 ms.
const tasks = [
  ...output.matchAll(/longest interface-thread task during a take: (?:(\d+) ms|none over 50 ms)/g),
].map((m) => (m[1] === undefined ? null : Number(m[1])));
if (paints.length === 0 || tasks.length === 0) {
  console.log(
    `no figures (playwright exit ${result.status})\n${output.slice(-3000)}${result.stderr.slice(-1000)}`,
  );
  process.exit(1);
}

const range = (values: number[]) =>
  `${median(values).toFixed(0)} ms [${quantile(values, 0.25).toFixed(0)}–${quantile(values, 0.75).toFixed(0)}]`;
const paint = median(paints);
console.log(
  `first contentful paint at 4× CPU slowdown: ${range(paints)} (median and interquartile range of ${paints.length} loads, ` +
    `target ≤ ${paintTargetMs} ms${paint <= paintTargetMs ? '' : ', MISSED'})`,
);
const long = tasks.filter((t): t is number => t !== null);
const under = tasks.length - long.length;
// The takes without a long task sort below every reported one.
const sorted = [...tasks.map((t) => t ?? 0)].sort((a, b) => a - b);
const middle = sorted[Math.floor(sorted.length / 2)];
console.log(
  `longest interface-thread task during a take: median ${middle === 0 ? `under ${taskTargetMs} ms` : `${middle} ms`} ` +
    `(${tasks.length} takes: ${long.map((t) => `${t} ms`).join(', ') || 'none'}${under > 0 ? `, ${under} without a task over 50 ms` : ''}; ` +
    `target < ${taskTargetMs} ms${middle < taskTargetMs ? '' : ', MISSED'})`,
);
