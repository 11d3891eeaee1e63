// Serves a folder of model files on the local network, for the download
// dialog's custom address: npm run models:serve -- <dir> [--port 8080] [--host 0.0.0.0]
import { statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { argumentProblem, cliText } from '../src/cli/cli-text';
import { listen, staticFileHandler } from './static-file-server';

const usage = cliText('cliUsageModelsServe');

let parsed;
try {
  parsed = parseArgs({
    options: { port: { type: 'string', default: '8080' }, host: { type: 'string', default: '0.0.0.0' } },
    allowPositionals: true,
  });
} catch (e) {
  console.error(`${argumentProblem(e)}\n${usage}`);
  process.exit(2);
}
const { values, positionals } = parsed;
const port = Number(values.port);
if (positionals.length !== 1 || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(usage);
  process.exit(2);
}
const root = resolve(positionals[0]);
if (!statSync(root, { throwIfNoEntry: false })?.isDirectory()) {
  console.error(`${cliText('cliNotDirectory', { path: root })}\n${usage}`);
  process.exit(2);
}

const handler = staticFileHandler(root);
const running = await listen(
  async (req, res) => {
    res.on('finish', () => {
      const range = req.headers.range ? ` (${req.headers.range})` : '';
      console.log(
        `${new Date().toISOString()} ${req.socket.remoteAddress} ${req.method} ${req.url}${range} -> ${res.statusCode}`,
      );
    });
    await handler(req, res);
  },
  values.host,
  port,
);

const boundPort = new URL(running.origin).port;
const hosts =
  values.host === '0.0.0.0'
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a && a.family === 'IPv4')
        .map((a) => a!.address)
    : [values.host];
console.log(cliText('cliModelsServing', { root }));
for (const host of hosts) console.log(`  http://${host}:${boundPort}/<file>`);
console.log(cliText('cliModelsUse'));

const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
