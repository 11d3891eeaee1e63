// The process-wide owner of the Whisper worker: loads the three model files
// into it once and forwards recognition requests, matched to replies by id.
import { AppLog } from '../../base/app-log';
import { ModelNotReadyException } from '../../base/engines';
import { whisperEntries } from '../models/model-catalog';
import { ModelDownloader } from '../models/model-downloader';
import { ModelWorkerClient, SharedLoad, WorkerTimeoutError } from '../workers/model-worker-client';

const startTimeoutMs = 20_000;
const initTimeoutMs = 90_000;
const requestTimeoutMs = 120_000;

export class WhisperModel {
  private static readonly _shared = new SharedLoad((forget) => WhisperModel._loadInternal(forget));

  private constructor(private readonly _client: ModelWorkerClient) {}

  /** The loaded model, the load in progress, or a new load; a failed load is retried on the next call. */
  static load(): Promise<WhisperModel> {
    return WhisperModel._shared.load();
  }

  /** The loaded model, or null while none is (also after its worker died). */
  static get loaded(): WhisperModel | null {
    return WhisperModel._shared.current;
  }

  /** The text of `pcm` in `language` (a Whisper code), at most `maxTokens` tokens; `key` names the utterance. */
  async transcribe(pcm: Int16Array, language: string, maxTokens: number, key: number): Promise<string> {
    // The samples are copied into a buffer of their own, which the worker can take over.
    const samples = pcm.slice();
    const reply = await this._client.request(
      ['transcribe', samples, key, language, maxTokens, AppLog.enabled],
      {
        timeoutMs: requestTimeoutMs,
        onTimeout: (id) => new WorkerTimeoutError(`Whisper 识别超时（req=${id}）`),
        transfer: [samples.buffer],
      },
    );
    return String(reply[1]);
  }

  private static async _loadInternal(forget: () => void): Promise<WhisperModel> {
    const paths: string[] = [];
    for (const spec of whisperEntries) {
      const path = await ModelDownloader.readyPath(spec);
      if (!path) {
        throw new ModelNotReadyException(
          `${spec.name} 尚未下载（${spec.sizeText}），请先在「本地模型」中下载 Whisper 语音识别模型。`,
        );
      }
      paths.push(path);
    }
    const client = await ModelWorkerClient.start({
      entry: 'src/inference/asr/whisper-worker',
      startTimeoutMs,
      startTimeoutError: () => new Error('Whisper worker 启动超时'),
      replyError: (_, detail) => new Error(`Whisper 识别失败：${detail ?? '未知错误'}`),
      notRunningError: () => new Error('Whisper 模型未加载'),
      deathError: (reason) => new Error(`Whisper worker 已退出：${reason}`),
      onDeath: forget,
      initialise: async (worker) => {
        await worker.request(['__INIT__', ...paths], {
          timeoutMs: initTimeoutMs,
          onTimeout: () => new Error('Whisper 模型初始化超时'),
        });
      },
    });
    AppLog.important('Whisper small 模型加载完成：encoder、decoder、tokenizer 已在后台 worker 中就绪');
    return new WhisperModel(client);
  }
}
