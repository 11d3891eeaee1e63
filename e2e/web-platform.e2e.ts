import { expect, test } from '@playwright/test';
import { openHarness } from './harness-page';

test.beforeEach(async ({ page }) => openHarness(page));

test('OPFS: write, append after reopening, read ranges, rename, list, size, delete', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { platform } = await import('/src/platform/platform.ts');
    const fs = platform().fs;
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    const dir = `${await platform().dirs.documents()}/models/test`;
    await fs.mkdirs(dir);
    await fs.write(`${dir}/a.part`, 'hello');
    // A second appender after a first one has closed must add to the end, not overwrite from 0.
    for (const piece of [' wor', 'ld']) {
      const appender = await fs.openAppend(`${dir}/a.part`);
      await appender.write(new TextEncoder().encode(piece));
      await appender.flush();
      await appender.close();
    }
    const size = await fs.size(`${dir}/a.part`);
    const range = text(await fs.read(`${dir}/a.part`, 6, 3));
    await fs.write(`${dir}/a`, 'older');
    await fs.rename(`${dir}/a.part`, `${dir}/a`);
    const renamed = await fs.readText(`${dir}/a`);
    const partGone = !(await fs.exists(`${dir}/a.part`));
    await fs.mkdirs(`${dir}/inner`);
    const listing = (await fs.list(dir)).sort((x, y) => x.name.localeCompare(y.name));
    await fs.delete(`${dir}/a`);
    await fs.delete(`${dir}/a`);
    const deleted = !(await fs.exists(`${dir}/a`));
    const { PlatformError } = await import('/src/platform/platform-error.ts');
    const missingSize = await fs.size(`${dir}/a`).then(
      () => 'no error',
      (e: Error) => (e instanceof PlatformError ? { code: e.code, params: e.params } : e.message),
    );
    return { size, range, renamed, partGone, listing, deleted, missingSize };
  });
  expect(result).toEqual({
    size: 11,
    range: 'wor',
    renamed: 'hello world',
    partGone: true,
    listing: [
      { name: 'a', isDirectory: false },
      { name: 'inner', isDirectory: true },
    ],
    deleted: true,
    missingSize: { code: 'fileNotFound', params: { path: '/documents/models/test/a' } },
  });
});

test('OPFS: an open appender serves reads of its file meanwhile', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { platform } = await import('/src/platform/platform.ts');
    const fs = platform().fs;
    await fs.mkdirs('/temp');
    const appender = await fs.openAppend('/temp/growing');
    await appender.write(new Uint8Array([1, 2, 3]));
    const sizeWhileOpen = await fs.size('/temp/growing');
    const head = Array.from(await fs.read('/temp/growing', 0, 2));
    await appender.close();
    return { sizeWhileOpen, head };
  });
  expect(result).toEqual({ sizeWhileOpen: 3, head: [1, 2] });
});

test('workers: hello, structured-clone messages, terminate, and a failing start', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { platform } = await import('/src/platform/platform.ts');
    const worker = await platform().spawnWorker('e2e/echo-worker');
    const payload = [
      3,
      'translate',
      { text: '你好', data: new Float32Array([1.5, -2]), nested: new Map([['a', 1]]) },
    ];
    const reply = (await new Promise<unknown>((resolve) => {
      worker.onMessage(resolve);
      worker.postMessage(payload);
    })) as { kind: string; echo: typeof payload };
    const echoed = reply.echo[2] as { text: string; data: Float32Array; nested: Map<string, number> };
    const cloned = {
      kind: reply.kind,
      head: reply.echo.slice(0, 2),
      text: echoed.text,
      data: echoed.data instanceof Float32Array ? Array.from(echoed.data) : null,
      nested: echoed.nested instanceof Map ? echoed.nested.get('a') : null,
    };
    await worker.terminate();
    let afterTerminate = 'silent';
    worker.onMessage(() => (afterTerminate = 'answered'));
    worker.postMessage('ping');
    await new Promise((r) => setTimeout(r, 200));
    const broken = await platform()
      .spawnWorker('e2e/broken-worker')
      .then(
        () => 'started',
        (e: Error) => e.message,
      );
    return { cloned, afterTerminate, broken };
  });
  expect(result.cloned).toEqual({
    kind: 'web',
    head: [3, 'translate'],
    text: '你好',
    data: [1.5, -2],
    nested: 1,
  });
  expect(result.afterTerminate).toBe('silent');
  expect(result.broken).toContain('broken on purpose');
});

