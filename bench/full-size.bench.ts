// Models at their real size, with random weights in the real shapes and
// formats, generated on demand into .cache/full-size/: load time, memory and
// speed of the app's own paths. Only run when named:
//   npm run bench -- full-size [--only sensevoice|hymt|whisper|nllb] [--web]
import { bothInPage } from './full-size/both-web';
import { hyMtNode } from './full-size/hymt-node';
import { nllbNode } from './full-size/nllb-node';
import { nllbWeb } from './full-size/nllb-web';
import { senseVoiceNode } from './full-size/sensevoice-node';
import { senseVoiceWeb } from './full-size/sensevoice-web';
import { whisperNode } from './full-size/whisper-node';
import { whisperWeb } from './full-size/whisper-web';

const models: Record<string, { node: () => Promise<void>; web: (() => Promise<void>) | null }> = {
  sensevoice: { node: senseVoiceNode, web: senseVoiceWeb },
  hymt: { node: hyMtNode, web: bothInPage },
  whisper: { node: whisperNode, web: whisperWeb },
  nllb: { node: nllbNode, web: nllbWeb },
};

const args = process.argv.slice(2);
const web = args.includes('--web');
const onlyAt = args.indexOf('--only');
const chosen = onlyAt >= 0 ? [args[onlyAt + 1]] : Object.keys(models);
for (const name of chosen) {
  const bench = models[name];
  if (!bench) {
    console.log(`no full-size benchmark "${name}"; there are: ${Object.keys(models).join(', ')}`);
    process.exitCode = 1;
    continue;
  }
  console.log(`\n-- ${name} in Node`);
  await bench.node();
  if (web && bench.web) {
    console.log(`\n-- ${name} in Chromium`);
    await bench.web();
  } else if (web) {
    console.log(`\n(no Chromium benchmark for ${name} yet)`);
  }
}
