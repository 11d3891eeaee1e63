// The Hy-MT2 translation model seen from the interface thread: one per
// process, its worker in a process of its own where the host has processes
// (llama.cpp can abort the process it runs in), tagged requests matched to
// their replies.
import { AppLog } from '../../base/app-log';
import { NativeLogBridge } from '../../base/native-log-bridge';
import { ModelMissingError } from '../../base/errors';
import { platform, type WorkerPort } from '../../platform/platform';
import { formatBytes } from '../../base/format-bytes';
import { hyMtEntry } from '../models/model-catalog';
import { ModelDownloader } from '../models/model-downloader';
import { ModelWorkerClient, SharedLoad } from '../workers/model-worker-client';
import { WorkerFailedError, WorkerGoneError, WorkerTimeoutError } from '../workers/worker-errors';
import type { HyMtProgress, HyMtProtocol } from './hy-mt-protocol';
import { unpackPackagedModel } from '../asr/packaged-model';

const workerEntry = 'src/inference/nmt/hy-mt-worker';
const startLimitMs = 20_000;
/** Loading can take long on a phone, but a worker that hangs or died while loading must not block for ever. */
export const hyInitLimitMs = 5 * 60_000;
/**
 * How long a translation may go without a reply and without progress (the
 * worker reports its run moving on): a slow phone's long run is not cut, a
 * stuck one is ended.
 */
export const hyTranslateLimitMs = 60_000;
/** A busy worker answers its pings between generation steps; one silent this long is hung. */
export const hyPingIntervalMs = 1_000;
export const hyPingMissLimit = 10;
export const hyMtAsset = `models/mt/${hyMtEntry.fileName}`;

const cut = (text: string) => (text.length > 40 ? text.slice(0, 40) : text);

/** Starts the worker with the start-up log lines around it. */
async function spawnWorker(entry: string, signal: AbortSignal): Promise<WorkerPort> {
  AppLog.important('HyMtModel 创建接收端口（ReceivePort）中...');
  AppLog.important(`HyMtModel 启动 worker（${entry}）中...`);
  const spawning = platform().spawnProcessWorker(entry, signal);
  AppLog.important('HyMtModel worker 已启动，等待其回传端口...');
  const port = await spawning;
  AppLog.important('HyMtModel 已收到 worker 端口');
  return port;
}

export class HyMtModel {
  private static readonly _shared = new SharedLoad((forget) => HyMtModel._loadInternal(forget));

  private constructor(private readonly _client: ModelWorkerClient<HyMtProtocol, HyMtProgress>) {}

  /** The process-wide model: an existing instance, the load in flight, or a new load. */
  static load(): Promise<HyMtModel> {
    return HyMtModel._shared.load();
  }

  /** The loaded instance, or null while none is. */
  static get current(): HyMtModel | null {
    return HyMtModel._shared.current;
  }

  private static async _loadInternal(forget: () => void): Promise<HyMtModel> {
    AppLog.important('HyMtModel._loadInternal 开始');
    AppLog.important('HyMtModel 解析模型路径中...');
    const path = await HyMtModel._resolveModelPath();
    AppLog.important(`HyMtModel 模型路径已解析：${path}`);
    AppLog.important('HyMtModel 启动 NativeLogBridge 中...');
    await NativeLogBridge.start();
    AppLog.important('HyMtModel NativeLogBridge 已启动，开始 spawn worker');
    const model = await HyMtModel._spawn(path, forget);
    AppLog.important('HyMtModel worker spawn 完成，_instance 已赋值');
    return model;
  }

  private static async _resolveModelPath(): Promise<string> {
    AppLog.important('_resolveModelPath: 查询 ModelDownloader.readyPath...');
    const ready = await ModelDownloader.readyPath(hyMtEntry);
    AppLog.important(`_resolveModelPath: readyPath 返回 ${ready ?? 'null'}`);
    if (ready) return ready;
    const unpacked = await unpackPackagedModel(hyMtEntry, hyMtAsset);
    if (unpacked) return unpacked;
    throw new ModelMissingError('engineModelMissing', {
      name: hyMtEntry.name,
      size: formatBytes(hyMtEntry.sizeBytes),
    });
  }

  private static async _spawn(path: string, forget: () => void): Promise<HyMtModel> {
    const client = await ModelWorkerClient.start<HyMtProtocol, HyMtProgress>({
      entry: workerEntry,
      spawn: spawnWorker,
      startTimeoutMs: startLimitMs,
      startTimeoutError: () => {
        AppLog.important('HyMtModel 等待 worker 端口超时（20 s），视为启动失败');
        return new WorkerTimeoutError('engineHyMtStartTimeout', { entry: workerEntry });
      },
      replyError: (id, failure) => {
        AppLog.important(`Hy-MT2 失败（request ${id}）：${failure.message}`);
        return new WorkerFailedError('engineHyMtFailed', failure);
      },
      notRunningError: () => {
        AppLog.important('NMT worker 派发失败：worker 未运行（模型未加载或已关闭）');
        return new WorkerGoneError('engineHyMtNotLoaded');
      },
      deathError: (reason) => new WorkerGoneError('engineHyMtExited', { reason }),
      liveness: {
        intervalMs: hyPingIntervalMs,
        missLimit: hyPingMissLimit,
        hungError: () =>
          new WorkerGoneError('engineHyMtHung', { seconds: (hyPingIntervalMs * hyPingMissLimit) / 1000 }),
      },
      isProgress: (event) => event.kind === 'progress',
      onDeath: forget,
      onReply: ({ id, ok, matched, pending }) => {
        AppLog.info(`NMT worker 回执 req=${id}，result=${ok ? '有值' : 'null'}，剩余在途=${pending}`);
        if (!matched) AppLog.info(`NMT worker 回执 req=${id} 无对应 pending（已取消/已过期）`);
      },
      initialise: async (c) => {
        AppLog.important(`开始初始化混元模型（hy_init），模型路径=${path}`);
        const logDir = (await AppLog.logDirPath()) ?? '';
        await c.request(
          'init',
          { path, logDir },
          {
            timeoutMs: hyInitLimitMs,
            onTimeout: () => {
              AppLog.important(`混元模型初始化超时（${hyInitLimitMs / 60_000} 分钟无回执），结束 worker`);
              return new WorkerTimeoutError('engineHyMtInitTimeout', { minutes: hyInitLimitMs / 60_000 });
            },
          },
        );
        AppLog.important('混元模型（Hy-MT2）初始化完成');
      },
    });
    return new HyMtModel(client);
  }

  /** False once its worker has died or was stopped; `load` then starts a new one. */
  get alive(): boolean {
    return this._client.alive;
  }

  /** The translation of `text` into the language of that English name, e.g. "Chinese". */
  async translate(text: string, target: string): Promise<string> {
    return this._client.request(
      'translate',
      { target, text },
      {
        timeoutMs: hyTranslateLimitMs,
        onSend: (id, inFlight) =>
          AppLog.info(
            `NMT worker 派发 req=${id}，tgt=${target}，在途=${inFlight}（含本次），text="${cut(text)}"`,
          ),
        onTimeout: (id) => {
          AppLog.important(
            `NMT worker 翻译超时 req=${id}（${hyTranslateLimitMs / 1000}s 无回执、无进展），结束 worker`,
          );
          const error = new WorkerTimeoutError('engineHyMtTimeout', { id });
          // A run stuck this long would hold every later translation behind it: the next one starts a new worker.
          this._client.end(() => error);
          return error;
        },
      },
    );
  }
}
