// The eSpeak NG synthesiser in its own worker, so that a long sentence never
// holds up the interface thread. Requests are answered one at a time in
// arrival order; a reading streams its samples before its answer.
import createModule, { type ESpeakNgModule } from '@echogarden/espeak-ng-emscripten';
import type { EspeakPcm, EspeakProtocol } from './espeak-protocol';
import { postLog, serveProtocol } from '../../inference/workers/worker-request-chain';
import { ownerPort, platform } from '../../platform/platform';
import { AppError } from '../../base/errors';
import { espeakDictionaryOf, isLanguageDictionary } from '../../platform/espeak-voices';

type Synth = InstanceType<ESpeakNgModule['eSpeakNGWorker']>;

// Where the build looks for its data; the app's data directory is copied here.
const memfsData = '/usr/share/espeak-ng-data';
const readBatch = 32;
/** eSpeak NG's normal speed, in words per minute. */
const normalWordsPerMinute = 175;

const owner = ownerPort();
const log = (text: string) => postLog(owner, `eSpeak NG：${text}`);
// Compiled while the owner gets the data ready; the package's own copy of the
// data is not loaded: the app's data directory stands in for it.
const compiling = createModule({ getPreloadedPackage: () => new ArrayBuffer(0), print: log, printErr: log });
compiling.catch(() => undefined);

interface Espeak {
  module: ESpeakNgModule;
  synth: Synth;
  dataPath: string;
  /** Dictionaries in memory, by file name. */
  read: Set<string>;
  /** Voice name (lower case) → its voice file, relative to the data directory. */
  voiceFiles: Map<string, string>;
}
let espeak: Espeak | null = null;
/** Shared with the owner where memory can be shared: the highest reading id it has stopped. */
let stopped: Int32Array | null = null;

/** Every file below `dir`, as "/relative/path"; subdirectories are listed side by side. */
async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const entries = await platform().fs.list(`${dir}${prefix}`);
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory ? listFiles(dir, `${prefix}/${entry.name}`) : [`${prefix}/${entry.name}`],
    ),
  );
  return nested.flat();
}

function removeTree(fs: ESpeakNgModule['FS'], dir: string): void {
  for (const name of fs.readdir(dir)) {
    if (name === '.' || name === '..') continue;
    const path = `${dir}/${name}`;
    if (fs.isDir(fs.stat(path).mode)) {
      removeTree(fs, path);
      fs.rmdir(path);
    } else {
      fs.unlink(path);
    }
  }
}

async function copyIn(module: ESpeakNgModule, dataPath: string, files: string[]): Promise<void> {
  const fs = platform().fs;
  for (let i = 0; i < files.length; i += readBatch) {
    const batch = files.slice(i, i + readBatch);
    const contents = await Promise.all(batch.map((f) => fs.read(`${dataPath}${f}`)));
    batch.forEach((f, k) => {
      module.FS.mkdirTree(`${memfsData}${f.slice(0, f.lastIndexOf('/'))}`);
      module.FS.writeFile(`${memfsData}${f}`, contents[k]);
    });
  }
}

const isDictionary = (file: string) => isLanguageDictionary(file.slice(1));

/**
 * es_init: 1 when the synthesiser is ready, else the sample rate it reported.
 * Only the common files are read now; a language's dictionary when its voice is chosen.
 */
async function init(dataPath: string, stopFlag: Int32Array | null): Promise<number> {
  if (espeak) return 1;
  stopped = stopFlag;
  const module = await compiling;
  removeTree(module.FS, memfsData);
  const files = await listFiles(dataPath);
  await copyIn(
    module,
    dataPath,
    files.filter((f) => !isDictionary(f)),
  );
  const synth = new module.eSpeakNGWorker();
  if (synth.samplerate <= 0) return synth.samplerate;
  const voiceFiles = new Map(
    files
      .filter((f) => f.startsWith('/lang/'))
      .map((f) => [f.slice(f.lastIndexOf('/') + 1).toLowerCase(), f]),
  );
  espeak = { module, synth, dataPath, read: new Set(), voiceFiles };
  return 1;
}

function ready(): Espeak {
  if (!espeak) throw new AppError('engineEspeakNotReady');
  return espeak;
}

/** es_set_voice: 1 when the voice is selected, else eSpeak's error code. */
async function setVoice(name: string): Promise<number> {
  const state = ready();
  const voiceFile = state.voiceFiles.get(name.toLowerCase());
  if (voiceFile) {
    const dictionary = `/${espeakDictionaryOf(new TextDecoder().decode(state.module.FS.readFile(`${memfsData}${voiceFile}`)))}`;
    // The owner unpacks a language's dictionary before it first selects the voice.
    if (!state.read.has(dictionary) && (await platform().fs.exists(`${state.dataPath}${dictionary}`))) {
      await copyIn(state.module, state.dataPath, [dictionary]);
      state.read.add(dictionary);
    }
  }
  const code = state.synth.set_voice(name);
  return code === 0 ? 1 : code;
}

/** es_speak: synthesises the whole text, streaming its samples; stops early when the owner says so. */
function speak(id: number, text: string, rate: number): number {
  const { module, synth } = ready();
  synth.set_rate(Math.round(normalWordsPerMinute * rate));
  const callback = module.addFunction((pointer, count) => {
    if (stopped && Atomics.load(stopped, 0) >= id) return 1;
    if (count > 0) {
      const samples = module.HEAP16.slice(pointer >> 1, (pointer >> 1) + count);
      owner.postMessage({ kind: 'pcm', readingId: id, samples } satisfies EspeakPcm, [samples.buffer]);
    }
    return 0;
  }, 'iiii');
  try {
    synth.synth_(text, callback);
  } finally {
    module.removeFunction(callback);
  }
  return 1;
}

serveProtocol<EspeakProtocol>(owner, {
  init: ({ dataPath, stopFlag }) => init(dataPath, stopFlag),
  voice: ({ name }) => setVoice(name),
  speak: ({ id, text, rate }) => speak(id, text, rate),
});
