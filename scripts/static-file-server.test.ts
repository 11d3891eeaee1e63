import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, parseRange, staticFileHandler, type RunningServer } from './static-file-server';

const base = mkdtempSync(join(tmpdir(), 'marlune-static-'));
const root = join(base, 'root');
const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let server: RunningServer;

beforeAll(async () => {
  mkdirSync(join(root, 'models', 'asr'), { recursive: true });
  writeFileSync(join(root, 'models', 'asr', 'model.bin'), content);
  writeFileSync(join(root, 'empty.bin'), '');
  writeFileSync(join(root, 'a b.txt'), 'spaced');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
  server = await listen(staticFileHandler(root));
});
afterAll(() => server.close());

/** A raw request, so that the path reaches the server exactly as written. */
function raw(path: string, options: { method?: string; range?: string } = {}) {
  const url = new URL(server.origin);
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((done, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: options.range ? { range: options.range } : {},
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('static file server', () => {
  it('serves a whole file with its length and accepts ranges', async () => {
    const r = await raw('/models/asr/model.bin');
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe('1000');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.body.equals(content)).toBe(true);
    expect((await raw('/a%20b.txt')).body.toString()).toBe('spaced');
  });

  it('answers HEAD with the headers and no body', async () => {
    const r = await raw('/models/asr/model.bin', { method: 'HEAD' });
    expect([r.status, r.headers['content-length'], r.body.length]).toEqual([200, '1000', 0]);
  });

  it.each([
    ['bytes=100-', 100, 999],
    ['bytes=100-199', 100, 199],
    ['bytes=990-5000', 990, 999],
    ['bytes=-10', 990, 999],
    ['bytes=0-0', 0, 0],
  ])('serves %s as 206', async (range, start, end) => {
    const r = await raw('/models/asr/model.bin', { range });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(r.headers['content-length']).toBe(String(end - start + 1));
    expect(r.body.equals(content.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    ['/models/asr/model.bin', 'bytes=1000-'],
    ['/empty.bin', 'bytes=0-'],
  ])('answers a range at or past the end of %s with 416', async (path, range) => {
    const r = await raw(path, { range });
    expect(r.status).toBe(416);
    expect(r.headers['content-range']).toMatch(/^bytes \*\/\d+$/);
  });

  it.each(['bytes=5-2', 'bytes=0-1,5-6', 'items=0-1'])(
    'ignores the range %s and sends the whole file',
    async (range) => {
      const r = await raw('/models/asr/model.bin', { range });
      expect([r.status, r.body.length]).toEqual([200, 1000]);
    },
  );

  it.each([
    '/',
    '/models',
    '/models/asr/',
    '/missing.bin',
    '/../secret.txt',
    '/models/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/link.txt',
    '/bad%zzescape',
    '/a%00b',
  ])('lists no directory and reveals nothing outside the root: %s is 404', async (path) => {
    const r = await raw(path);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('outside');
  });

  it('lets pages of other origins, also public ones, fetch the files', async () => {
    const r = await raw('/models/asr/model.bin', { range: 'bytes=0-9' });
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['access-control-expose-headers']).toContain('content-encoding');
    const pre = await raw('/models/asr/model.bin', { method: 'OPTIONS' });
    expect([pre.status, pre.headers['access-control-allow-private-network']]).toEqual([204, 'true']);
  });

  it('refuses other methods', async () => {
    const r = await raw('/models/asr/model.bin', { method: 'POST' });
    expect([r.status, r.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('parses ranges against the file size', () => {
    expect(parseRange(undefined, 10)).toBeNull();
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable');
    expect(parseRange('bytes=-20', 10)).toEqual({ start: 0, end: 9 });
  });
});
