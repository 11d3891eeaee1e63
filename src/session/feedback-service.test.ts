import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackHandler } from '../../scripts/feedback-receiver';
import { listen, type RunningServer } from '../../scripts/static-file-server';
import { HttpError } from '../platform/http-error';
import { platform } from '../platform/platform';
import { AppLog } from '../base/app-log';
import {
  deviceUuidKey,
  feedbackEndpointKey,
  FeedbackRating,
  FeedbackService,
  feedbackReceiverMissing,
  localIsoTime,
  type FeedbackSubmission,
} from './feedback-service';

const submission: FeedbackSubmission = {
  nmtMode: 'nllb',
  rating: FeedbackRating.ok,
  srcLang: 'zh',
  srcText: '你好，世界',
  tgtLang: 'en',
  tgtText: 'Hello, world',
};

const logs: { level: string; text: string }[] = [];
let servers: RunningServer[] = [];

beforeEach(async () => {
  logs.length = 0;
  for (const level of ['info', 'error'] as const)
    vi.spyOn(AppLog, level).mockImplementation((text: string) => void logs.push({ level, text }));
  await platform().preferences.remove(deviceUuidKey);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  await platform().preferences.remove(feedbackEndpointKey);
});

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void) {
  const running = await listen(handler);
  servers.push(running);
  await new FeedbackService().setEndpoint(`${running.origin}/api/feedback`);
  return running;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) parts.push(chunk);
  return Buffer.concat(parts).toString('utf8');
}

describe('FeedbackService', () => {
  it('sends every field as a string, in order, with a device id kept across restarts', async () => {
    const bodies: string[] = [];
    const types: (string | undefined)[] = [];
    await serve(async (req, res) => {
      types.push(req.headers['content-type']);
      bodies.push(await bodyOf(req));
      res.writeHead(204).end();
    });

    expect(await new FeedbackService().submit(submission)).toBe(true);
    expect(await new FeedbackService().submit({ ...submission, nmtMode: 'hunyuan' })).toBe(true);

    const [first, second] = bodies.map((b) => JSON.parse(b) as Record<string, unknown>);
    expect(Object.keys(first)).toEqual([
      'app_name',
      'app_version',
      'device_uuid',
      'device_model',
      'os_version',
      'model_name',
      'nmt_mode',
      'src_lang',
      'tgt_lang',
      'src_text',
      'tgt_text',
      'rating',
      'comment',
      'client_time',
    ]);
    expect(Object.values(first).every((v) => typeof v === 'string')).toBe(true);
    expect(first).toMatchObject({
      model_name: 'NLLB-200',
      nmt_mode: 'nllb',
      src_text: '你好，世界',
      tgt_text: 'Hello, world',
      rating: 'ok',
      comment: '',
    });
    expect(first.device_uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(await platform().preferences.getString(deviceUuidKey)).toBe(first.device_uuid);
    expect(second.device_uuid).toBe(first.device_uuid);
    expect(second.model_name).toBe('Hy-MT2-1.8B-2Bit（混元本地小模型）');
    expect(first.client_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(types[0]).toBe('application/json; charset=utf-8');
    expect(logs).toContainEqual({ level: 'info', text: '翻译评价上报成功：rating=ok' });
  });

  it('reaches the real receiver, which keeps the rating whole', async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'marlune-feedback-')), 'ratings.jsonl');
    await serve(feedbackHandler({ out }));
    expect(await new FeedbackService().submit({ ...submission, rating: FeedbackRating.great })).toBe(true);
    const saved = JSON.parse(readFileSync(out, 'utf8').trim()) as Record<string, string>;
    expect(saved).toMatchObject({ rating: 'great', src_text: '你好，世界', tgt_lang: 'en' });
  });

  it.each([
    [500, 'server error'],
    [400, 'bad body'],
  ])('an answer %i is a failure logged with its body', async (status, text) => {
    await serve((_req, res) => void res.writeHead(status).end(text));
    const service = new FeedbackService();
    expect(await service.submit(submission)).toBe(false);
    expect(logs).toContainEqual({ level: 'error', text: `翻译评价上报失败：HTTP ${status} ${text}` });
    expect(service.lastFailure?.message).toBe(`反馈服务拒绝了评价（HTTP ${status}）`);
    expect(service.lastFailure?.textIn('en')).toBe(
      `The feedback service refused the rating (HTTP ${status})`,
    );
  });

  it.each([
    ['the receiver is down', async () => `${(await serve(() => undefined)).origin}/api/feedback`, /无法连接/],
    ['the endpoint is not an address', async () => 'not a url', /反馈地址无效/],
    ['the endpoint is not http', async () => 'ftp://127.0.0.1/api/feedback', /只能使用 http 或 https/],
  ])('%s: false with the exception logged, never a throw', async (_name, endpoint, failure) => {
    const address = await endpoint();
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
    await platform().preferences.setString(feedbackEndpointKey, address);
    const service = new FeedbackService();
    expect(await service.submit(submission)).toBe(false);
    expect(logs.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['翻译评价上报异常']);
    expect(service.lastFailure?.message).toMatch(failure);
  });

  it.each([
    [
      'an unreachable host',
      new HttpError('httpUnreachable', { address: 'ratings.example' }),
      '无法连接反馈服务：ratings.example',
      'Cannot reach the feedback service: ratings.example',
    ],
    [
      'a refused connection',
      new HttpError('httpRefused', { address: 'ratings.example' }),
      '无法连接反馈服务：服务器拒绝连接：ratings.example',
      'Cannot reach the feedback service: The server refused the connection: ratings.example',
    ],
  ])('words %s once', async (_name, failure, zh, en) => {
    await platform().preferences.setString(feedbackEndpointKey, 'https://ratings.example/api/feedback');
    vi.spyOn(platform().http, 'request').mockRejectedValue(failure);
    const service = new FeedbackService();
    expect(await service.submit(submission)).toBe(false);
    expect([service.lastFailure?.textIn('zh'), service.lastFailure?.textIn('en')]).toEqual([zh, en]);
  });

  it('gives up after 8 seconds, aborting so that a late answer changes nothing', async () => {
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => (received = resolve));
    const held: ServerResponse[] = [];
    await serve(async (req, res) => {
      await bodyOf(req);
      held.push(res);
      received();
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = new FeedbackService();
    const result = service.submit(submission);
    await arrived;
    await vi.advanceTimersByTimeAsync(8000);
    expect(await result).toBe(false);
    expect(service.lastFailure?.message).toBe('反馈服务 8 秒内没有应答');
    held[0].writeHead(200).end();
    expect(logs.filter((l) => l.text.startsWith('翻译评价上报成功'))).toEqual([]);
  });

  it('a redirect is not followed: the rating is not re-sent elsewhere', async () => {
    const paths: string[] = [];
    await serve((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(301, { location: '/elsewhere' }).end();
    });
    expect(await new FeedbackService().submit(submission)).toBe(false);
    expect(paths).toEqual(['/api/feedback']);
  });

  it('refuses to store an endpoint that is not an address', async () => {
    await expect(new FeedbackService().setEndpoint('nonsense')).rejects.toThrow('反馈地址无效：nonsense');
    expect(await new FeedbackService().endpoint()).toBe('http://127.0.0.1:8000/api/feedback');
  });
});

