// Live recognition of a WAV file as if it came from the microphone, printing
// every partial, draft and final line with the time since start:
//   npm run listen -- <file.wav> [--source zh] [--target en] [--translator echo|nllb|hymt]
//                                [--data-dir <dir>] [--assets-dir <dir>]
// The models come from the data directory's documents/models/ (SenseVoice in asr/, NLLB-200 in nllb/);
// --assets-dir stands in for the app's packaged assets (models/asr/am.mvn, ...).
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { SessionEngine } from '../core/session-engine';
import { OnnxSenseVoiceAsr } from '../inference/asr';
import { hyMtSpec, nllbSpecs, senseVoiceSpec, type ModelSpec } from '../inference/model-catalog';
import { buildNmt } from '../inference/nmt';
import { ModelNotReadyException, type NmtBackend } from '../pipeline/pipeline';
import { createNodePlatform } from '../platform/node/node-platform';
import { installPlatform, type AudioRecorder, type Platform } from '../platform/platform';
import { EchoTranslator } from './echo-translator';
import { modelFetchHint } from './model-fetch-hint';

const usage =
  'usage: npm run listen -- <file.wav> [--source zh] [--target en] [--translator echo|nllb|hymt] [--data-dir <dir>] [--assets-dir <dir>]';

/** Each translator with the model files it needs. */
const translators: Record<string, { make: () => NmtBackend; specs: readonly ModelSpec[] }> = {
  echo: { make: () => new EchoTranslator(), specs: [] },
  nllb: { make: () => buildNmt('nllb'), specs: nllbSpecs },
  hymt: { make: () => buildNmt('hymt'), specs: [hyMtSpec] },
};

const { values, positionals } = parseArgs({
  options: {
    source: { type: 'string', default: 'zh' },
    target: { type: 'string', default: 'en' },
    translator: { type: 'string', default: 'echo' },
    'data-dir': { type: 'string', default: join(homedir(), '.marlune') },
    'assets-dir': { type: 'string' },
  },
  allowPositionals: true,
});
const translator = translators[values.translator];
if (positionals.length !== 1 || !translator) {
  console.error(`${usage}\ntranslators: ${Object.keys(translators).join(', ')}`);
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
  asr: new OnnxSenseVoiceAsr(),
  nmt: translator.make(),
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
  // Both models load before the file plays, so a missing one is reported before any output.
  await engine.prewarm();
  await engine.prewarmNmt();
  await engine.start();
  await played;
  await engine.stop();
} catch (e) {
  // The first line only: worker failures carry their stack trace below it.
  console.error((e instanceof Error ? e.message : String(e)).split('\n')[0]);
  if (e instanceof ModelNotReadyException)
    console.error(await modelFetchHint([senseVoiceSpec, ...translator.specs]));
  process.exitCode = 1;
}
if (engine.lastError) {
  console.error(engine.lastError);
  process.exitCode = 1;
}
// A translator's worker lives as long as the process: end it once the file is done.
process.exit();
