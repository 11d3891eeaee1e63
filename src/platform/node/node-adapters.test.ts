import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFileSystem as fs } from './node-fs';
import { filePreferences } from './node-preferences';
import { nodeHttp } from './node-http';
import { createNodePlatform } from './node-platform';
import { errorMessage } from '../../base/errors';
import { repoRoot } from '../../../test/fixtures-dir';

/** What a person reads of the promise's failure. */
const refusal = (promise: Promise<unknown>) => promise.then(() => 'no failure', errorMessage);

const dir = mkdtempSync(join(tmpdir(), 'marlune-adapters-'));
const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('node file system', () => {
  it('writes, appends, reads ranges, renames over a target, lists and deletes', async () => {
    const a = join(dir, 'sub', 'a.bin');
    await fs.write(a, 'hello');
    const appender = await fs.openAppend(a);
    await appender.write(bytes(' world'));
    await appender.flush();
    await appender.close();
    expect(await fs.size(a)).toBe(11);
    expect(text(await fs.read(a, 6, 3))).toBe('wor');
    expect(text(await fs.read(a, 9, 100))).toBe('ld');
    expect(text(await fs.read(a, 50, 4))).toBe('');
    const b = join(dir, 'sub', 'b.bin');
    await fs.write(b, 'old');
    await fs.rename(a, b);
    expect(await fs.readText(b)).toBe('hello world');
    expect(await fs.exists(a)).toBe(false);
    await fs.mkdirs(join(dir, 'sub', 'inner'));
    expect((await fs.list(join(dir, 'sub'))).sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'b.bin', isDirectory: false },
      { name: 'inner', isDirectory: true },
    ]);
    expect(await fs.isDirectory(join(dir, 'sub', 'inner'))).toBe(true);
    await fs.delete(b);
    await fs.delete(b);
    expect(await fs.exists(b)).toBe(false);
    await expect(fs.size(b)).rejects.toThrow();
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    [
      'a file of several read pieces',
      Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 7) % 251),
    ],
  ])('digests %s as the whole file would be digested', async (_, data) => {
    const path = join(dir, 'digest.bin');
    await fs.write(path, data);
    expect(await fs.sha256(path)).toBe(createHash('sha256').update(data).digest('hex'));
    await expect(fs.sha256(join(dir, 'missing.bin'))).rejects.toThrow();
  });

  it('keeps every byte of a long append while earlier ones are written back', async () => {
    const path = join(dir, 'long.bin');
    const block = (i: number) => new Uint8Array(4 * 1024 * 1024).fill(i);
    // Past the write-back step, then a close without flush while one may still run.
    const count = 40;
    const appender = await fs.openAppend(path);
    for (let i = 0; i < count; i++) await appender.write(block(i));
    await appender.flush();
    await appender.write(block(count));
    await appender.close();
    const data = readFileSync(path);
    expect(data.length).toBe((count + 1) * 4 * 1024 * 1024);
    for (let i = 0; i <= count; i++) expect(data[i * 4 * 1024 * 1024 + 12345]).toBe(i);
    await fs.delete(path);
  });
});

describe('file preferences', () => {
  it('persist across instances and survive a corrupt file', async () => {
    const path = join(dir, 'prefs.json');
    const first = filePreferences(path);
    await first.setString('k', 'v');
    await first.setString('j', '{"x":1}');
    await first.remove('k');
    expect(await filePreferences(path).getString('j')).toBe('{"x":1}');
    expect(await filePreferences(path).getString('k')).toBeNull();
    const broken = join(dir, 'broken.json');
    await fs.write(broken, '{not json');
    expect(await filePreferences(broken).getString('j')).toBeNull();
  });

  it('keeps every write of concurrent first saves', async () => {
    for (let trial = 0; trial < 20; trial++) {
      const path = join(dir, `race-${trial}.json`);
      const prefs = filePreferences(path);
      await Promise.all([
        prefs.setString('a', '1'),
        prefs.setString('b', '2'),
        ...[1, 2, 3, 4, 5].map((n) => prefs.setString('k', `v${n}`)),
      ]);
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a: '1', b: '2', k: 'v5' });
      expect(await filePreferences(path).getString('k')).toBe('v5');
    }
  });

  it('reads a file that starts with a byte order mark', async () => {
    const path = join(dir, 'bom.json');
    await fs.write(path, '\uFEFF{"marlune_config":"{}"}');
    expect(await filePreferences(path).getString('marlune_config')).toBe('{}');
  });

  it('leaves memory as it was when a write fails', async () => {
    const blocker = join(dir, 'blocker');
    await fs.write(blocker, 'a file where a directory should be');
    const prefs = filePreferences(join(blocker, 'prefs.json'));
    await expect(prefs.setString('k', 'v')).rejects.toThrow();
    expect(await prefs.getString('k')).toBeNull();
  });
});

