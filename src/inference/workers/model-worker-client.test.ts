import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../base/app-log';
import type { WorkerPort } from '../../platform/platform';
import { fakeWorker } from '../../../test/fake-worker';
import {
  ModelWorkerClient,
  SharedLoad,
  type ModelWorkerOptions,
  type ReplyInfo,
} from './model-worker-client';

const texts = {
  startTimeoutError: () => new Error('测试 worker 启动超时'),
  replyError: (id: number, detail: string | null) =>
    new Error(`测试失败（req=${id}）：${detail ?? '未知错误'}`),
  notRunningError: () => new Error('测试模型未加载'),
  deathError: (reason: string) => new Error(`测试 worker 已退出：${reason}`),
};

function options(over: Partial<ModelWorkerOptions>): ModelWorkerOptions {
  return {
    entry: 'test/scripted-model-worker',
    startTimeoutMs: 20_000,
    initialise: async () => undefined,
    ...texts,
    ...over,
  };
}

const limit = { timeoutMs: 120_000, onTimeout: (id: number) => new Error(`测试超时（req=${id}）`) };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ModelWorkerClient with a scripted in-memory worker', () => {
  it('counts ids from 0, matches replies by id and turns a null result into the reply error', async () => {
    const w = fakeWorker();
    const replies: ReplyInfo[] = [];
    const client = await ModelWorkerClient.start(
      options({ spawn: async () => w.port, onReply: (_, info) => replies.push(info) }),
    );
    const first = client.request(['transcribe', 'a'], limit);
    const second = client.request(['transcribe', 'b'], limit);
    expect(w.posted).toEqual([
      [0, 'transcribe', 'a'],
      [1, 'transcribe', 'b'],
    ]);
    w.reply('not a list');
    w.reply([1]);
    w.reply([1, null, 'boom']);
    w.reply([0, 'text a', null, ['extra']]);
    await expect(second).rejects.toThrow('测试失败（req=1）：boom');
    await expect(first).resolves.toEqual([0, 'text a', null, ['extra']]);
    expect(replies).toEqual([
      { id: 1, matched: true, pending: 1 },
      { id: 0, matched: true, pending: 0 },
    ]);
  });

  it('forgets a request after its time limit and drops the late reply', async () => {
    vi.useFakeTimers();
    const w = fakeWorker();
    const replies: ReplyInfo[] = [];
    const client = await ModelWorkerClient.start(
      options({ spawn: async () => w.port, onReply: (_, info) => replies.push(info) }),
    );
    const sent: [number, number][] = [];
    const request = client.request(['slow'], {
      ...limit,
      onSend: (id, inFlight) => sent.push([id, inFlight]),
    });
    const failed = expect(request).rejects.toThrow('测试超时（req=0）');
    await vi.advanceTimersByTimeAsync(119_999);
    expect(client.pendingCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(client.pendingCount).toBe(0);
    w.reply([0, 'late', null]);
    expect(replies).toEqual([{ id: 0, matched: false, pending: 0 }]);
    expect(sent).toEqual([[0, 1]]);
  });

  it('writes [-2, "log", text] lines to the application log at the important level', async () => {
    const important = vi.spyOn(AppLog, 'important').mockImplementation(() => undefined);
    const w = fakeWorker();
    const onReply = vi.fn();
    await ModelWorkerClient.start(options({ spawn: async () => w.port, onReply }));
    w.reply([-2, 'log', 'Whisper worker 加载完成']);
    w.reply([-2, 'log']);
    expect(important.mock.calls).toEqual([['Whisper worker 加载完成'], ['']]);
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
        const reply = client.request(['__INIT__'], { timeoutMs: 90_000 });
        w.reply([0, null, 'bad model']);
        await reply;
      },
    });
    await expect(ModelWorkerClient.start(init)).rejects.toThrow('测试失败（req=0）：bad model');
    expect(w.port.terminate).toHaveBeenCalled();
  });

  it('fails every pending caller at once when the worker dies, and refuses later requests', async () => {
    const w = fakeWorker();
    const onDeath = vi.fn();
    const client = await ModelWorkerClient.start(options({ spawn: async () => w.port, onDeath }));
    const a = client.request(['x'], limit);
    const b = client.request(['y'], { timeoutMs: null });
    w.die('worker exited with code 1');
    w.die('again');
    await expect(a).rejects.toThrow('测试 worker 已退出：worker exited with code 1');
    await expect(b).rejects.toThrow('测试 worker 已退出：worker exited with code 1');
    expect(onDeath).toHaveBeenCalledTimes(1);
    expect(client.alive).toBe(false);
    expect(w.port.terminate).toHaveBeenCalled();
    await expect(client.request(['z'], limit)).rejects.toThrow('测试模型未加载');
  });
});

// Worker threads start slowly when the machine is busy with other test runs.
describe('ModelWorkerClient over a real worker thread', { timeout: 120_000 }, () => {
  const start = (over: Partial<ModelWorkerOptions> = {}) =>
    ModelWorkerClient.start(options({ startTimeoutMs: 60_000, ...over }));

  it('has the worker answer one request at a time, in arrival order', async () => {
    const client = await start();
    const order: string[] = [];
    const slow = client.request(['slow', 150], limit).then((r) => order.push(String(r[1])));
    const fast = client.request(['echo', 'fast'], limit).then((r) => order.push(String(r[1])));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['slow done', 'fast']);
    await client.terminate();
  });

  it.each([
    ['exits', ['exit', 3], 'exited with code 3'],
    ['throws an uncaught error', ['throw', 'kaputt'], 'kaputt'],
  ])('fails a caller at once when the worker %s mid-request', async (_, dying, reason) => {
    const onDeath = vi.fn();
    const client = await start({ onDeath });
    const waiting = client.request(['silent'], limit);
    client.request(dying, limit).catch(() => undefined);
    await expect(waiting).rejects.toThrow(reason);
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
