// Text translation in Node with the app's translators:
//   npm run translate -- [--engine nllb] [--from zh] [--to en] [--data-dir <dir>] [<text>...]
// Without text, every line of standard input is translated and printed on a
// line of its own. The models come from <data-dir>/documents/models/.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { AppLog } from '../base/app-log';
import { hyMtEntry, nllbEntries, type CatalogEntry } from '../inference/models/model-catalog';
import { buildNmt } from '../inference/nmt/nmt';
import { ModelMissingError } from '../base/errors';
import { createNodePlatform } from '../platform/node/node-platform';
import { installPlatform } from '../platform/platform';
import { modelFetchHint } from './model-fetch-hint';
import { argumentProblem, cliErrorText, cliText } from './cli-text';

const usage = cliText('cliUsageTranslate');

/** Translation modes by engine name, and the files each needs. */
const engines: Record<string, readonly CatalogEntry[]> = { nllb: nllbEntries, hymt: [hyMtEntry] };

let parsed;
try {
  parsed = parseArgs({
    options: {
      engine: { type: 'string', default: 'nllb' },
      from: { type: 'string', default: 'zh' },
      to: { type: 'string', default: 'en' },
      'data-dir': { type: 'string', default: join(homedir(), '.marlune') },
    },
    allowPositionals: true,
  });
} catch (e) {
  console.error(`${argumentProblem(e)}\n${usage}`);
  process.exit(2);
}
const { values, positionals } = parsed;
const specs = engines[values.engine];
if (!specs) {
  console.error(`${cliText('cliUnknownEngine', { name: values.engine })}\n${usage}`);
  process.exit(2);
}

installPlatform(createNodePlatform({ dataDir: resolve(values['data-dir']) }));
const nmt = buildNmt(values.engine);

/** The first line of an error: worker failures carry their stack trace below it. */
const firstLine = (e: unknown) => cliErrorText(e).split('\n')[0];

try {
  if (positionals.length > 0) {
    console.log(await nmt.translate(values.from, positionals.join(' '), values.to));
  } else {
    // One output line per input line: a line that fails is reported and left empty, the rest go on.
    let number = 0;
    for await (const line of createInterface({ input: process.stdin, crlfDelay: Infinity })) {
      number += 1;
      try {
        console.log(await nmt.translate(values.from, line, values.to));
      } catch (e) {
        if (e instanceof ModelMissingError) throw e;
        console.error(cliText('cliTranslateLineFailed', { number, reason: firstLine(e) }));
        console.log('');
        process.exitCode = 1;
      }
    }
  }
} catch (e) {
  console.error(firstLine(e));
  if (e instanceof ModelMissingError) console.error(await modelFetchHint(specs));
  process.exitCode = 1;
}
await AppLog.drain();
// The model's worker lives as long as the process: end it once the work is done.
process.exit();
