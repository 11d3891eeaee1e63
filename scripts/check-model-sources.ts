// Checks every download address of the model catalogue against the hubs:
// npm run models:check-sources. Needs a network; not part of the tests.
import { cliText } from '../src/cli/cli-text';
import {
  hyMtEntry,
  nllbEntries,
  ocrEntries,
  senseVoiceEntry,
  whisperEntries,
} from '../src/inference/models/model-catalog';
import { catalogueAddresses, checkLine, checkSources, matches } from './model-source-check';

const addresses = catalogueAddresses([
  hyMtEntry,
  senseVoiceEntry,
  ...nllbEntries,
  ...whisperEntries,
  ...ocrEntries,
]);
const checks = await checkSources(addresses);

const unreachable = checks.flatMap((c) => (c.answer.kind === 'unreachable' ? [c.answer.reason] : []));
if (unreachable.length === checks.length) {
  console.error(cliText('cliSourcesOffline', { reason: unreachable[0] ?? '' }));
  process.exit(2);
}
for (const check of checks) console.log(checkLine(check));
const failed = checks.filter((c) => !matches(c)).length;
if (failed > 0) {
  console.error(cliText('cliSourcesDiffer', { failed, total: checks.length }));
  process.exit(1);
}
console.log(cliText('cliSourcesMatch', { total: checks.length }));
