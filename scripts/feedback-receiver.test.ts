import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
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

const post = (body: string, path = '/api/feedback') =>
  fetch(`${server.origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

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
    const preflight = await fetch(`${server.origin}/api/feedback`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
    expect((await fetch(`${server.origin}/api/feedback`)).status).toBe(405);
    expect((await post(JSON.stringify(good), '/other')).status).toBe(404);
  });
});
