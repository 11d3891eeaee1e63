import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedbackFields, feedbackHandler, maxFeedbackBytes } from './feedback-receiver';
import { listen, type RunningServer } from './static-file-server';

const good = Object.fromEntries(feedbackFields.map((k) => [k, k === 'rating' ? 'great' : `${k} 值`]));
const out = join(mkdtempSync(join(tmpdir(), 'marlune-receiver-')), 'ratings.jsonl');
let server: RunningServer;

beforeAll(async () => {
  server = await listen(feedbackHandler({ out, allowOrigin: 'http://127.0.0.1:4173' }));
});
afterAll(() => server.close());

const post = (body: string, path = '/api/feedback', origin = server.origin) =>
  fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

/** Posts `total` bytes as a chunked body (no content-length), and the answer's status and text. */
function postChunked(total: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.origin}/api/feedback`, { method: 'POST' }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString() }));
    });
    // The server may close before the whole body is sent; its answer is what counts.
    req.on('error', reject);
    const chunk = Buffer.alloc(4096, 0x78);
    const send = (left: number) => {
      if (left <= 0) return void req.end();
      req.write(chunk, () => send(left - chunk.length));
    };
    send(total);
  });
}

describe('feedback receiver', () => {
  it.each([
    ['not JSON', '{"rating":', 'body is not JSON'],
    ['an array', '[]', 'body is not a JSON object'],
    ['a missing field', JSON.stringify({ ...good, device_uuid: undefined }), 'missing field "device_uuid"'],
    [
      'a number for a string',
      JSON.stringify({ ...good, app_version: 3 }),
      'field "app_version" is not a string',
    ],
    ['an unknown rating', JSON.stringify({ ...good, rating: 'meh' }), 'unknown rating "meh"'],
    [
      'a body over the limit',
      JSON.stringify({ ...good, src_text: 'x'.repeat(maxFeedbackBytes) }),
      `body larger than ${maxFeedbackBytes} bytes`,
    ],
  ])('refuses %s with 400 and a reason, writing nothing', async (_name, body, reason) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(await response.text()).toBe(reason);
    expect(existsSync(out)).toBe(false);
  });

  it('refuses a chunked body over the limit while it streams in', async () => {
    expect(await postChunked(maxFeedbackBytes + 64 * 1024)).toEqual({
      status: 400,
      text: `body larger than ${maxFeedbackBytes} bytes`,
    });
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    ['a rating', 'POST'],
    ['a preflight', 'OPTIONS'],
  ])('refuses %s from another origin with 403, writing nothing', async (_name, method) => {
    const response = await fetch(`${server.origin}/api/feedback`, {
      method,
      headers: { origin: 'http://evil.example', 'content-type': 'text/plain' },
      body: method === 'POST' ? JSON.stringify(good) : undefined,
    });
    expect(response.status).toBe(403);
    expect(await response.text()).toBe('origin http://evil.example not allowed');
    expect(existsSync(out)).toBe(false);
  });

  it('appends each accepted rating whole, one per line, in field order', async () => {
    const reordered = Object.fromEntries(Object.entries({ ...good, extra: 'dropped' }).reverse());
    expect((await post(JSON.stringify(reordered))).status).toBe(204);
    expect((await post(JSON.stringify({ ...good, rating: 'bad', src_text: '第二\n行' }))).status).toBe(204);
    const lines = readFileSync(out, 'utf8').split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(JSON.parse(lines[0])).toEqual(good);
    expect(Object.keys(JSON.parse(lines[0]) as object)).toEqual([...feedbackFields]);
    expect(JSON.parse(lines[1])).toMatchObject({ rating: 'bad', src_text: '第二\n行' });
  });

  it('allows the app origin, answers the preflight, and serves nothing else', async () => {
    const preflight = await fetch(`${server.origin}/api/feedback`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:4173' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
    expect((await fetch(`${server.origin}/api/feedback`)).status).toBe(405);
    expect((await post(JSON.stringify(good), '/other')).status).toBe(404);
  });
});

/** A 64 KiB tmpfs of its own, where root may mount one; null elsewhere. */
function smallDisk(): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'marlune-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true });
    return null;
  }
}

const disk = smallDisk();

describe.skipIf(disk === null)('feedback receiver on a full disk', () => {
  const file = join(disk ?? '', 'ratings.jsonl');
  const filler = join(disk ?? '', 'filler');
  let full: RunningServer;
  beforeAll(async () => {
    full = await listen(feedbackHandler({ out: file }));
  });
  afterAll(async () => {
    await full.close();
    execFileSync('umount', [disk!]);
    rmSync(disk!, { recursive: true });
  });

  it('keeps the file whole JSON lines, one for every 204, also after a write ran out of space', async () => {
    writeFileSync(filler, Buffer.alloc(32 * 1024));
    // Lines that do not fill whole pages, so that the last one fits only in part.
    const rating = (n: number) => JSON.stringify({ ...good, src_text: `${n} ${'句'.repeat(900)}` });
    const accepted: number[] = [];
    let status = 204;
    for (let n = 0; status === 204 && n < 64; n++) {
      status = (await post(rating(n), '/api/feedback', full.origin)).status;
      if (status === 204) accepted.push(n);
    }
    expect(status).toBe(500);
    expect(accepted.length).toBeGreaterThan(0);

    rmSync(filler);
    expect((await post(rating(99), '/api/feedback', full.origin)).status).toBe(204);
    accepted.push(99);
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines.pop()).toBe('');
    expect(
      lines.map((line) => Number((JSON.parse(line) as { src_text: string }).src_text.split(' ')[0])),
    ).toEqual(accepted);
  });
});
