// The Whisper and NLLB-200 stand-ins as the app finds them: generated once
// into .cache/full-size/<model>/files/, then placed where a finished
// download puts them (hard links, not copies) under the benchmark's own
// data folder, and loaded through the app's model owners and workers.
import { linkSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { nllbEntries, whisperEntries, type CatalogEntry } from '../../src/inference/models/model-catalog';
import { WhisperModel } from '../../src/inference/asr/whisper-model';
import { NllbModel } from '../../src/inference/nmt/nllb-model';
import { writeNllbStandIn } from './nllb-stand-in';
import { writeWhisperStandIn } from './whisper-stand-in';

export type WorkerModelName = 'whisper' | 'nllb';

const root = join(import.meta.dirname, '..', '..', '.cache', 'full-size');
const models: Record<
  WorkerModelName,
  { entries: readonly CatalogEntry[]; write: (dir: string) => { files: Record<string, number> } }
> = {
  whisper: { entries: whisperEntries, write: writeWhisperStandIn },
  nllb: { entries: nllbEntries, write: writeNllbStandIn },
};

export const dataDirOf = (name: WorkerModelName) => join(root, name, 'data');
/** Where the stand-in's files are generated, as a download serves them. */
export const filesDirOf = (name: WorkerModelName) => join(root, name, 'files');

/** Generates the stand-in unless it is there, places it, and returns its files' sizes. */
export function placeStandIn(name: WorkerModelName): Record<string, number> {
  const { entries, write } = models[name];
  const filesDir = filesDirOf(name);
  const { files } = write(filesDir);
  for (const entry of entries) {
    const dir = join(dataDirOf(name), 'documents', entry.dir);
    mkdirSync(dir, { recursive: true });
    rmSync(join(dir, entry.fileName), { force: true });
    linkSync(join(filesDir, entry.fileName), join(dir, entry.fileName));
  }
  return files;
}

/** The app's load of the model: its owner starts the worker, which makes the sessions. */
export async function loadWorkerModel(name: WorkerModelName): Promise<void> {
  await (name === 'whisper' ? WhisperModel.load() : NllbModel.load());
}
