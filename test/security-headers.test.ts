import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, previewPolicy } from '../scripts/security-headers';

const connectSrc = (policy: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith('connect-src '))!
    .split(' ');

describe('contentSecurityPolicy', () => {
  it('allows the default model hubs and the feedback receiver; frame-ancestors only as a header', () => {
    const empty = mkdtempSync(join(tmpdir(), 'marlune-public-'));
    expect(connectSrc(contentSecurityPolicy(empty, false))).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://hf-mirror.com',
        'https://huggingface.co',
        'https://modelscope.cn',
        'http://127.0.0.1:8000',
      ]),
    );
    expect(contentSecurityPolicy(empty, false)).not.toContain('frame-ancestors');
    expect(contentSecurityPolicy(empty, true)).toContain("frame-ancestors 'none'");
  });

  it("adds the hosts of a deployment's model-hosts.json", () => {
    const pub = mkdtempSync(join(tmpdir(), 'marlune-public-'));
    mkdirSync(join(pub, 'assets'));
    writeFileSync(
      join(pub, 'assets', 'model-hosts.json'),
      JSON.stringify({ hfMirror: 'https://models.example.org/base/' }),
    );
    expect(connectSrc(contentSecurityPolicy(pub, false))).toContain('https://models.example.org');
  });

  it('refuses a malformed model-hosts.json rather than writing a wrong policy', () => {
    const pub = mkdtempSync(join(tmpdir(), 'marlune-public-'));
    mkdirSync(join(pub, 'assets'));
    writeFileSync(join(pub, 'assets', 'model-hosts.json'), '[1]');
    expect(() => contentSecurityPolicy(pub, false)).toThrow(/JSON object/);
  });
});

describe('the preview server of npm start', () => {
  const policy = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
  let server: PreviewServer;
  let origin: string;
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'marlune-preview-'));
    mkdirSync(join(root, 'dist', 'assets', 'espeak-ng-data'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'dist', 'sw.js'), '');
    for (const name of [
      'index-4lwMBCCj.js',
      'ort-wasm-DcHrbrbl.wasm',
      'model-hosts.json',
      'espeak-ng-data/phontab',
    ])
      writeFileSync(join(root, 'dist', 'assets', name), name);
    server = await preview({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [previewPolicy(policy)],
      preview: { host: '127.0.0.1', port: 0 },
    });
    origin = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  it.each([
    ['/', 200, 'no-cache'],
    ['/settings', 200, 'no-cache'],
    ['/sw.js', 200, 'no-cache'],
    ['/assets/index-4lwMBCCj.js', 200, 'public, max-age=31536000, immutable'],
    ['/assets/ort-wasm-DcHrbrbl.wasm', 200, 'public, max-age=31536000, immutable'],
    ['/assets/model-hosts.json', 200, 'no-cache'],
    ['/assets/espeak-ng-data/phontab', 200, 'no-cache'],
    ['/assets/nonexistent-AAAAAAAA.js', 404, 'no-cache'],
    ['/assets/espeak-ng-data', 404, 'no-cache'],
  ])('GET %s: %i, Cache-Control %s, the security headers', async (path, status, cache) => {
    const response = await fetch(`${origin}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    if (status === 404) expect(await response.text()).not.toContain('<title>app</title>');
  });

  it.each(['OPTIONS', 'POST', 'PUT', 'DELETE'])('sends the security headers on %s too', async (method) => {
    const response = await fetch(`${origin}/`, {
      method,
      headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' },
    });
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
