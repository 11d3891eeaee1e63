import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../base/app-log';
import { AppError, UnsupportedLanguageError } from '../../base/errors';
import type { WorkerPort } from '../../platform/platform';
import { workerCodes, type WorkerFailure } from '../../platform/worker-protocol';
import { fakeWorker } from '../../../test/fake-worker';
import type { ScriptedProtocol } from '../../../test/scripted-model-worker';
import {
  ModelWorkerClient,
  SharedLoad,
  type ModelWorkerOptions,
  type ReplyInfo,
} from './model-worker-client';

type Pcm = { kind: 'pcm'; samples: number[] };
type Options = ModelWorkerOptions<ScriptedProtocol, Pcm>;

/** The owner's errors: a failure's code decides the kind, as a model's owner does. */
const errors = {
  startTimeoutError: () => new Error('测试 worker 启动超时'),
  replyError: (id: number, failure: WorkerFailure) =>
    failure.code === workerCodes.unsupportedLanguage
      ? new UnsupportedLanguageError('engineHyMtUnsupported', { lang: failure.message })
      : new Error(`测试失败（req=${id}）：${failure.message}`),
  notRunningError: () => new Error('测试模型未加载'),
  deathError: (reason: string) => new Error(`测试 worker 已退出：${reason}`),
};

function options(over: Partial<Options>): Options {
  return {
    entry: 'test/scripted-model-worker',
    startTimeoutMs: 20_000,
    initialise: async () => undefined,
    ...errors,
    ...over,
  };
}