test('the log and the settings live in the browser storage', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { AppLog } = await import('/src/base/app-log.ts');
    const { ConfigStore, ModelConfig } = await import('/src/base/model-config.ts');
    const { platform } = await import('/src/platform/platform.ts');
    AppLog.enabled = true;
    AppLog.info('页面日志');
    AppLog.warn('页面警告');
    await AppLog.drain();
    const dir = await AppLog.logDirPath();
    const main = await platform().fs.readText(`${dir}/app.log`);
    const errors = await platform().fs.readText(`${dir}/app_error.log`);
    await ConfigStore.save(new ModelConfig({ ttsEnabled: true, configVersion: 2 }));
    localStorage.setItem('unrelated', 'x');
    const loaded = await ConfigStore.load();
    localStorage.setItem('marlune_config', '{"tts_enabled":"yes"}');
    const fallback = await ConfigStore.load();
    return { dir, main, errors, tts: loaded.ttsEnabled, fallbackTts: fallback.ttsEnabled };
  });
  expect(result.dir).toBe('/support/log/com.norvale.marlune');
  expect(result.main).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[INFO\] 页面日志\n$/);
  expect(result.errors).toMatch(/\[WARN\] 页面警告\n$/);
  expect(result.tts).toBe(true);
  expect(result.fallbackTts).toBe(false);
});

test('the log rotates an oversized app.log in OPFS at the next start', async ({ page }) => {
  const dir = '/support/log/com.norvale.marlune';
  await page.evaluate(async (dir) => {
    const { platform } = await import('/src/platform/platform.ts');
    await platform().fs.mkdirs(dir);
    await platform().fs.write(`${dir}/app.log`, new Uint8Array(4194305).fill(0x61));
  }, dir);
  await openHarness(page);
  const [oldSize, fresh] = await page.evaluate(async (dir) => {
    const { AppLog } = await import('/src/base/app-log.ts');
    const { platform } = await import('/src/platform/platform.ts');
    AppLog.important('新的一次运行');
    await AppLog.drain();
    return [await platform().fs.size(`${dir}/app.log.old`), await platform().fs.readText(`${dir}/app.log`)];
  }, dir);
  expect(oldSize).toBe(4194305);
  expect(fresh).toMatch(/^\[[^\]]+\] \[IMPORTANT\] 新的一次运行\n$/);
});

test('http: streamed bodies, gzip decoding, status codes; assets: missing ones are null', async ({
  page,
}) => {
  const { createServer } = await import('node:http');
  const { gzipSync } = await import('node:zlib');
  const server = createServer((req, res) => {
    // A page under require-corp reads other origins only with CORS.
    const cors = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'content-encoding' };
    if (req.url === '/gzip')
      res.writeHead(200, { ...cors, 'content-encoding': 'gzip' }).end(gzipSync('解压后的内容'));
    else if (req.url === '/big') res.writeHead(200, cors).end(Buffer.alloc(3 * 1024 * 1024, 7));
    else res.writeHead(404, cors).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    const result = await page.evaluate(async (base) => {
      const { platform } = await import('/src/platform/platform.ts');
      const http = platform().http;
      const gz = await http.request(`${base}/gzip`);
      const parts: Uint8Array[] = [];
      for await (const chunk of gz.body) parts.push(chunk);
      const big = await http.request(`${base}/big`);
      let total = 0;
      let chunks = 0;
      for await (const chunk of big.body) {
        total += chunk.length;
        chunks++;
      }
      const missing = await http.request(`${base}/nothing`);
      return {
        gzipEncoding: gz.headers.get('content-encoding'),
        gzipText: new TextDecoder().decode(new Uint8Array(parts.flatMap((p) => Array.from(p)))),
        total,
        streamed: chunks > 1,
        missing: missing.status,
        asset: await platform().assets.read('no-such-asset.bin'),
      };
    }, base);
    expect(result).toEqual({
      gzipEncoding: 'gzip',
      gzipText: '解压后的内容',
      total: 3 * 1024 * 1024,
      streamed: true,
      missing: 404,
      asset: null,
    });
  } finally {
    server.close();
  }
});

test('http: the Http contract holds for the browser adapter', async ({ page }) => {
  const { httpContract } = await import('../test/http-contract');
  const { startHttpContractServer } = await import('../test/http-contract-server');
  const server = await startHttpContractServer();
  try {
    const seen = await page.evaluate(async (base) => {
      const { platform } = await import('/src/platform/platform.ts');
      const { httpContract } = await import('/test/http-contract.ts');
      const results: Record<string, unknown> = {};
      for (const [name, { run }] of Object.entries(httpContract))
        results[name] = await run(platform().http, base);
      return results;
    }, server.base);
    const expected = Object.fromEntries(
      Object.entries(httpContract).map(([name, { expected }]) => [name, expected(server.base)]),
    );
    expect(seen).toEqual(expected);
    expect(server.movedArrivals()).toBe(0);
  } finally {
    await server.close();
  }
});
