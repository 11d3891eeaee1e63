// The binding to the eSpeak NG synthesiser: its entry points as requests to
// the synthesis worker, and the playback of what it produces. The worker
// starts with the first `init`.
import { AppLog } from '../../base/app-log';
import { ModelWorkerClient, type RequestOptions } from '../../inference/workers/model-worker-client';
import {
  WorkerFailedError,
  WorkerGoneError,
  WorkerTimeoutError,
} from '../../inference/workers/worker-errors';
import { platform, type AudioPlayback } from '../../platform/platform';
import type { EspeakPcm, EspeakProtocol } from './espeak-protocol';

/** The synthesiser's output rate. */
export const espeakSampleRate = 22050;

const entry = 'src/session/speech/espeak-worker';
const startLimitMs = 30_000;
const initLimitMs = 120_000;
const callLimitMs = 30_000;

type EspeakClient = ModelWorkerClient<EspeakProtocol, EspeakPcm>;

const limit = (timeoutMs: number): RequestOptions => ({
  timeoutMs,
  onTimeout: (id) => new WorkerTimeoutError('engineEspeakTimeout', { id }),
});

interface Reading {
  id: number;
  playback: AudioPlayback;
  /** Settles `speak` once the reading has begun (its first samples or its end). */
  begun(code: number): void;
  /** Settles when the reading is over: played to its end, stopped or cut off. */
  over: Promise<void>;
  end(): void;
}

export class EsNative {
  private _client: EspeakClient | null = null;
  private _starting: Promise<EspeakClient> | null = null;
  private _reading: Reading | null = null;
  /** The speed of the readings that start from now on, 1 normal. */
  rate = 1;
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
    const code = await client.request('init', { dataPath, stopFlag: this._stopFlag }, limit(initLimitMs));
    if (code !== 1) await this.terminate();
    return code;
  }

  /** es_set_voice: 1 when the voice is selected. */
  async setVoice(name: string): Promise<number> {
    return this._running().request('voice', { name }, limit(callLimitMs));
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
      const synthesis = client.request(
        'speak',
        { text, rate: this.rate },
        {
          ...limit(callLimitMs),
          // The reading's id is its request's id: the samples come tagged with it.
          onSend: (id) => {
            let end!: () => void;
            const over = new Promise<void>((settle) => (end = settle));
            reading = {
              id,
              playback: platform().audioOutput.start(espeakSampleRate),
              begun: resolve,
              over,
              end,
            };
            this._reading = reading;
            void reading.playback.done.then(() => this._finish(reading!));
          },
        },
      );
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

  /** Settles once no reading is being synthesised or played. */
  silent(): Promise<void> {
    return this._reading?.over ?? Promise.resolve();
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
    reading.end();
  }

  private _running(): EspeakClient {
    if (!this._client?.alive) throw new WorkerGoneError('engineEspeakNotReady');
    return this._client;
  }

  private _worker(): Promise<EspeakClient> {
    if (this._client?.alive) return Promise.resolve(this._client);
    this._starting ??= ModelWorkerClient.start<EspeakProtocol, EspeakPcm>({
      entry,
      startTimeoutMs: startLimitMs,
      startTimeoutError: () => new WorkerTimeoutError('engineEspeakStartTimeout'),
      initialise: async () => undefined,
      replyError: (_id, failure) => new WorkerFailedError('engineEspeakFailed', failure),
      notRunningError: () => new WorkerGoneError('engineEspeakNotReady'),
      deathError: (reason) => new WorkerGoneError('engineEspeakExited', { reason }),
      onDeath: () => {
        if (this._reading) this._cut(this._reading);
      },
      onEvent: (pcm) => this._samples(pcm),
    })
      .then((client) => (this._client = client))
      .finally(() => (this._starting = null));
    return this._starting;
  }

  private _samples({ kind, readingId, samples }: EspeakPcm): void {
    const reading = this._reading;
    if (kind !== 'pcm' || !reading || reading.id !== readingId) return;
    reading.playback.write(samples);
    reading.begun(1);
  }
}
