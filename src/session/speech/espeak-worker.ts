// The eSpeak NG synthesiser in its own worker, so that a long sentence never
// holds up the interface thread. Requests are answered one at a time in
// arrival order; a reading streams its samples before its answer.
import createModule, { type ESpeakNgModule } from '@echogarden/espeak-ng-emscripten';
import type { EspeakPcm, EspeakProtocol } from './espeak-protocol';
import { postLog, serveProtocol } from '../../inference/workers/worker-request-chain';
import { ownerPort, platform } from '../../platform/platform';
import { AppError } from '../../base/errors';

type Synth = InstanceType<ESpeakNgModule['eSpeakNGWorker']>;

// Where the build looks for its data; the app's data directory is copied here.
const memfsData = '/usr/share/espeak-ng-data';
const readBatch = 32;
/** eSpeak NG's normal speed, in words per minute. */
const normalWordsPerMinute = 175;

const owner = ownerPort();
let espeak: { module: ESpeakNgModule; synth: Synth } | null = null;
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

/** es_init: 1 when the synthesiser is ready, else the sample rate it reported. */
async function init(dataPath: string, stopFlag: Int32Array | null): Promise<number> {
  if (espeak) return 1;
  stopped = stopFlag;
  const log = (text: string) => postLog(owner, `eSpeak NG：${text}`);
  // The package's own copy of the data is not loaded: the app's data directory stands in for it.
  const module = await createModule({
    getPreloadedPackage: () => new ArrayBuffer(0),
    print: log,
    printErr: log,
  });
  removeTree(module.FS, memfsData);
  const files = await listFiles(dataPath);
  const fs = platform().fs;
  for (let i = 0; i < files.length; i += readBatch) {
    const batch = files.slice(i, i + readBatch);
    const contents = await Promise.all(batch.map((f) => fs.read(`${dataPath}${f}`)));
    batch.forEach((f, k) => {
      module.FS.mkdirTree(`${memfsData}${f.slice(0, f.lastIndexOf('/'))}`);
      module.FS.writeFile(`${memfsData}${f}`, contents[k]);
    });
  }
  const synth = new module.eSpeakNGWorker();
  if (synth.samplerate <= 0) return synth.samplerate;
  espeak = { module, synth };
  return 1;
}

function ready(): NonNullable<typeof espeak> {
  if (!espeak) throw new AppError('engineEspeakNotReady');
  return espeak;
}

/** es_set_voice: 1 when the voice is selected, else eSpeak's error code. */
function setVoice(name: string): number {
  const code = ready().synth.set_voice(name);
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
