// Puts the generated NLLB-200 models into a data directory and prints the
// commands that use them:
//   npx tsx test/write-nllb-fixture.ts [data-dir]
// The default data directory is the SenseVoice listen fixture's, so that
// `npm run listen -- ... --translator nllb` finds both models there (run
// test/write-sensevoice-listen-fixture.ts for the recogniser's part).
import { join, resolve } from 'node:path';
import { writeNllbDataDir } from './nllb-model';
import { senseVoiceFixtureDir } from './sensevoice-model';

const dataDir = writeNllbDataDir(resolve(process.argv[2] ?? join(senseVoiceFixtureDir, 'listen', 'data')));
console.log(
  `npm run translate -- --engine nllb --data-dir ${dataDir} --from zh --to en "The quick brown fox jumps over the lazy dog."`,
);
console.log(
  `The generated model reverses the source pieces for "en", copies them for "zh" and most other targets.`,
);
