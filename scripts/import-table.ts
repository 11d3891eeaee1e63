// Prints how often each folder of src/ imports each other folder, then every
// import that reaches a layer above its own and every circle between folders
// or between files. Exits non-zero when it finds any of those.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** The layers, bottom up; a folder may import only folders of a lower rank (ui and cli share one). */
const layerRank: Readonly<Record<string, number>> = {
  platform: 0,
  base: 1,
  inference: 2,
  session: 3,
  state: 4,
  ui: 5,
  cli: 5,
  main: 6,
};

/** The web worker bootstrap finds the worker entries by a glob over src/: the one allowed upward reference. */
const root = resolve(import.meta.dirname, '..');
const srcDir = join(root, 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

/** The folder (layer) of a file under src/; files directly in src/ count as "main". */
function layerOf(file: string): string {
  const parts = relative(srcDir, file).split('/');
  return parts.length === 1 ? 'main' : parts[0];
}

function resolveImport(from: string, specifier: string): string | null {
  let base: string;
  if (specifier.startsWith('.')) base = resolve(dirname(from), specifier);
  else if (specifier.startsWith('/src/')) base = join(root, specifier);
  else return null;
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')];
  const found = candidates.find((c) => existsSync(c) && statSync(c).isFile());
  return found && found.startsWith(srcDir + '/') ? found : null;
}

function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return info.importedFiles.flatMap((ref) => resolveImport(file, ref.fileName) ?? []);
}

/** Every cycle found by a depth-first walk, each reported once by its first node. */
function circles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (node: string): void => {
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (onStack.has(next)) found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!done.has(next)) visit(next);
    }
    stack.pop();
    onStack.delete(node);
    done.add(node);
  };
  for (const node of graph.keys()) if (!done.has(node)) visit(node);
  return found;
}

function addEdge(graph: Map<string, Set<string>>, from: string, to: string): void {
  const targets = graph.get(from) ?? new Set<string>();
  targets.add(to);
  graph.set(from, targets);
}

const files = sourceFiles(srcDir).sort();
const pairCounts = new Map<string, number>();
const upward: string[] = [];
const folderGraph = new Map<string, Set<string>>();
const fileGraph = new Map<string, Set<string>>();

for (const file of files) {
  const from = layerOf(file);
  for (const target of importsOf(file)) {
    const to = layerOf(target);
    const key = `${from} → ${to}`;
    pairCounts.set(key, (pairCounts.get(key) ?? 0) + 1);
    // Tests may reach up to drive what they test; only the shipped code keeps the order.
    if (isTest(file)) continue;
    addEdge(fileGraph, relative(root, file), relative(root, target));
    if (from === to) continue;
    addEdge(folderGraph, from, to);
    if (layerRank[to] >= layerRank[from]) upward.push(`${relative(root, file)} → ${relative(root, target)}`);
  }
}

console.log('Imports between folders of src/ (tests included):');
const width = Math.max(...[...pairCounts.keys()].map((k) => k.length));
for (const [pair, count] of [...pairCounts].sort(([a], [b]) => a.localeCompare(b))) {
  console.log(`  ${pair.padEnd(width)}  ${count}`);
}

const folderCircles = circles(folderGraph);
const fileCircles = circles(fileGraph);
const report = (title: string, lines: string[]) => {
  if (lines.length === 0) return;
  console.log(`\n${title}:`);
  for (const line of lines) console.log(`  ${line}`);
};
report('Imports of a layer not below their own', upward);
report(
  'Circles between folders',
  folderCircles.map((c) => c.join(' → ')),
);
report(
  'Circles between files',
  fileCircles.map((c) => c.join(' → ')),
);

if (upward.length + folderCircles.length + fileCircles.length > 0) process.exit(1);
console.log('\nNo upward imports, no circles.');
