// Lays out the generated Whisper models for the command line and prints the command:
//   npx tsx test/write-whisper-listen-fixture.ts [file.wav]
import { join } from 'node:path';
import { whisperEntries } from '../src/inference/models/model-catalog';
import { encodeWav } from '../src/platform/wav';
import { writeAtomically } from './onnx-writer';
import { synthSpeech } from './synth-audio';
import { whisperFixtureDir, writeWhisperFixture } from './whisper-model';

const root = join(whisperFixtureDir, 'listen');
const dataDir = join(root, 'data');
writeWhisperFixture(join(dataDir, 'documents', whisperEntries[0].dir));

let wav = process.argv[2];
if (!wav) {
  // Two 2 s utterances with a second of silence after each.
  const samples = new Int16Array(96000);
  samples.set(synthSpeech(2, 1), 0);
  samples.set(synthSpeech(2, 2), 48000);
  wav = writeAtomically(join(root, 'speech.wav'), encodeWav(samples, 16000));
}
console.log(`npm run listen -- ${wav} --asr whisper --source en --data-dir ${dataDir}`);
