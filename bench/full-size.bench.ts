// Models at their real size, with random weights in the real shapes and
// formats, generated on demand into .cache/full-size/: load time, memory and
// speed of the app's own paths. Only run when named:
//   npm run bench -- full-size [--only sensevoice|whisper|nllb]
import { nllbNode } from './full-size/nllb-node';
import { senseVoiceNode } from './full-size/sensevoice-node';
import { whisperNode } from './full-size/whisper-node';

const models: Record<string, () => Promise<void>> = {
  sensevoice: senseVoiceNode,
  whisper: whisperNode,
  nllb: nllbNode,
};

const args = process.argv.slice(2);
const onlyAt = args.indexOf('--only');
const chosen = onlyAt >= 0 ? [args[onlyAt + 1]] : Object.keys(models);
for (const name of chosen) {
  const bench = models[name];
  if (!bench) {
    console.log(`no full-size benchmark "${name}"; there are: ${Object.keys(models).join(', ')}`);
    process.exitCode = 1;
    continue;
  }
  console.log(`\n-- ${name}`);
  await bench();
}
