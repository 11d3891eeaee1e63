// Runs every benchmark in its own process, one after another, and prints
// their figures. A failing benchmark is reported but never fails the run.
// Names pick benchmarks exactly (`npm run bench -- nllb whisper`); options
// from the first `--` on go to each of them (`-- full-size --only sensevoice`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Benchmarks that generate models of hundreds of megabytes: run only when named. */
const onDemand = new Set(['full-size']);

const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith('--'));
const names = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
const all = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const unknown = names.filter((n) => !all.includes(n));
if (unknown.length > 0) {
  console.log(`no benchmark named ${unknown.join(', ')}; there are: ${all.join(', ')}`);
  process.exit(1);
}
const chosen = names.length > 0 ? names : all.filter((n) => !onDemand.has(n));

for (const name of chosen) {
  const file = `${name}.bench.ts`;
  console.log(`\n== ${file}`);
  const result = spawnSync('node', ['--import', 'tsx', join('bench', file), ...options], {
    stdio: 'inherit',
  });
  if (result.status !== 0) console.log(`(${file} did not finish: exit ${result.status})`);
}