describe('the endpoint test', () => {
  it('reports the real receiver reachable by its 400, and stores nothing', async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'marlune-feedback-')), 'ratings.jsonl');
    const receiver = await serve(feedbackHandler({ out }));
    expect(await new FeedbackService().testEndpoint(`${receiver.origin}/api/feedback`)).toBeNull();
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    [
      'a server that takes any body',
      async () => `${(await serve((_q, res) => void res.end())).origin}/x`,
      /HTTP 200/,
    ],
    [
      'a receiver that is down',
      async () => {
        const down = await listen(() => undefined);
        await down.close();
        return `${down.origin}/api/feedback`;
      },
      /无法连接/,
    ],
    ['no address', async () => 'not a url', /反馈地址无效/],
    ['an address that is not http', async () => 'ftp://127.0.0.1/api/feedback', /只能使用 http 或 https/],
  ])('tells why %s is no receiver', async (_name, address, failure) => {
    expect((await new FeedbackService().testEndpoint(await address()))?.message).toMatch(failure);
  });
});

describe('feedbackReceiverMissing', () => {
  it.each([
    ['http://127.0.0.1:8000/api/feedback', 'marlune.example', true],
    ['http://127.0.0.1:8000/api/feedback', '127.0.0.1', false],
    ['http://127.0.0.1:8000/api/feedback', 'localhost', false],
    ['http://127.0.0.1:8000/api/feedback', null, false],
    ['https://ratings.example/api/feedback', 'marlune.example', false],
  ])('endpoint %s on a page from %s: %s', (endpoint, host, missing) => {
    expect(feedbackReceiverMissing(endpoint, host)).toBe(missing);
  });
});

describe('localIsoTime', () => {
  it('writes local time with milliseconds and no zone', () => {
    expect(localIsoTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});
