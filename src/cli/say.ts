// Reads a text aloud into a WAV file through the app's own speech output
// (in Node the system engine has no voices, so eSpeak NG reads):
//   npm run say -- --lang zh "你好，世界" --out hello.wav [--data-dir <dir>]
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { EsNative } from '../session/speech/es-native';
import { TtsService } from '../session/speech/tts-service';
import { EspeakService } from '../session/speech/espeak-service';
import { createNodePlatform } from '../platform/node/node-platform';
import { recordingAudioOutput } from '../platform/node/pcm-sink';
import { spawnInThread } from '../platform/node/in-thread-workers';
import { installPlatform } from '../platform/platform';
import { encodeWav } from '../platform/wav';
import { argumentProblem, cliErrorText, cliText } from './cli-text';

const usage = cliText('cliUsageSay');

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      lang: { type: 'string' },
      out: { type: 'string' },
      'data-dir': { type: 'string', default: join(homedir(), '.marlune') },
    },
    allowPositionals: true,
  });
} catch (e) {
  fail(`${argumentProblem(e)}\n${usage}`, 2);
}
const { values, positionals } = parsed;
const text = positionals.join(' ');
if (!values.lang || !values.out || text.trim() === '') fail(usage, 2);

const out = recordingAudioOutput();
installPlatform({
  ...createNodePlatform({ dataDir: resolve(values['data-dir']) }),
  audioOutput: out,
  // The command waits for the synthesiser anyway: a thread of its own would only add its start.
  spawnWorker: spawnInThread,
});
const native = new EsNative();
const tts = new TtsService(new EspeakService(native));
let error: string | null = null;
tts.onError = (e) => (error = cliErrorText(e));
try {
  await tts.speak(text, values.lang);
  // The service stops waiting after 30 s; a long text is still being written then.
  await native.silent();
} finally {
  // Ends while the file is written.
  void native.terminate();
}
if (error) fail(cliText('cliSayFailed', { reason: error }));
const playback = out.playbacks.at(-1);
const samples = playback?.samples();
if (!playback || !samples?.length) fail(cliText('cliSayNoSound'));
const target = resolve(values.out);
try {
  await fsp.writeFile(`${target}.part`, encodeWav(samples, playback.sampleRate));
  await fsp.rename(`${target}.part`, target);
} catch (e) {
  fail(cliText('cliSayCannotWrite', { path: values.out, reason: cliErrorText(e) }));
}
const seconds = (samples.length / playback.sampleRate).toFixed(2);
console.log(cliText('cliSayWritten', { path: values.out, seconds, rate: playback.sampleRate }));
