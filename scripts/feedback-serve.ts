// Collects the app's translation ratings on your own machine:
// npm run feedback:serve -- [--port 8000] [--host 127.0.0.1] [--out ratings.jsonl] [--allow-origin <origin>]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { feedbackHandler } from './feedback-receiver';
import { argumentProblem, cliErrorText, cliText } from '../src/cli/cli-text';
import { listen } from './static-file-server';

const usage = cliText('cliUsageFeedbackServe');

let values: { port: string; host: string; out: string; 'allow-origin': string; help?: boolean };
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8000' },
      host: { type: 'string', default: '127.0.0.1' },
      out: { type: 'string', default: 'ratings.jsonl' },
      'allow-origin': { type: 'string', default: '*' },
      help: { type: 'boolean', short: 'h' },
    },
  }) as { values: typeof values });
} catch (e) {
  console.error(`${argumentProblem(e)}\n${usage}`);
  process.exit(2);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`${cliText('cliNotPort', { value: values.port })}\n${usage}`);
  process.exit(2);
}
const out = resolve(values.out);

try {
  const running = await listen(
    feedbackHandler({
      out,
      allowOrigin: values['allow-origin'],
      onRating: (r) =>
        console.log(`${new Date().toISOString()} ${r.rating} ${r.src_lang}>${r.tgt_lang} ${r.nmt_mode}`),
    }),
    values.host,
    port,
  );
  console.log(cliText('cliFeedbackReceiving', { origin: running.origin, out }));
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(cliText('cliCannotListen', { address: `${values.host}:${port}`, reason: cliErrorText(e) }));
  process.exit(1);
}
