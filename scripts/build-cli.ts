// Builds the command line into plain JavaScript (dist-cli/), so that it starts
// without a TypeScript loader: `node dist-cli/marlune.js <command>`, or the
// package's `marlune` bin. Every module lands flat in the one folder, the
// worker entries beside the command line, where the Node platform looks for
// them; the packages stay outside, loaded from node_modules as they are.
import { build } from 'esbuild';
import { rm } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** The command line and every module the Node platform starts in a worker by its path. */
const entries = [
  'src/cli/marlune.ts',
  'src/platform/node/worker-bootstrap.ts',
  'src/platform/node/process-worker-bootstrap.ts',
  'src/inference/asr/whisper-worker.ts',
  'src/inference/nmt/nllb-worker.ts',
  'src/inference/nmt/hy-mt-worker.ts',
  'src/session/speech/espeak-worker.ts',
];

export async function buildCli(outdir = join(root, 'dist-cli')): Promise<void> {
  await rm(outdir, { recursive: true, force: true });
  await build({
    entryPoints: Object.fromEntries(entries.map((e) => [basename(e, '.ts'), join(root, e)])),
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    logLevel: 'warning',
  });
}

if (process.argv[1] === import.meta.filename) await buildCli();
