// Puts the generated Hy-MT2 model into a data directory and prints the
// commands that use it:
//   npx tsx test/write-hy-mt-fixture.ts [data-dir]
// The default data directory is the SenseVoice listen fixture's, so that
// `npm run listen -- ... --translator hymt` finds both models there (run
// test/write-sensevoice-listen-fixture.ts for the recogniser's part).
import { join, resolve } from 'node:path';
import { hyMtEntry } from '../src/inference/models/model-catalog';
import { buildHyMtGguf, hyMtFixtureAnswer } from './hy-mt-gguf';
import { writeAtomically } from './onnx-writer';
import { senseVoiceFixtureDir } from './sensevoice-model';

const dataDir = resolve(process.argv[2] ?? join(senseVoiceFixtureDir, 'listen', 'data'));
writeAtomically(join(dataDir, 'documents', hyMtEntry.dir, hyMtEntry.fileName), buildHyMtGguf());
console.log(`npm run translate -- --engine hymt --data-dir ${dataDir} --to en "今天天气很好"`);
console.log(`The generated model answers every request with "${hyMtFixtureAnswer}".`);
