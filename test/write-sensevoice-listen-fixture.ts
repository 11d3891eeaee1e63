// Lays out the fixture model for the command line and prints the command:
//   npx tsx test/write-sensevoice-listen-fixture.ts [file.wav]
// The model goes into a data directory, its CMVN text and vocabulary into an
// assets directory, as a deployment that packages them would have them.
import { join } from 'node:path';
import { senseVoiceEntry } from '../src/inference/models/model-catalog';
import { encodeWav } from '../src/platform/wav';
import { writeAtomically } from './onnx-writer';
import { senseVoiceFixtureDir, senseVoiceFixtureFiles } from './sensevoice-model';
import { synthSpeech } from './synth-audio';

const root = join(senseVoiceFixtureDir, 'listen');
const dataDir = join(root, 'data');
const assetsDir = join(root, 'assets');
const files = senseVoiceFixtureFiles();
const [cmvnFile, vocabularyFile] = senseVoiceEntry.companions.map((c) => c.fileName);
writeAtomically(join(dataDir, 'documents', senseVoiceEntry.dir, senseVoiceEntry.fileName), files.model);
writeAtomically(join(assetsDir, 'models', 'asr', cmvnFile), files.cmvn);
writeAtomically(join(assetsDir, 'models', 'asr', vocabularyFile), files.vocabulary);

let wav = process.argv[2];
if (!wav) {
  // Two 2 s utterances with a second of silence after each.
  const samples = new Int16Array(96000);
  samples.set(synthSpeech(2, 1), 0);
  samples.set(synthSpeech(2, 2), 48000);
  wav = writeAtomically(join(root, 'speech.wav'), encodeWav(samples, 16000));
}
console.log(`npm run listen -- ${wav} --data-dir ${dataDir} --assets-dir ${assetsDir}`);
