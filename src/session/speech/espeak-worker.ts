// The eSpeak NG synthesiser in its own worker, so that a long sentence never
// holds up the interface thread. Requests are answered one at a time in
// arrival order; a reading sends its samples before its answer.
//
// The synthesiser is eSpeak NG's command line built to WebAssembly: the binary
// is compiled once, and each reading runs it in a fresh instance on the data
// files in memory, writing a WAV file whose samples go to the owner.
import createEspeak, { type ESpeakNgModule } from 'espeak-ng';
import type { EspeakPcm, EspeakProtocol } from './espeak-protocol';
import { postLog, serveProtocol } from '../../inference/workers/worker-request-chain';
import { ownerPort, platform } from '../../platform/platform';
import { AppError } from '../../base/errors';
import { espeakDictionaryOf, isLanguageDictionary } from '../../platform/espeak-voices';

// Where the command line looks for its data.
const memfsData = '/usr/local/share/espeak-ng-data';
/** The synthesiser's binary in the data directory. */
const engineFile = '/espeak-ng.wasm';
const textFile = '/text.txt';
const wavFile = '/speech.wav';
const readBatch = 32;
const englishVoice = 'en-us';
/** eSpeak NG's normal speed, in words per minute. */
const normalWordsPerMinute = 175;
/** eSpeak NG's "voice not found" (ENS_VOICE_NOT_FOUND). */
const voiceNotFound = 0x100002ff;
/** The canonical WAV header eSpeak NG writes before its 16-bit samples. */
const wavHeaderBytes = 44;
/** Samples go to the owner in parts of about 0.1 s. */
const sendBytes = 4096;

const owner = ownerPort();
const log = (text: string) => postLog(owner, `eSpeak NG：${text}`);

interface Espeak {
  engine: WebAssembly.Module;
  dataPath: string;
  /** Data files in memory, by path below the data directory. */
  files: Map<string, Uint8Array>;
  /** Voice name (lower case) → its voice file, relative to the data directory. */
  voiceFiles: Map<string, string>;
  /** The voice chosen, with the files it reads beside the common ones. */
  voice: { path: string; files: string[] } | null;
}

/** What every reading reads: the phoneme tables and English's dictionary, which other voices read Latin words with. */
const isCommon = (path: string) => !path.startsWith('/lang/') && !isLanguageDictionary(path.slice(1));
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

async function readIn(dataPath: string, paths: string[], into: Map<string, Uint8Array>): Promise<void> {
  const fs = platform().fs;
  for (let i = 0; i < paths.length; i += readBatch) {
    const batch = paths.slice(i, i + readBatch);
    const contents = await Promise.all(batch.map((f) => fs.read(`${dataPath}${f}`)));
    batch.forEach((f, k) => into.set(f, contents[k]));
  }
}

/** Thrown out of the synthesiser's file writes to end its run early. */
class RunStopped extends Error {}

/**
 * Runs the command line once with `args` on the data in memory and `text` in
 * its text file; its exit status and the file at `output`, if it wrote one.
 * `written`, if given, sees the output file so far (null before it is opened)
 * after each write, and ends the run by returning false.
 */
async function run(
  state: Espeak,
  args: string[],
  text: string,
  output: string,
  written?: (file: Uint8Array | null) => boolean,
): Promise<{ status: number; bytes: Uint8Array | null }> {
  let status = 0;
  let fs: ESpeakNgModule['FS'] | null = null;
  /** The output file so far; null before it is opened. */
  const outputSoFar = (): Uint8Array | null => {
    try {
      const { node } = fs!.lookupPath(output);
      return node.contents.subarray(0, node.usedBytes);
    } catch {
      return null;
    }
  };
  let failure: unknown = null;
  await createEspeak({
    arguments: args,
    print: log,
    printErr: log,
    quit: (code, toThrow) => {
      status = code;
      throw toThrow;
    },
    instantiateWasm: (imports, receive) => {
      // The data comes from the app's data directory, not from the binary.
      imports.env._emscripten_fs_load_embedded_files = () => 0;
      const write = imports.env.fd_write;
      if (written)
        imports.env.fd_write = (...call) => {
          const result = write(...call);
          if (!written(outputSoFar())) throw new RunStopped();
          return result;
        };
      WebAssembly.instantiate(state.engine, imports)
        .then((instance) => receive(instance, state.engine))
        // `main` runs within `receive`: a stopped run ends here.
        .catch((e: unknown) => {
          if (!(e instanceof RunStopped)) failure = e;
        });
      return {};
    },
    preRun: [
      ({ FS }: ESpeakNgModule) => {
        fs = FS;
        // Only what this reading reads: writing a file costs far more than eSpeak's reading it.
        const paths = [...state.files.keys()].filter(isCommon).concat(state.voice?.files ?? []);
        for (const path of paths) {
          const data = state.files.get(path)!;
          FS.mkdirTree(`${memfsData}${path.slice(0, path.lastIndexOf('/'))}`);
          // Lent, not copied: the instance only reads it.
          FS.writeFile(`${memfsData}${path}`, data, { canOwn: true });
        }
        FS.writeFile(textFile, text);
      },
    ],
  });
  if (failure) throw failure;
  // `main` has run when the module settles.
  const bytes = outputSoFar();
  return { status, bytes };
}

