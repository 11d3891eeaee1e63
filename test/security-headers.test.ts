import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../scripts/security-headers';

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
