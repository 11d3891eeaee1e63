// NLLB-200 on its background worker, seen from the interface thread: one
// instance per process, loaded once, talking to the worker in tagged requests.
import { AppLog } from '../../base/app-log';
import { ModelMissingError, UnsupportedLanguageError } from '../../base/errors';
import { platform } from '../../platform/platform';
import { workerCodes } from '../../platform/worker-protocol';
import { nllbEntries } from '../models/model-catalog';
import { ModelDownloader } from '../models/model-downloader';
import { ModelWorkerClient, SharedLoad, type ReplyInfo } from '../workers/model-worker-client';
import { WorkerFailedError, WorkerGoneError, WorkerTimeoutError } from '../workers/worker-errors';
import type { NllbProtocol } from './nllb-protocol';
import type { TextId } from '../../base/text-table';

const workerEntry = 'src/inference/nmt/nllb-worker';
const startTimeoutMs = 20_000;
const initTimeoutMs = 60_000;
const translateTimeoutMs = 90_000;
/** What a person reads about each file of `nllbEntries` that is missing. */
const missingTexts: readonly TextId[] = [
  'engineNllbEncoderMissing',
  'engineNllbDecoderMissing',
  'engineNllbVocabMissing',
];

export class NllbModel {
  private static readonly _shared = new SharedLoad((forget) => NllbModel._loadInternal(forget));
  private static _supportedLangCodes: ReadonlySet<string> = new Set();

  private constructor(private readonly _client: ModelWorkerClient<NllbProtocol>) {}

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
        throw new ModelMissingError(missingTexts[i], { size: ModelDownloader.formatBytes(spec.sizeBytes) });
      }
      paths.push(path);
    }
    const client = await NllbModel._spawn(paths, forget);
    AppLog.important('NLLB-200 encoder + decoder + tokenizer 已加载，已迁入后台 worker');
    return new NllbModel(client);
  }

  private static async _spawn(paths: string[], forget: () => void): Promise<ModelWorkerClient<NllbProtocol>> {
    AppLog.important('NLLB-200 创建接收端口并开始监听');
    return ModelWorkerClient.start<NllbProtocol>({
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
        return new WorkerTimeoutError('engineNllbStartTimeout', { entry: workerEntry });
      },
      initialise: async (client) => {
        AppLog.important('开始初始化 NLLB-200（encoder + decoder + tokenizer）');
        const [encoderPath, decoderPath, tokenizerPath] = paths;
        const { supportedLangCodes } = await client.request(
          'init',
          { encoderPath, decoderPath, tokenizerPath },
          {
            timeoutMs: initTimeoutMs,
            onTimeout: (id) => {
              AppLog.important(`NLLB-200 初始化超时 req=${id}（60s 无回执）`);
              return new WorkerTimeoutError('engineNllbInitTimeout');
            },
          },
        );
        NllbModel._supportedLangCodes = new Set(supportedLangCodes);
        AppLog.important(`NLLB tokenizer 支持 ${supportedLangCodes.length} 种语言 token`);
        AppLog.important('NLLB-200 初始化完成');
      },
      replyError: (id, failure) => {
        const error = new WorkerFailedError('engineNllbFailed', failure, { id });
        AppLog.important(error.message);
        return error;
      },
      notRunningError: () => new WorkerGoneError('engineNllbNotLoaded'),
      deathError: (reason) => new WorkerGoneError('engineNllbExited', { reason }),
      onDeath: forget,
      onReply: NllbModel._onReply,
    });
  }

  private static _onReply({ id, ok, matched, pending }: ReplyInfo): void {
    const result = ok ? '有值' : 'null';
    AppLog.info(`NLLB worker 回执 req=${id}，result=${result}，剩余在途=${pending}`);
    if (!matched) AppLog.info(`NLLB worker 回执 req=${id} 无对应 pending（已取消/已过期）`);
  }

  /** The translation of `text` from `sourceCode` into `targetCode` (FLORES-200 codes); blank text comes back as it is. */
  async translate(sourceCode: string, text: string, targetCode: string): Promise<string> {
    if (!this._client.alive) {
      AppLog.important('NLLB worker 派发失败：worker 未运行（模型未加载或已关闭）');
      throw new WorkerGoneError('engineNllbNotLoaded');
    }
    const trimmed = text.trim();
    if (trimmed === '') return text;
    const shown = trimmed.length > 40 ? trimmed.slice(0, 40) : trimmed;
    try {
      return await this._client.request(
        'translate',
        { sourceCode, targetCode, text, verbose: AppLog.enabled },
        {
          timeoutMs: translateTimeoutMs,
          onSend: (id, inFlight) =>
            AppLog.info(
              `NLLB worker 派发 req=${id}，${sourceCode}->${targetCode}，在途=${inFlight}（含本次），text="${shown}"`,
            ),
          onTimeout: (id) => {
            AppLog.important(`NLLB worker 翻译超时 req=${id}（90s 无回执），放弃等待`);
            return new WorkerTimeoutError('engineNllbTimeout', { id });
          },
        },
      );
    } catch (e) {
      if (e instanceof WorkerFailedError && e.code === workerCodes.unsupportedLanguage)
        throw new UnsupportedLanguageError('engineNllbNoTargetToken', { code: targetCode });
      throw e;
    }
  }
}