const limit = { timeoutMs: 120_000, onTimeout: (id: number) => new Error(`测试超时（req=${id}）`) };
const failed = (id: number, code: string, message: string) => ({ id, ok: false, error: { code, message } });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ModelWorkerClient with a scripted in-memory worker', () => {
  it('counts ids from 0, matches replies by id, drops replies for unknown ids and rebuilds typed errors', async () => {
    const w = fakeWorker();
    const replies: ReplyInfo[] = [];
    const client = await ModelWorkerClient.start(
      options({ spawn: async () => w.port, onReply: (info) => replies.push(info) }),
    );
    const first = client.request('echo', { value: 'a' }, limit);
    const second = client.request('echo', { value: 'b' }, limit);
    const third = client.request('echo', { value: 'c' }, limit);
    expect(w.posted).toEqual([
      { id: 0, kind: 'echo', value: 'a' },
      { id: 1, kind: 'echo', value: 'b' },
      { id: 2, kind: 'echo', value: 'c' },
    ]);
    w.reply('not a message');
    w.reply([1, 'b']);
    w.reply({ id: 7, ok: true, result: 'nobody asked' });
    w.reply(failed(1, workerCodes.failed, 'boom'));
    w.reply(failed(2, workerCodes.unsupportedLanguage, 'xx'));
    w.reply({ id: 0, ok: true, result: 'text a' });
    await expect(second).rejects.toThrow('测试失败（req=1）：boom');
    const unsupported = await third.catch((e: unknown) => e);
    expect(unsupported).toBeInstanceOf(UnsupportedLanguageError);
    expect((unsupported as AppError).textIn('en')).toBe('Hy-MT2 does not support the target language xx');
    await expect(first).resolves.toBe('text a');
    expect(replies).toEqual([
      { id: 7, ok: true, matched: false, pending: 3 },
      { id: 1, ok: false, matched: true, pending: 2 },
      { id: 2, ok: false, matched: true, pending: 1 },
      { id: 0, ok: true, matched: true, pending: 0 },
    ]);
  });

  it('forgets a request after its time limit and drops the late reply', async () => {
    vi.useFakeTimers();
    const w = fakeWorker();
    const replies: ReplyInfo[] = [];
    const client = await ModelWorkerClient.start(
      options({ spawn: async () => w.port, onReply: (info) => replies.push(info) }),
    );
    const sent: [number, number][] = [];
    const request = client.request(
      'slow',
      { ms: 1 },
      { ...limit, onSend: (id, inFlight) => sent.push([id, inFlight]) },
    );
    const failing = expect(request).rejects.toThrow('测试超时（req=0）');
    await vi.advanceTimersByTimeAsync(119_999);
    expect(client.pendingCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failing;
    expect(client.pendingCount).toBe(0);
    w.reply({ id: 0, ok: true, result: 'late' });
    expect(replies).toEqual([{ id: 0, ok: true, matched: false, pending: 0 }]);
    expect(sent).toEqual([[0, 1]]);
  });

  it("writes log lines to the application log and hands the protocol's own messages to onEvent", async () => {
    const info = vi.spyOn(AppLog, 'info').mockImplementation(() => undefined);
    const w = fakeWorker();
    const onReply = vi.fn();
    const events: Pcm[] = [];
    await ModelWorkerClient.start(
      options({ spawn: async () => w.port, onReply, onEvent: (e) => events.push(e) }),
    );
    w.reply({ kind: 'log', text: 'Whisper worker 加载完成' });
    w.reply({ kind: 'log' });
    w.reply({ kind: 'pcm', samples: [1, 2] });
    expect(info.mock.calls).toEqual([['Whisper worker 加载完成']]);
    expect(events).toEqual([{ kind: 'pcm', samples: [1, 2] }]);
    expect(onReply).not.toHaveBeenCalled();
  });

  it('gives up on a worker that never says hello, stops it, and starts afresh next time', async () => {
    vi.useFakeTimers();
    let aborted: AbortSignal | null = null;
    let lateHello: (port: WorkerPort) => void = () => undefined;
    const stuck = options({
      spawn: (_, signal) => {
        aborted = signal;
        return new Promise((resolve) => (lateHello = resolve));
      },
    });
    const starting = expect(ModelWorkerClient.start(stuck)).rejects.toThrow('测试 worker 启动超时');
    await vi.advanceTimersByTimeAsync(20_000);
    await starting;
    expect(aborted!.aborted).toBe(true);
    const late = fakeWorker();
    lateHello(late.port);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.port.terminate).toHaveBeenCalled();

    const fresh = fakeWorker();
    const client = await ModelWorkerClient.start(options({ spawn: async () => fresh.port }));
    expect(client.alive).toBe(true);
  });

  it('terminates the worker when initialisation fails', async () => {
    const w = fakeWorker();
    const init = options({
      spawn: async () => w.port,
      initialise: async (client) => {
        const reply = client.request('echo', { value: 'init' }, { ...limit, timeoutMs: 90_000 });
        w.reply(failed(0, workerCodes.failed, 'bad model'));
        await reply;
      },
    });
    await expect(ModelWorkerClient.start(init)).rejects.toThrow('测试失败（req=0）：bad model');
    expect(w.port.terminate).toHaveBeenCalled();
  });

  it('pings a worker only while requests wait, keeps one that answers, and ends one that stops answering', async () => {
    vi.useFakeTimers();
    const w = fakeWorker();
    const onDeath = vi.fn();
    const liveness = { intervalMs: 1_000, missLimit: 3, hungError: () => new Error('测试 worker 无响应') };
    const client = await ModelWorkerClient.start(options({ spawn: async () => w.port, onDeath, liveness }));
    const pings = () => w.posted.filter((m) => (m as { kind: string }).kind === 'ping').length;
    const quick = client.request('echo', { value: 'a' }, limit);
    w.reply({ id: 0, ok: true, result: 'a' });
    await quick;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pings()).toBe(0);

    const long = client.request('silent', {}, { ...limit, timeoutMs: null });
    const outcome = long.catch((e: Error) => e.message);
    for (let second = 1; second <= 20; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      w.reply({ kind: 'pong' });
    }
    expect(pings()).toBe(20);
    expect(client.alive).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(client.alive).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBe('测试 worker 无响应');
    expect(client.alive).toBe(false);
    expect(w.port.terminate).toHaveBeenCalled();
    expect(onDeath).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pings()).toBe(23);
  });

  it('fails every pending caller at once when the worker dies, and refuses later requests', async () => {
    const w = fakeWorker();
    const onDeath = vi.fn();
    const client = await ModelWorkerClient.start(options({ spawn: async () => w.port, onDeath }));
    const a = client.request('silent', {}, limit);
    const b = client.request('silent', {}, { ...limit, timeoutMs: null });
    w.die('worker exited with code 1');
    w.die('again');
    await expect(a).rejects.toThrow('测试 worker 已退出：worker exited with code 1');
    await expect(b).rejects.toThrow('测试 worker 已退出：worker exited with code 1');
    expect(onDeath).toHaveBeenCalledTimes(1);
    expect(client.alive).toBe(false);
    expect(w.port.terminate).toHaveBeenCalled();
    await expect(client.request('silent', {}, limit)).rejects.toThrow('测试模型未加载');
  });
});

