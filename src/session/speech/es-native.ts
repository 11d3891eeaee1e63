// The binding to the eSpeak NG synthesiser: its entry points as requests to
// the synthesis worker, and the playback of what it produces. One process-wide
// instance; the worker starts with the first `init`.
import { AppLog } from '../../base/app-log';
import { ModelWorkerClient, type WorkerReply } from '../../inference/workers/model-worker-client';
import { platform, type AudioPlayback } from '../../platform/platform';

/** The synthesiser's output rate. */
export const espeakSampleRate = 22050;
/** The id of a worker message carrying samples: [-3, reading id, samples]. */
export const espeakPcmId = -3;

const entry = 'src/session/speech/espeak-worker';
const startLimitMs = 30_000;
const initLimitMs = 120_000;
const callLimitMs = 30_000;

interface Reading {
  id: number;
  playback: AudioPlayback;
  /** Settles `speak` once the reading has begun (its first samples or its end). */
  begun(code: number): void;
}

export class EsNative {
  static readonly instance = new EsNative();

  private _client: ModelWorkerClient | null = null;
  private _starting: Promise<ModelWorkerClient> | null = null;
  private _reading: Reading | null = null;
  /** Shared with the worker where memory can be shared: the highest reading id stopped. */
  private readonly _stopFlag =
    typeof SharedArrayBuffer === 'function' ? new Int32Array(new SharedArrayBuffer(4)).fill(-1) : null;

  /**
   * es_init: 1 on success. A failed start leaves no worker behind, so the next
   * attempt begins afresh. The synthesiser's messages go to the app log;
   * nothing is written to `_logDir`.
   */
  async init(dataPath: string, _logDir: string | null): Promise<number> {
    const client = await this._worker();
    const [, code] = await client.request(['__INIT__', dataPath, this._stopFlag], { timeoutMs: initLimitMs });
    if (code !== 1) await this.terminate();
    return code as number;
  }

  /** es_set_voice: 1 when the voice is selected. */
  async setVoice(name: string): Promise<number> {
    const [, code] = await this._running().request(['voice', name], { timeoutMs: callLimitMs });
    return code as number;
  }

  /**
   * es_speak: starts reading the text, ending any reading before it; 1 once the
   * first samples play (or the text turned out to hold none).
   */
  async speak(text: string): Promise<number> {
    this.stop();
    const client = this._running();
    return new Promise<number>((resolve) => {
      let reading: Reading | null = null;
      const synthesis = client.request(['speak', text], {
        timeoutMs: callLimitMs,
        // The reading's id is its request's id: the samples come tagged with it.
        onSend: (id) => {
          reading = { id, playback: platform().audioOutput.start(espeakSampleRate), begun: resolve };
          this._reading = reading;
          void reading.playback.done.then(() => this._finish(reading!));
        },
      });
      synthesis.then(
        () => {
          reading?.playback.end();
          resolve(1);
        },
        (e: unknown) => {
          AppLog.error('eSpeak 合成失败', e);
          if (reading) this._cut(reading);
          resolve(0);
        },
      );
    });
  }

  /** es_is_speaking: a reading is being synthesised or played. */
  isSpeaking(): boolean {
    return this._reading !== null;
  }

  /** es_stop: silences the current reading and stops its synthesis. */
  stop(): void {
    const reading = this._reading;
    if (!reading) return;
    if (this._stopFlag) Atomics.store(this._stopFlag, 0, reading.id);
    this._cut(reading);
  }

  /** es_terminate: ends the worker; the next `init` starts a new one. */
  async terminate(): Promise<void> {
    this.stop();
    const client = this._client;
    this._client = null;
    await client?.terminate();
  }

  private _cut(reading: Reading): void {
    this._finish(reading);
    reading.playback.stop();
    reading.begun(1);
  }

  private _finish(reading: Reading): void {
    if (this._reading === reading) this._reading = null;
  }

  private _running(): ModelWorkerClient {
    if (!this._client?.alive) throw new Error('eSpeak 未初始化');
    return this._client;
  }

  private _worker(): Promise<ModelWorkerClient> {
    if (this._client?.alive) return Promise.resolve(this._client);
    this._starting ??= ModelWorkerClient.start({
      entry,
      startTimeoutMs: startLimitMs,
      startTimeoutError: () => new Error('eSpeak 合成 worker 启动超时'),
      initialise: async () => undefined,
      replyError: (_id, detail) => new Error(detail ?? 'eSpeak 请求失败'),
      notRunningError: () => new Error('eSpeak 未初始化'),
      deathError: (reason) => new Error(`eSpeak 合成 worker 异常退出：${reason}`),
      onDeath: () => {
        if (this._reading) this._cut(this._reading);
      },
      onReply: (reply) => this._samples(reply),
    })
      .then((client) => (this._client = client))
      .finally(() => (this._starting = null));
    return this._starting;
  }

  private _samples([id, readingId, samples]: WorkerReply): void {
    const reading = this._reading;
    if (id !== espeakPcmId || !reading || reading.id !== readingId) return;
    reading.playback.write(samples as Int16Array);
    reading.begun(1);
  }
}
