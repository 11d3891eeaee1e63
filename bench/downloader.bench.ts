// Downloads a 1 GiB file from the local model server: our downloader against
// curl in the same run, alternating, with our peak memory during the transfer.
// Run: npx tsx bench/downloader.bench.ts
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, openSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { installPlatform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { DownloadCancelToken } from '../src/inference/models/download-progress';
import { hyMtEntry } from '../src/inference/models/model-catalog';
import { ModelDownloader } from '../src/inference/models/model-downloader';

const size = 1024 * 1024 * 1024;
const rounds = 5;
const curl = '/usr/bin/curl';
const work = join('.cache', 'bench-downloader');
const served = join(work, 'served');
const file = join(served, 'model-1g.bin');

function ensureFile(): void {
  mkdirSync(served, { recursive: true });
  if (existsSync(file) && statSync(file).size === size) return;
  // Random blocks, so that nothing on the way can compress them.
  const block = randomBytes(8 * 1024 * 1024);
  const fd = openSync(file, 'w');
  for (let written = 0; written < size; written += block.length) writeSync(fd, block);
  closeSync(fd);
}

/** The model server in its own process, as a user would run it. */
async function startServer(): Promise<{ origin: string; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/models-serve.ts', served, '--host', '127.0.0.1', '--port', '0'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const origin = await new Promise<string>((done, fail) => {
    let text = '';
    child.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      const match = text.match(/http:\/\/127\.0\.0\.1:\d+/);
      if (match) done(match[0]);
    });
    child.once('exit', (code) => fail(new Error(`server exited (${code})`)));
  });
  child.stdout.resume();
  return { origin, stop: () => child.kill('SIGTERM') };
}

const mbps = (bytes: number, ms: number) => bytes / 1048576 / (ms / 1000);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Every run starts on a quiet disk: the write-back and discards left by the
 * previous run (ours or curl's) would otherwise land in the next one's time.
 */
function settleDisk(): void {
  spawnSync('sync');
}

/** The served file read once, so that neither side pays for the first cold read. */
function warmServedFile(): void {
  spawnSync('cat', [file], { stdio: 'ignore' });
}

function runCurl(url: string, out: string): number {
  rmSync(out, { force: true });
  settleDisk();
  const started = performance.now();
  const result = spawnSync(curl, ['-sS', '--fail', '-o', out, url]);
  const elapsed = performance.now() - started;
  if (result.status !== 0 || statSync(out).size !== size) throw new Error(`curl failed: ${result.stderr}`);
  // Like ours, its file is gone before the other side runs.
  rmSync(out, { force: true });
  return elapsed;
}

async function runOurs(url: string): Promise<{ ms: number; peakRss: number; startRss: number }> {
  const spec = hyMtEntry.copyWith({
    id: 'bench',
    dir: 'models/bench',
    fileName: 'model-1g.bin',
    sizeBytes: size,
    magic: null,
    content: null,
    sources: [{ labelId: 'modelSourceCustom', url }],
  });
  await ModelDownloader.deleteModel(spec);
  settleDisk();
  global.gc?.();
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  const started = performance.now();
  await ModelDownloader.download(spec, new DownloadCancelToken(), null, () => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  });
  const ms = performance.now() - started;
  clearInterval(sampler);
  const path = await ModelDownloader.readyPath(spec);
  if (!path || statSync(path).size !== size) throw new Error('our download is incomplete');
  await ModelDownloader.deleteModel(spec);
  return { ms, peakRss, startRss };
}

ensureFile();
warmServedFile();
const dataDir = join(work, 'data');
rmSync(dataDir, { recursive: true, force: true });
installPlatform(createNodePlatform({ dataDir }));
const server = await startServer();
const url = `${server.origin}/model-1g.bin`;
const curlOut = join(work, 'curl-out.bin');
try {
  const curlTimes: number[] = [];
  const ours: Awaited<ReturnType<typeof runOurs>>[] = [];
  for (let i = 0; i < rounds; i++) {
    curlTimes.push(runCurl(url, curlOut));
    ours.push(await runOurs(url));
  }
  const ourTimes = ours.map((o) => o.ms);
  const bestCurl = Math.min(...curlTimes);
  const bestOurs = Math.min(...ourTimes);
  const mib = (n: number) => `${(n / 1048576).toFixed(0)} MiB`;
  const line = (name: string, times: number[]) =>
    `  ${name}  best ${mbps(size, Math.min(...times)).toFixed(0)} MB/s, median ${mbps(size, median(times)).toFixed(0)} MB/s  (runs: ${times.map((t) => mbps(size, t).toFixed(0)).join(', ')})`;
  console.log(`downloader, 1 GiB over loopback from scripts/models-serve.ts, ${rounds} alternating rounds`);
  console.log(line('curl:', curlTimes));
  console.log(line('ours:', ourTimes));
  console.log(
    `  ratio: best ${(bestCurl / bestOurs).toFixed(2)}, median ${(median(curlTimes) / median(ourTimes)).toFixed(2)} (ours / curl throughput; target >= 0.8)`,
  );
  const worst = ours.reduce((a, b) => (b.peakRss - b.startRss > a.peakRss - a.startRss ? b : a));
  console.log(
    `  our RSS: ${mib(worst.startRss)} before, ${mib(worst.peakRss)} peak during the transfer (+${mib(worst.peakRss - worst.startRss)})`,
  );
} finally {
  server.stop();
}

// The page's side: the same file downloaded into OPFS by headless Chromium.
const opfs = spawnSync(
  'npx',
  ['playwright', 'test', 'e2e/downloader.e2e.ts', '-g', 'OPFS write throughput', '--reporter=list'],
  {
    encoding: 'utf8',
    env: { ...process.env, OPFS_BENCH: '1' },
  },
);
const opfsLine = `${opfs.stdout}`.split('\n').find((line) => line.includes('OPFS download of'));
console.log(`  ${opfsLine?.trim() ?? `OPFS download did not finish (exit ${opfs.status})`}`);
