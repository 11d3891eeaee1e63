// Where the Node code runs from: the TypeScript sources through tsx, or the
// plain JavaScript that scripts/build-cli.ts writes to dist-cli/, where every
// module and worker entry sits flat in one folder and needs no loader.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** True when this is the built JavaScript. */
export const builtCode = import.meta.url.endsWith('.js');

function nearestPackageDir(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

/** The project's folder: package.json and public/ are here. */
export const projectRoot = builtCode ? nearestPackageDir(here) : join(here, '..', '..', '..');

/** The file of a worker's module, named by its source path without extension ("src/inference/nmt/nllb-worker"). */
export function workerModulePath(entry: string): string {
  return builtCode ? join(here, `${basename(entry)}.js`) : join(projectRoot, `${entry}.ts`);
}

/** The file of a worker bootstrap beside this module ("worker-bootstrap"). */
export function bootstrapPath(name: string): string {
  return join(here, `${name}.${builtCode ? 'js' : 'ts'}`);
}