// Worker threads start slowly when the machine is busy with other test runs.
describe('ModelWorkerClient over a real worker thread', { timeout: 120_000 }, () => {
  const start = (over: Partial<Options> = {}) =>
    ModelWorkerClient.start(options({ startTimeoutMs: 60_000, ...over }));

  it('has the worker answer one request at a time, in arrival order, with its log lines and failures', async () => {
    const info = vi.spyOn(AppLog, 'info');
    const client = await start();
    const order: string[] = [];
    const slow = client.request('slow', { ms: 150 }, limit).then((r) => order.push(r));
    const fast = client.request('echo', { value: 'fast' }, limit).then((r) => order.push(r));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['slow done', 'fast']);
    expect(await client.request('log', { text: '测试日志' }, limit)).toBe('logged');
    expect(info).toHaveBeenCalledWith('测试日志');
    const failure = client.request('fail', { code: workerCodes.unsupportedLanguage, detail: 'fr' }, limit);
    await expect(failure).rejects.toBeInstanceOf(UnsupportedLanguageError);
    await client.terminate();
  });

  it.each([
    ['exits', { kind: 'exit', code: 3 }, 'exited with code 3'],
    ['throws an uncaught error', { kind: 'throw', text: 'kaputt' }, 'kaputt'],
  ] as const)('fails a caller at once when the worker %s mid-request', async (_, dying, reason) => {
    const onDeath = vi.fn();
    const client = await start({ onDeath });
    const death =
      dying.kind === 'exit'
        ? client.request('exit', { code: dying.code }, limit)
        : client.request('throw', { text: dying.text }, limit);
    death.catch(() => undefined);
    const waiting = client.request('silent', {}, limit);
    await expect(waiting).rejects.toThrow(reason);
    expect(onDeath).toHaveBeenCalledTimes(1);
  });

  it('keeps a worker that answers its pings while busy, and ends one whose thread is stuck', async () => {
    const onDeath = vi.fn();
    const liveness = { intervalMs: 200, missLimit: 10, hungError: () => new Error('测试 worker 无响应') };
    const client = await start({ liveness, onDeath });
    expect(await client.request('slow', { ms: 3_000 }, limit)).toBe('slow done');
    await expect(client.request('spin', {}, limit)).rejects.toThrow('测试 worker 无响应');
    expect(client.alive).toBe(false);
    expect(onDeath).toHaveBeenCalledTimes(1);
  });

  it('reports the start time-out of a worker that never loads', async () => {
    await expect(start({ entry: 'test/never-ready-worker', startTimeoutMs: 500 })).rejects.toThrow(
      '测试 worker 启动超时',
    );
  });
});

describe('SharedLoad', () => {
  it('shares one load among concurrent callers and forgets a failed one', async () => {
    let calls = 0;
    const shared = new SharedLoad(async () => {
      calls += 1;
      if (calls === 1) throw new Error('first load fails');
      return { n: calls };
    });
    const [a, b] = [shared.load(), shared.load()];
    await expect(a).rejects.toThrow('first load fails');
    await expect(b).rejects.toThrow('first load fails');
    expect(shared.current).toBeNull();
    const [c, d] = await Promise.all([shared.load(), shared.load()]);
    expect(c).toBe(d);
    expect(shared.current).toBe(c);
    expect(calls).toBe(2);
  });

  it('drops the instance when its loader forgets it, but an old attempt cannot drop a newer one', async () => {
    const forgets: (() => void)[] = [];
    const shared = new SharedLoad(async (forget) => {
      forgets.push(forget);
      return { n: forgets.length };
    });
    const first = await shared.load();
    forgets[0]();
    expect(shared.current).toBeNull();
    const second = await shared.load();
    expect(second).not.toBe(first);
    forgets[0]();
    expect(shared.current).toBe(second);
  });

  it('never publishes an instance forgotten while its load was still running', async () => {
    let forgetEarly: () => void = () => undefined;
    const shared = new SharedLoad(async (forget) => {
      forgetEarly = forget;
      await Promise.resolve();
      forgetEarly();
      return {};
    });
    await shared.load();
    expect(shared.current).toBeNull();
  });
});
