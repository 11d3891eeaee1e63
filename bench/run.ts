// Runs every benchmark in its own process, one after another, and prints
// their figures. A failing benchmark is reported but never fails the run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync('node', ['--import', 'tsx', join('bench', file)], { stdio: 'inherit' });
  if (result.status !== 0) console.log(`(${file} did not finish: exit ${result.status})`);
}