describe('node http', () => {
  let server: Server;
  let base = '';
  /** Settles once the server has dropped the connection of its /cut answer. */
  let cutClosed: Promise<void> = Promise.resolve();
  beforeAll(async () => {
    server = createServer((req, res) => {
      const hops = Number(/^\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? -1);
      if (hops > 0) {
        res.writeHead(302, { location: `/hop/${hops - 1}` }).end();
      } else if (hops === 0) {
        res.end(`ua=${req.headers['user-agent']}`);
      } else if (req.url === '/gzip') {
        res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.from('decoded body')));
      } else if (req.url === '/bad-gzip') {
        res.writeHead(200, { 'content-encoding': 'gzip' }).end('not gzip at all');
      } else if (req.url === '/bad-redirect') {
        res.writeHead(302, { location: 'http://[' }).end();
      } else if (req.url === '/slow') {
        setTimeout(() => res.end('late'), 2000);
      } else if (req.url === '/cut') {
        const socket = res.socket!;
        cutClosed = new Promise((closed) => socket.once('close', () => closed()));
        res.writeHead(200, { 'content-length': '100000' }).write(Buffer.alloc(1000), () => socket.destroy());
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  async function body(response: { body: AsyncIterable<Uint8Array> }): Promise<string> {
    const parts: Uint8Array[] = [];
    for await (const chunk of response.body) parts.push(chunk);
    return Buffer.concat(parts).toString();
  }

  it('follows up to the redirect limit with the app user-agent', async () => {
    const response = await nodeHttp.request(`${base}/hop/8`, { maxRedirects: 8 });
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${base}/hop/0`);
    expect(await body(response)).toBe('ua=Marlune/1.0 (React; Android)');
    expect(await refusal(nodeHttp.request(`${base}/hop/9`, { maxRedirects: 8 }))).toBe(
      `重定向次数过多（超过 8 次）：${base}/hop/9`,
    );
  });

  it('decodes gzip bodies and keeps the content-encoding header', async () => {
    const response = await nodeHttp.request(`${base}/gzip`);
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(await body(response)).toBe('decoded body');
  });

  it('fails the body of a connection that dropped before it was read', async () => {
    const response = await nodeHttp.request(`${base}/cut`);
    await cutClosed;
    await expect(body(response)).rejects.toThrow();
  });

  it('times out while waiting for headers', async () => {
    expect(await refusal(nodeHttp.request(`${base}/slow`, { connectTimeoutMs: 100 }))).toBe(
      `连接超时：${base}/slow`,
    );
  });

  it('ends at once on its abort signal, while waiting for headers and while reading the body', async () => {
    const waiting = new AbortController();
    setTimeout(() => waiting.abort(), 50);
    expect(await refusal(nodeHttp.request(`${base}/slow`, { signal: waiting.signal }))).toBe('请求已取消');

    const reading = new AbortController();
    const response = await nodeHttp.request(`${base}/cut`, { signal: reading.signal });
    const read = body(response);
    reading.abort();
    await expect(read).rejects.toMatchObject({ name: 'AbortError', code: 'httpCancelled' });
  });

  it.each([
    [
      'a refused connection',
      async () => nodeHttp.request('http://127.0.0.1:1/x'),
      /^服务器拒绝连接：127\.0\.0\.1:1$/,
    ],
    ['an address that is no URL', async () => nodeHttp.request('http//x'), /^下载地址无效：http\/\/x$/],
    [
      'a redirect to no URL',
      async () => nodeHttp.request(`${base}/bad-redirect`),
      /^重定向地址无效：http:\/\/\[$/,
    ],
    [
      'a body cut short',
      async () => body(await nodeHttp.request(`${base}/cut`)),
      /^连接在传输中途断开：127\.0\.0\.1:\d+$/,
    ],
    [
      'a body that is not the gzip it claims',
      async () => body(await nodeHttp.request(`${base}/bad-gzip`)),
      /^服务器发来的压缩数据已损坏：127\.0\.0\.1:\d+$/,
    ],
  ])('tells %s in its own words', async (_case, run, message) => {
    expect(await refusal(run())).toMatch(message);
  });
});

describe('node platform', () => {
  const p = createNodePlatform({ dataDir: join(dir, 'data') });

  it('keeps every directory under the one data folder', async () => {
    for (const d of [
      await p.dirs.documents(),
      await p.dirs.support(),
      await p.dirs.temp(),
      await p.dirs.external(),
    ]) {
      expect(d?.startsWith(join(dir, 'data'))).toBe(true);
    }
  });

  it('reads packaged assets and reports missing ones as null', async () => {
    expect(await p.assets.read('no-such-asset.bin')).toBeNull();
    expect(p.appInfo.version).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
    expect(p.deviceInfo.randomUuid()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('exports a file into the shared folder and tells the free room of the data disk', async () => {
    const file = { name: 'marlune-logs.txt', content: '日志\n', title: '澜声运行日志' };
    expect(await p.fileExport.export(file)).toBe('saved');
    expect(readFileSync(join((await p.dirs.external())!, file.name), 'utf8')).toBe(file.content);
    expect(await p.storage.available()).toBeGreaterThan(0);
  });

  it('starts a worker after its hello and exchanges structured-clone messages', async () => {
    const worker = await p.spawnWorker('e2e/echo-worker');
    const reply = new Promise((resolve) => worker.onMessage(resolve));
    const payload = [0, 'translate', { text: '你好', data: new Float32Array([1.5, -2]), when: new Date(0) }];
    worker.postMessage(payload);
    expect(await reply).toEqual({ kind: 'node', echo: payload });
    await worker.terminate();
  });

  it('reports a worker that fails to start instead of hanging', async () => {
    await expect(p.spawnWorker('e2e/broken-worker')).rejects.toThrow('broken on purpose');
    await expect(p.spawnWorker('e2e/missing-worker')).rejects.toThrow();
  });
});

describe('node platform start', () => {
  it("loads Node's network modules at the first request, not when the platform is made", () => {
    // In a process of its own: the test runner has loaded them already.
    const script = `
      const network = () => ['http', 'https'].filter((m) => process.moduleLoadList.includes('NativeModule ' + m));
      const { createNodePlatform } = await import('./src/platform/node/node-platform.ts');
      const p = createNodePlatform({ dataDir: ${JSON.stringify(dir)} });
      const made = network();
      await p.http.request('http://127.0.0.1:9/').catch(() => undefined);
      console.log(JSON.stringify({ made, requested: network() }));`;
    const run = spawnSync('node', ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    expect(JSON.parse(run.stdout)).toEqual({ made: [], requested: ['http', 'https'] });
  });
});
