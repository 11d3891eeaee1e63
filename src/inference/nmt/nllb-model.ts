// NLLB-200 on its background worker, seen from the interface thread: one
// instance per process, loaded once, talking to the worker in tagged requests.
import { AppLog } from '../../base/app-log';
import { ModelNotReadyException } from '../../base/engines';
import { platform } from '../../platform/platform';
import { nllbEntries } from '../models/model-catalog';
import { ModelDownloader } from '../models/model-downloader';
import {
  ModelWorkerClient,
  SharedLoad,
  type ReplyInfo,
  type WorkerReply,
} from '../workers/model-worker-client';

const workerEntry = 'src/inference/nmt/nllb-worker';
const startTimeoutMs = 20_000;
const initTimeoutMs = 60_000;
const translateTimeoutMs = 90_000;
const displayNames = ['NLLB-200 Encoder', 'NLLB-200 Decoder', 'NLLB-200 词表'];

/** The worker did not answer a request in time. */
export class NllbTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NllbTimeoutError';
  }
}

export class NllbModel {
  private static readonly _shared = new SharedLoad((forget) => NllbModel._loadInternal(forget));
  private static _supportedLangCodes: ReadonlySet<string> = new Set();

  private constructor(private readonly _client: ModelWorkerClient) {}

  /** The process-wide model, loading it on first use; a failed load is retried by the next call. */
  static load(): Promise<NllbModel> {
    return NllbModel._shared.load();
  }

  /** The FLORES-200 codes the loaded tokenizer has language tokens for; empty before the first load. */
  static get supportedLangCodes(): ReadonlySet<string> {
    return NllbModel._supportedLangCodes;
  }

  /** The loaded instance, or null while none is (also after its worker died). */
  static get current(): NllbModel | null {
    return NllbModel._shared.current;
  }

  private static async _loadInternal(forget: () => void): Promise<NllbModel> {
    AppLog.important('NllbModel._loadInternal 开始');
    const paths: string[] = [];
    for (const [i, spec] of nllbEntries.entries()) {
      const path = await ModelDownloader.readyPath(spec);
      if (!path) {
        throw new ModelNotReadyException(
          `${displayNames[i]} 尚未下载（${ModelDownloader.formatBytes(spec.sizeBytes)}）`,
        );
      }
      paths.push(path);
    }
    const client = await NllbModel._spawn(paths, forget);
    AppLog.important('NLLB-200 encoder + decoder + tokenizer 已加载，已迁入后台 worker');
    return new NllbModel(client);
  }

  private static async _spawn(paths: string[], forget: () => void): Promise<ModelWorkerClient> {
    AppLog.important('NLLB-200 创建接收端口并开始监听');
    return ModelWorkerClient.start({
      entry: workerEntry,
      spawn: (entry, signal) => {
        AppLog.important(`NLLB-200 启动 worker：${entry}`);
        const started = platform().spawnWorker(entry, signal);
        AppLog.important('NLLB-200 worker 已启动，等待其回传端口');
        return started.then((port) => {
          AppLog.important('NLLB-200 已收到 worker 端口');
          return port;
        });
      },
      startTimeoutMs,
      startTimeoutError: () => {
        AppLog.important('NLLB-200 等待 worker 端口超时（20s）');
        return new Error(`NLLB-200 worker 启动超时：20 秒内未回传 ${workerEntry} 的端口`);
      },
      initialise: async (client) => {
        AppLog.important('开始初始化 NLLB-200（encoder + decoder + tokenizer）');
        await client.request(['__INIT__', ...paths], {
          timeoutMs: initTimeoutMs,
          onTimeout: (id) => {
            AppLog.important(`NLLB-200 初始化超时 req=${id}（60s 无回执）`);
            return new NllbTimeoutError('NLLB-200 初始化超时');
          },
        });
        AppLog.important('NLLB-200 初始化完成');
      },
      replyError: (id, detail) => {
        const message = `NLLB-200 失败（request ${id}）：${detail ?? '未知错误'}`;
        AppLog.important(message);
        return new Error(message);
      },
      notRunningError: () => new Error('NLLB-200 模型未加载'),
      deathError: (reason) => new Error(`NLLB-200 worker 已退出：${reason}`),
      onDeath: forget,
      onReply: NllbModel._onReply,
    });
  }

  private static _onReply(reply: WorkerReply, { id, matched, pending }: ReplyInfo): void {
    if (reply.length > 3 && Array.isArray(reply[3])) {
      NllbModel._supportedLangCodes = new Set(reply[3].filter((c): c is string => typeof c === 'string'));
      AppLog.important(`NLLB tokenizer 支持 ${NllbModel._supportedLangCodes.size} 种语言 token`);
    }
    const result = reply[1] === null || reply[1] === undefined ? 'null' : '有值';
    AppLog.important(`NLLB worker 回执 req=${id}，result=${result}，剩余在途=${pending}`);
    if (!matched) AppLog.important(`NLLB worker 回执 req=${id} 无对应 pending（已取消/已过期）`);
  }

  /** The translation of `text` from `sourceCode` into `targetCode` (FLORES-200 codes); blank text comes back as it is. */
  async translate(sourceCode: string, text: string, targetCode: string): Promise<string> {
    if (!this._client.alive) {
      AppLog.important('NLLB worker 派发失败：worker 未运行（模型未加载或已关闭）');
      throw new Error('NLLB-200 模型未加载');
    }
    const trimmed = text.trim();
    if (trimmed === '') return text;
    const shown = trimmed.length > 40 ? trimmed.slice(0, 40) : trimmed;
    const reply = await this._client.request(['translate', sourceCode, targetCode, text, AppLog.enabled], {
      timeoutMs: translateTimeoutMs,
      onSend: (id, inFlight) =>
        AppLog.important(
          `NLLB worker 派发 req=${id}，${sourceCode}->${targetCode}，在途=${inFlight}（含本次），text="${shown}"`,
        ),
      onTimeout: (id) => {
        AppLog.important(`NLLB worker 翻译超时 req=${id}（90s 无回执），放弃等待`);
        return new NllbTimeoutError(`NLLB-200 翻译超时（req=${id}）`);
      },
    });
    return String(reply[1]);
  }
}
