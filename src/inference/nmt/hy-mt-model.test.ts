import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installOwnerPort,
  installPlatform,
  platform,
  systemLogChannel,
  type WorkerPort,
} from '../../platform/platform';
import { isWorkerPing } from '../../platform/worker-protocol';
import { buildHyMtGguf, hyMtFixtureAnswer } from '../../../test/hy-mt-gguf';
import { AppLog } from '../../base/app-log';
import { HyMtModel, hyPingIntervalMs, hyPingMissLimit, hyTranslateLimitMs } from './hy-mt-model';
import { hyMtEntry } from '../models/model-catalog';
import { ModelDownloader } from '../models/model-downloader';

const original = platform();

async function placeModel(bytes: Uint8Array | null): Promise<string> {
  await ModelDownloader.deleteModel(hyMtEntry);
  const path = await ModelDownloader.pathOf(hyMtEntry);
  if (bytes) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  }
  return path;
}

async function logText(file: string): Promise<string> {
  await AppLog.drain();
  const dir = await AppLog.logDirPath();
  try {
    return readFileSync(`${dir}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

/** An in-memory worker process: it answers liveness pings; the test sees the rest of what was posted and answers at will. */
function scriptedWorkers() {
  const workers: {
    posted: Record<string, unknown>[];
    reply: (m: unknown) => void;
    die: () => void;
    terminate: ReturnType<typeof vi.fn>;
  }[] = [];
  installPlatform({
    ...original,
    spawnProcessWorker: async () => {
      let deliver: (m: unknown) => void = () => undefined;
      let fail: (e: Error) => void = () => undefined;
      const worker = {
        posted: [] as Record<string, unknown>[],
        reply: (m: unknown) => deliver(m),
        die: () => fail(new Error('gone')),
        terminate: vi.fn(async () => undefined),
      };
      workers.push(worker);
      const port: WorkerPort = {
        postMessage: (m) => {
          if (isWorkerPing(m)) queueMicrotask(() => deliver({ kind: 'pong' }));
          else worker.posted.push(m as Record<string, unknown>);
        },
        onMessage: (l) => void (deliver = l),
        onError: (l) => void (fail = l),
        terminate: worker.terminate,
      };
      return port;
    },
  });
  return workers;
}

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 30_000 });

describe('HyMtModel with a scripted worker', { timeout: 60_000 }, () => {
  let workers: ReturnType<typeof scriptedWorkers>;
  beforeEach(async () => {
    await placeModel(new TextEncoder().encode('GGUF stand-in'));
    workers = scriptedWorkers();
  });
  // A dead worker makes the process-wide model load afresh next time.
  afterEach(() => {
    vi.useRealTimers();
    AppLog.enabled = false;
    for (const w of workers) w.die();
    installPlatform(original);
  });

  it('ends the worker after 60 s without a reply or progress, and drops its late reply', async () => {
    // The lines of each request are written only with logging on.
    AppLog.enabled = true;
    const loading = HyMtModel.load();
    await until(() => workers[0]?.posted.length === 1);
    const { id, kind, path, logDir } = workers[0].posted[0];
    expect([id, kind, path]).toEqual([0, 'init', await ModelDownloader.pathOf(hyMtEntry)]);
    expect(logDir).toMatch(/\/log\/com\.norvale\.marlune$/);
    workers[0].reply({ id: 0, ok: true });
    const model = await loading;

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const long = '这是一段超过四十个字符的长文本，用来检查派发日志只记录前四十个字符，而不是整段文字内容。';
    const translating = model.translate(long, 'English');
    const outcome = translating.catch((e: Error) => e.message);
    expect(workers[0].posted[1]).toEqual({ id: 1, kind: 'translate', target: 'English', text: long });
    await vi.advanceTimersByTimeAsync(59_999);
    workers[0].reply({ id: 2, ok: true, result: 'stray' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Hy-MT2 翻译超时（req=1）');
    expect(workers[0].terminate).toHaveBeenCalled();
    expect(model.alive).toBe(false);
    workers[0].reply({ id: 1, ok: true, result: 'late' });
    const log = await logText('app.log');
    expect(log).toContain(
      `NMT worker 派发 req=1，tgt=English，在途=1（含本次），text="${long.slice(0, 40)}"`,
    );
    expect(log).toContain('NMT worker 翻译超时 req=1（60s 无回执、无进展），结束 worker');
    expect(log).toContain('NMT worker 回执 req=1 无对应 pending（已取消/已过期）');
  });

  it('waits as long as the worker reports progress, also for a request queued behind, and starts a new worker after a stall', async () => {
    const loading = HyMtModel.load();
    await until(() => workers[0]?.posted.length === 1);
    workers[0].reply({ id: 0, ok: true });
    const model = await loading;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = model.translate('第一句', 'English');
    const queued = model.translate('第二句', 'English');
    // Three limits' worth of a slow run, each step within the limit.
    for (let step = 0; step < 3; step++) {
      await vi.advanceTimersByTimeAsync(hyTranslateLimitMs - 1);
      workers[0].reply({ kind: 'progress', id: 1 });
    }
    workers[0].reply({ id: 1, ok: true, result: 'first' });
    expect(await first).toBe('first');
    await vi.advanceTimersByTimeAsync(hyTranslateLimitMs - 1);
    workers[0].reply({ id: 2, ok: true, result: 'second' });
    expect(await queued).toBe('second');

    const stalled = model.translate('第三句', 'English').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(hyTranslateLimitMs);
    expect(await stalled).toBe('Hy-MT2 翻译超时（req=3）');
    expect(workers[0].terminate).toHaveBeenCalled();
    vi.useRealTimers();
    const next = HyMtModel.load();
    await until(() => workers[1]?.posted.length === 1);
    workers[1].reply({ id: 0, ok: true });
    expect(await next).not.toBe(model);
  });

  it('fails a load whose hy_init failed, stops that worker, and starts a new one on the next load', async () => {
    const first = HyMtModel.load();
    await until(() => workers[0]?.posted.length === 1);
    workers[0].reply({
      id: 0,
      ok: false,
      error: { code: 'failed', message: 'hy_init 返回 nullptr（模型路径=x, nCtx=2048, nThreads=4）' },
    });
    await expect(first).rejects.toThrow(
      'Hy-MT2 推理返回空：hy_init 返回 nullptr（模型路径=x, nCtx=2048, nThreads=4）',
    );
    expect(workers[0].terminate).toHaveBeenCalled();

    const second = HyMtModel.load();
    await until(() => workers[1]?.posted.length === 1);
    workers[1].reply({ id: 0, ok: true });
    await second;
    expect(workers).toHaveLength(2);
    expect(await logText('app.log')).toContain('Hy-MT2 失败（request 0）：hy_init 返回 nullptr');
  });

  it('reports a missing model without starting a worker', async () => {
    await placeModel(null);
    const error = await HyMtModel.load().catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'ModelMissingError', message: 'Hy-MT2 尚未下载（572.7 MB）' });
    expect(workers).toHaveLength(0);
  });
});

describe('the Hy-MT worker', () => {
  it('answers only requests of its protocol', async () => {
    const sent: unknown[] = [];
    let deliver: (m: unknown) => void = () => undefined;
    installOwnerPort({ postMessage: (m) => void sent.push(m), onMessage: (l) => void (deliver = l) });
    await import('./hy-mt-worker');
    deliver([1, 'translate', 'English', 'hello']);
    deliver({ id: 3, kind: 'unknown', target: 'English', text: 'hello' });
    deliver({ id: '4', kind: 'translate', target: 'English', text: 'hello' });
    deliver({ id: 5, kind: 'translate', target: 'English', text: 'hello' });
    await until(() => sent.length === 2);
    expect(sent).toEqual([
      { kind: 'log', text: 'worker 收到消息 id=5 cmd=translate' },
      {
        id: 5,
        ok: false,
        error: {
          code: 'failed',
          message: expect.stringMatching(/^translate 异常：translate 时 handle 为 nullptr\n/),
          texts: expect.objectContaining({
            zh: 'translate 时 handle 为 nullptr',
            en: 'The handle was nullptr at translate',
          }),
        },
      },
    ]);
  });
});

describe('HyMtModel with its worker process', () => {
  const good = buildHyMtGguf();
  let model: HyMtModel;
  const ports: WorkerPort[] = [];
  const received: unknown[] = [];
  // The worker's system log lines name its process, e.g. "I/hymt(4242): init ok handle=1".
  const pids: number[] = [];
  const systemLog = new BroadcastChannel(systemLogChannel);
  systemLog.onmessage = (event: MessageEvent) => {
    const pid = /^\w\/hymt\((\d+)\)/.exec(String(event.data))?.[1];
    if (pid !== undefined && !pids.includes(Number(pid))) pids.push(Number(pid));
  };
  afterAll(() => systemLog.close());

  it('refuses a cut file with a clear error while this process lives on', async () => {
    installPlatform({
      ...original,
      spawnProcessWorker: async (entry, signal) => {
        const port = await original.spawnProcessWorker(entry, signal);
        ports.push(port);
        const listen = port.onMessage.bind(port);
        port.onMessage = (listener) =>
          listen((message) => {
            received.push(message);
            listener(message);
          });
        return port;
      },
    });
    await placeModel(good.subarray(0, good.length - 4096));
    await expect(HyMtModel.load()).rejects.toThrow(/^Hy-MT2 推理返回空：init 异常：模型文件不完整：张量/);
  }, 120_000);

  it('reports a file llama.cpp refuses, with llama.cpp saying why in native_error.log', async () => {
    const path = await placeModel(buildHyMtGguf({ architecture: 'no-such-arch' }));
    await expect(HyMtModel.load()).rejects.toThrow(
      `Hy-MT2 推理返回空：init 异常：hy_init 返回 nullptr（模型路径=${path}, nCtx=2048, nThreads=4）`,
    );
    await vi.waitFor(
      async () =>
        expect(await logText('native_error.log')).toMatch(
          /^\[bridge\] .*unknown model architecture: 'no-such-arch'$/m,
        ),
      {
        timeout: 30_000,
      },
    );
  }, 120_000);

  it('loads a good file next, translates it the same every time, and its load lands in native.log', async () => {
    await placeModel(good);
    model = await HyMtModel.load();
    expect(await model.translate('今天天气很好', 'English')).toBe(hyMtFixtureAnswer);
    expect(await model.translate('今天天气很好', 'English')).toBe(hyMtFixtureAnswer);
    expect(HyMtModel.current).toBe(model);
    // The run's progress reaches this side, named by its request.
    expect(received).toContainEqual({ kind: 'progress', id: 1 });
    expect(received).toContainEqual({ kind: 'progress', id: 2 });
    await vi.waitFor(
      async () =>
        expect(await logText('native.log')).toMatch(/^\[bridge\] llama_model_loader: .*hunyuan-dense$/m),
      {
        timeout: 30_000,
      },
    );
    const errors = await logText('native_error.log');
    expect(errors).not.toContain('llama_model_loader: - kv');
    expect(ports.length).toBe(3);
  }, 120_000);

  it('fails a caller at once when the worker process is killed, and the next load starts a new one', async () => {
    const translating = model.translate('你好', 'English');
    await ports[ports.length - 1].terminate();
    await expect(translating).rejects.toThrow(/^Hy-MT2 worker 已退出：/);
    expect(model.alive).toBe(false);
    await expect(model.translate('你好', 'English')).rejects.toThrow('Hy-MT2 模型未加载');
    const next = await HyMtModel.load();
    expect(next).not.toBe(model);
    expect(await next.translate('你好', 'Chinese')).toBe(hyMtFixtureAnswer);
  }, 120_000);

  it('ends a stopped worker process once it misses its pings, and the next load starts a new one', async () => {
    const stopped = HyMtModel.current!;
    const pid = pids[pids.length - 1];
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      process.kill(pid, 'SIGSTOP');
      const outcome = stopped.translate('你好', 'English').catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(hyPingIntervalMs * (hyPingMissLimit + 1));
      expect(await outcome).toBe('Hy-MT2 worker 无响应（10 秒未回应），已结束；下次翻译时会重新启动');
    } finally {
      vi.useRealTimers();
    }
    expect(stopped.alive).toBe(false);
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(/ESRCH/), { timeout: 30_000 });
    const next = await HyMtModel.load();
    expect(next).not.toBe(stopped);
    expect(await next.translate('你好', 'English')).toBe(hyMtFixtureAnswer);
  }, 120_000);
});