/**
 * es_init: 1 when the synthesiser is ready, else its exit status on the data.
 * Only the common files are read now; a language's dictionary when its voice is chosen.
 */
async function init(dataPath: string, stopFlag: Int32Array | null): Promise<number> {
  if (espeak) return 1;
  stopped = stopFlag;
  const fs = platform().fs;
  const paths = await listFiles(dataPath);
  // Copied: the compiler takes no shared memory.
  const engine = await WebAssembly.compile(new Uint8Array(await fs.read(`${dataPath}${engineFile}`)));
  const files = new Map<string, Uint8Array>();
  await readIn(
    dataPath,
    paths.filter((f) => f !== engineFile && isCommon(f)),
    files,
  );
  const voiceFiles = new Map(
    paths
      .filter((f) => f.startsWith('/lang/'))
      .map((f) => [f.slice(f.lastIndexOf('/') + 1).toLowerCase(), f]),
  );
  const state: Espeak = { engine, dataPath, files, voiceFiles, voice: null };
  // The data set must load: read nothing, quietly, in English, whose dictionary is common.
  if ((await setVoice(state, englishVoice)) !== 1) return voiceNotFound;
  const { status } = await run(state, ['-q', ...voiceArgs(state), '-f', textFile], '', wavFile);
  if (status !== 0) return -status;
  espeak = state;
  return 1;
}

function ready(): Espeak {
  if (!espeak) throw new AppError('engineEspeakNotReady');
  return espeak;
}

/** By its path below lang/: eSpeak then reads that file alone instead of listing every voice. */
const voiceArgs = (state: Espeak) => (state.voice ? ['-v', state.voice.path.slice('/lang/'.length)] : []);

/** es_set_voice: 1 when the voice is there, else eSpeak's error code. */
async function setVoice(state: Espeak, name: string): Promise<number> {
  const voiceFile = state.voiceFiles.get(name.toLowerCase());
  if (!voiceFile) return voiceNotFound;
  if (!state.files.has(voiceFile)) await readIn(state.dataPath, [voiceFile], state.files);
  const dictionary = `/${espeakDictionaryOf(new TextDecoder().decode(state.files.get(voiceFile)))}`;
  // The owner unpacks a language's dictionary before it first selects the voice.
  if (!state.files.has(dictionary) && (await platform().fs.exists(`${state.dataPath}${dictionary}`)))
    await readIn(state.dataPath, [dictionary], state.files);
  state.voice = {
    path: voiceFile,
    files: [voiceFile, dictionary].filter((f) => state.files.has(f) && !isCommon(f)),
  };
  return 1;
}

/**
 * es_speak: synthesises the whole text, sending its samples as they are
 * written; stops early when the owner says so.
 */
async function speak(id: number, text: string, rate: number): Promise<number> {
  const state = ready();
  const args = [
    ...voiceArgs(state),
    '-s',
    String(Math.round(normalWordsPerMinute * rate)),
    '-w',
    wavFile,
    '-f',
    textFile,
  ];
  let sent = wavHeaderBytes;
  const send = (file: Uint8Array, least: number) => {
    // Whole samples only; the header is written again at the end, the samples never.
    const end = file.length - ((file.length - wavHeaderBytes) % 2);
    if (end - sent < least) return;
    const samples = new Int16Array(file.slice(sent, end).buffer);
    sent = end;
    owner.postMessage({ kind: 'pcm', readingId: id, samples } satisfies EspeakPcm, [samples.buffer]);
  };
  const isStopped = () => stopped !== null && Atomics.load(stopped, 0) >= id;
  const { status, bytes } = await run(state, args, text, wavFile, (file) => {
    if (isStopped()) return false;
    if (file) send(file, sendBytes);
    return true;
  });
  if (isStopped()) return 1;
  if (status !== 0 || !bytes) return status === 0 ? -1 : -status;
  send(bytes, 2);
  return 1;
}

serveProtocol<EspeakProtocol>(owner, {
  init: ({ dataPath, stopFlag }) => init(dataPath, stopFlag),
  voice: ({ name }) => setVoice(ready(), name),
  speak: ({ id, text, rate }) => speak(id, text, rate),
});
