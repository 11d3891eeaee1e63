// The process-wide owner of the Whisper worker: loads the three model files
// into it once and forwards recognition requests, matched to replies by id.
import { AppLog } from '../../base/app-log';
import { ModelMissingError, UnsupportedLanguageError } from '../../base/errors';
import { workerCodes } from '../../platform/worker-protocol';
import { whisperEntries } from '../models/model-catalog';
import { ModelDownloader } from '../models/model-downloader';
import { ModelWorkerClient, SharedLoad } from '../workers/model-worker-client';
import { WorkerFailedError, WorkerGoneError, WorkerTimeoutError } from '../workers/worker-errors';
import type { WhisperProtocol, WhisperTranscript } from './whisper-protocol';

const startTimeoutMs = 20_000;
const initTimeoutMs = 90_000;
const requestTimeoutMs = 120_000;

export class WhisperModel {
  private static readonly _shared = new SharedLoad((forget) => WhisperModel._loadInternal(forget));

  private constructor(private readonly _client: ModelWorkerClient<WhisperProtocol>) {}

  /** The loaded model, the load in progress, or a new load; a failed load is retried on the next call. */
  static load(): Promise<WhisperModel> {
    return WhisperModel._shared.load();
  }

  /** The loaded model, or null while none is (also after its worker died). */
  static get loaded(): WhisperModel | null {
    return WhisperModel._shared.current;
  }

  /**
   * The text of `pcm` in `language` (a Whisper code), or in the likelier of
   * `detectAmong` (two or more codes), at most `maxTokens` tokens; `key`
   * names the utterance.
   */
  async transcribe(
    pcm: Int16Array,
    language: string,
    maxTokens: number,
    key: number,
    detectAmong: readonly string[] = [],
  ): Promise<WhisperTranscript> {
    // The samples are copied into a buffer of their own, which the worker can take over.
    const samples = pcm.slice();
    try {
      return await this._client.request(
        'transcribe',
        { pcm: samples, key, language, detectAmong: [...detectAmong], maxTokens, verbose: AppLog.enabled },
        {
          timeoutMs: requestTimeoutMs,
          onTimeout: (id) => new WorkerTimeoutError('engineWhisperTimeout', { id }),
          transfer: [samples.buffer],
        },
      );
    } catch (e) {
      if (e instanceof WorkerFailedError && e.code === workerCodes.unsupportedLanguage)
        throw new UnsupportedLanguageError('engineWhisperUnsupported', { code: language });
      throw e;
    }
  }

  private static async _loadInternal(forget: () => void): Promise<WhisperModel> {
    const paths: string[] = [];
    for (const spec of whisperEntries) {
      const path = await ModelDownloader.readyPath(spec);
      if (!path) {
        throw new ModelMissingError('engineWhisperMissing', { name: spec.name, size: spec.sizeText });
      }
      paths.push(path);
    }
    const client = await ModelWorkerClient.start<WhisperProtocol>({
      entry: 'src/inference/asr/whisper-worker',
      startTimeoutMs,
      startTimeoutError: () => new WorkerTimeoutError('engineWhisperStartTimeout'),
      replyError: (_, failure) => new WorkerFailedError('engineWhisperFailed', failure),
      notRunningError: () => new WorkerGoneError('engineWhisperNotLoaded'),
      deathError: (reason) => new WorkerGoneError('engineWhisperExited', { reason }),
      onDeath: forget,
      initialise: async (worker) => {
        const [encoderPath, decoderPath, tokenizerPath] = paths;
        await worker.request(
          'init',
          { encoderPath, decoderPath, tokenizerPath },
          { timeoutMs: initTimeoutMs, onTimeout: () => new WorkerTimeoutError('engineWhisperInitTimeout') },
        );
      },
    });
    AppLog.important('Whisper small 模型加载完成：encoder、decoder、tokenizer 已在后台 worker 中就绪');
    return new WhisperModel(client);
  }
}
