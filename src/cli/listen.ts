// Live recognition of a WAV file as if it came from the microphone, printing
// every partial, draft and final line with the time since start:
//   npm run listen -- <file.wav> [--source zh] [--target en] [--translator echo]
//                                [--asr sensevoice|whisper] [--data-dir <dir>] [--assets-dir <dir>]
// The SenseVoice model comes from the data directory's documents/models/asr/,
// the Whisper models from documents/models/whisper/; --assets-dir stands in
// for the app's packaged assets (models/asr/am.mvn, ...).
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AppLog } from '../core/app-log';
import { SessionEngine } from '../core/session-engine';
import { OnnxSenseVoiceAsr } from '../inference/asr';
import { WhisperAsr } from '../inference/whisper-asr';
import type { AsrBackend, NmtBackend } from '../pipeline/pipeline';
import { createNodePlatform } from '../platform/node/node-platform';
import { installPlatform, type AudioRecorder, type Platform } from '../platform/platform';
import { EchoTranslator } from './echo-translator';

const usage =
  'usage: npm run listen -- <file.wav> [--source zh] [--target en] [--translator echo] [--asr sensevoice|whisper] [--data-dir <dir>] [--assets-dir <dir>]';

const translators: Record<string, () => NmtBackend> = { echo: () => new EchoTranslator() };
const recognisers: Record<string, () => AsrBackend> = {
  sensevoice: () => new OnnxSenseVoiceAsr(),
  whisper: () => new WhisperAsr(),
};

const { values, positionals } = parseArgs({
  options: {
    source: { type: 'string', default: 'zh' },
    target: { type: 'string', default: 'en' },
    translator: { type: 'string', default: 'echo' },
    asr: { type: 'string', default: 'sensevoice' },
    'data-dir': { type: 'string', default: join(homedir(), '.marlune') },
    'assets-dir': { type: 'string' },
  },
  allowPositionals: true,
});
const makeTranslator = translators[values.translator];
const makeRecogniser = recognisers[values.asr];
if (positionals.length !== 1 || !makeTranslator || !makeRecogniser) {
  console.error(
    `${usage}\ntranslators: ${Object.keys(translators).join(', ')}\nrecognisers: ${Object.keys(recognisers).join(', ')}`,
  );
  process.exit(2);
}

/** The recorder, reporting when it has played the whole file. */
function watchEnd(recorder: AudioRecorder, ended: () => void): AudioRecorder {
  return {
    hasPermission: () => recorder.hasPermission(),
    stop: () => recorder.stop(),
    async startStream(config) {
      const stream = await recorder.startStream(config);
      return { listen: (handlers) => stream.listen({ ...handlers, done: () => (handlers.done(), ended()) }) };
    },
  };
}

function assetsFrom(dir: string): Platform['assets'] {
  return {
    async read(name) {
      try {
        return new Uint8Array(await fsp.readFile(join(dir, name)));
      } catch {
        return null;
      }
    },
  };
}

let fileEnded!: () => void;
const played = new Promise<void>((done) => (fileEnded = done));
const node = createNodePlatform({ dataDir: resolve(values['data-dir']), micWav: resolve(positionals[0]) });
const assetsDir = values['assets-dir'];
installPlatform({
  ...node,
  ...(assetsDir ? { assets: assetsFrom(resolve(assetsDir)) } : {}),
  createAudioRecorder: () => watchEnd(node.createAudioRecorder(), fileEnded),
});

const started = performance.now();
const stamp = () => `[${((performance.now() - started) / 1000).toFixed(3).padStart(7)}s]`;
const seen = new Map<string, { text: string; translation: string; final: boolean }>();

const engine = new SessionEngine({
  asr: makeRecogniser(),
  nmt: makeTranslator(),
  sourceLangs: [values.source],
  targetLangs: [values.target],
  ttsEnabled: false,
  onUpdate: () => {
    for (const state of engine.channelStates) {
      for (const segment of state.segments) {
        const key = `${state.channel.key}/${segment.id}`;
        const before = seen.get(key) ?? { text: '', translation: '', final: false };
        if (before.final) continue;
        const final = segment.confirmed && (segment.translated || segment.error !== '');
        if (final) {
          const result = segment.error !== '' ? `（${segment.error}）` : segment.translation;
          console.log(`${stamp()} final   ${state.channel.key}  ${segment.text}  →  ${result}`);
        } else if (segment.text !== before.text && segment.text !== '') {
          console.log(`${stamp()} partial ${segment.srcLang}     ${segment.text}`);
        } else if (segment.translation !== before.translation && segment.translation !== '') {
          console.log(`${stamp()} draft   ${state.channel.key}  ${segment.translation}`);
        }
        seen.set(key, { text: segment.text, translation: segment.translation, final });
      }
    }
  },
});

try {
  await engine.prewarm();
  await engine.start();
  await played;
  await engine.stop();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
}
if (engine.lastError) {
  console.error(engine.lastError);
  process.exitCode = 1;
}
// A model worker lives as long as the process: end it once the log is written.
await AppLog.drain();
process.exit();
