// The built command line as whole processes: `--help` beside `node -e 0`;
// `ocr` on one photo beside Tesseract's whole process (and its first run on
// the machine, which optimises the models, apart); `say` beside
// `node -e 0` plus the native espeak-ng writing the same sentence. Each row is
// ours ÷ peer, the median of alternating rounds with its interquartile range,
// beside its limit. The command line is built afresh first.
// Run: npm run bench -- cli
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCli } from '../scripts/build-cli';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { installPlatform } from '../src/platform/platform';
import { renderedScenes } from '../test/ocr-images';
import { downloadOcrModels } from '../test/ocr-models';
import { alternate, median, quantile, timeOnce, type Paired } from './stats';

const bin = join(import.meta.dirname, '..', 'dist-cli', 'marlune.js');
const dataDir = mkdtempSync(join(tmpdir(), 'marlune-bench-cli-'));
const sentence = '今天天气很好，我们一起去公园散步。';

/** A whole process; a failing one ends the benchmark, since its time would mean nothing. */
function run(command: string, ...args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, LANG: 'C.UTF-8' } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
}

const installed = (command: string) => spawnSync('which', [command]).status === 0;

/** ours ÷ peer per round, beside its limit. */
function costLine(task: string, peerName: string, paired: Paired, limit: number): string {
  const ratios = paired.ratios.map((r) => 1 / r);
  const ratio = median(ratios);
  return (
    `${task}: ours ${median(paired.ours).toFixed(0)} ms, ${peerName} ${median(paired.peer).toFixed(0)} ms, ` +
    `ours ÷ peer ${ratio.toFixed(2)}× [${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}] ` +
    `(median and interquartile range of ${ratios.length} rounds, limit ≤ ${limit}×${ratio <= limit ? '' : ', MISSED'})`
  );
}

const rounds = { minRounds: 9, minMs: 1000, warmUp: 1 };

await buildCli();
console.log(
  costLine(
    'marlune --help',
    'node -e 0',
    await alternate(
      () => run('node', bin, '--help'),
      () => run('node', '-e', '0'),
      rounds,
    ),
    2,
  ),
);

installPlatform(createNodePlatform({ dataDir }));
await downloadOcrModels();
const photo = (await renderedScenes()).get('zh-plain')!.path;
if (!installed('tesseract')) {
  console.log(
    'marlune ocr: skipped, tesseract is not installed (apt-get install tesseract-ocr tesseract-ocr-chi-sim)',
  );
} else {
  const langs = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' }).stdout.includes('chi_sim')
    ? 'chi_sim+eng'
    : 'eng';
  // The first run on a machine optimises the two models and keeps the result: a one-off, timed apart.
  const ocr = () => run('node', bin, 'ocr', '--data-dir', dataDir, photo);
  rmSync(join(dataDir, 'support', 'ort-optimized'), { recursive: true, force: true });
  console.log(
    `marlune ocr, first run (optimises and keeps the models): ${(await timeOnce(ocr)).toFixed(0)} ms`,
  );
  console.log(
    costLine(
      `marlune ocr (one photo, 960×600)`,
      `tesseract -l ${langs}`,
      await alternate(ocr, () => run('tesseract', photo, 'stdout', '-l', langs), rounds),
      1.5,
    ),
  );
}

if (!installed('espeak-ng')) {
  console.log('marlune say: skipped, espeak-ng is not installed (apt-get install espeak-ng)');
} else {
  const out = join(dataDir, 'say.wav');
  // The first reading unpacks the voice data: a one-off, kept out of the rounds.
  run('node', bin, 'say', '--lang', 'zh', '--data-dir', dataDir, '--out', out, sentence);
  console.log(
    costLine(
      'marlune say',
      'node -e 0 + espeak-ng -w',
      await alternate(
        () => run('node', bin, 'say', '--lang', 'zh', '--data-dir', dataDir, '--out', out, sentence),
        () => {
          run('node', '-e', '0');
          run('espeak-ng', '-v', 'cmn', '-w', join(dataDir, 'native.wav'), sentence);
        },
        rounds,
      ),
      3,
    ),
  );
}
