// The binding to the eSpeak NG synthesiser: its entry points as calls into
// the synthesis worker, and the playback of what it produces. One process-wide
// instance; the worker starts with the first `init`.
import { AppLog } from './app-log';
import { platform, type AudioPlayback, type WorkerPort } from '../platform/platform';

/** The synthesiser's output rate. */
export const espeakSampleRate = 22050;

const initLimitMs = 120_000;
const callLimitMs = 30_000;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Reading {
  id: number;
  playback: AudioPlayback;
  /** Settles `speak` once the reading has begun (its first samples or its end). */
  begun(code: number): void;
}

export class EsNative {
  static readonly instance = new EsNative();

  private _port: WorkerPort | null = null;
  private _starting: Promise<WorkerPort> | null = null;
  private _nextId = 0;
  private readonly _waiting = new Map<number, Waiting>();
  private _reading: Reading | null = null;
  /** Shared with the worker where memory can be shared: the highest reading id stopped. */
  private readonly _stopFlag =
    typeof SharedArrayBuffer === 'function' ? new Int32Array(new SharedArrayBuffer(4)).fill(-1) : null;

  /** es_init: 1 on success. Messages of the synthesiser go to the app log, nothing to `_logDir`. */
  async init(dataPath: string, _logDir: string | null): Promise<number> {
    return (await this._call(initLimitMs, '__INIT__', dataPath, _logDir, this._stopFlag)) as number;
  }

  /** es_set_voice: 1 when the voice is selected. */
  async setVoice(name: string): Promise<number> {
    return (await this._call(callLimitMs, 'voice', name)) as number;
  }

  /**
   * es_speak: starts reading the text, ending any reading before it; 1 once the
   * first samples play (or the text turned out to hold none).
   */
  async speak(text: string): Promise<number> {
    this.stop();
    const port = await this._worker();
    const id = this._nextId++;
    const playback = platform().audioOutput.start(espeakSampleRate);
    return new Promise<number>((resolve) => {
      const reading: Reading = { id, playback, begun: resolve };
      this._reading = reading;
      this._send(port, id, callLimitMs, ['speak', text]).then(
        () => {
          playback.end();
          resolve(1);
        },
        (e: unknown) => {
          AppLog.error('eSpeak 合成失败', e);
          this._finish(reading);
          resolve(0);
        },
      );
      void playback.done.then(() => this._finish(reading));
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
    this._reading = null;
    reading.playback.stop();
    reading.begun(1);
  }

  /** es_terminate: ends the worker; the next `init` starts a new one. */
  async terminate(): Promise<void> {
    this.stop();
    const port = this._port;
    this._port = null;
    this._starting = null;
    this._fail(new Error('eSpeak 已关闭'));
    await port?.terminate();
  }

  private _finish(reading: Reading): void {
    if (this._reading === reading) this._reading = null;
  }

  private async _call(limitMs: number, command: string, ...args: unknown[]): Promise<unknown> {
    const port = await this._worker();
    return this._send(port, this._nextId++, limitMs, [command, ...args]);
  }

  private _send(port: WorkerPort, id: number, limitMs: number, request: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        reject(new Error(`eSpeak ${String(request[0])} 超时`));
      }, limitMs);
      this._waiting.set(id, { resolve, reject, timer });
      port.postMessage([id, ...request]);
    });
  }

  private _worker(): Promise<WorkerPort> {
    if (this._port) return Promise.resolve(this._port);
    this._starting ??= platform()
      .spawnWorker('src/core/espeak-worker')
      .then((port) => {
        port.onMessage((message) => this._receive(message as unknown[]));
        port.onError((error) => {
          if (this._port === port) this._port = null;
          this._fail(error);
        });
        this._port = port;
        return port;
      })
      .finally(() => (this._starting = null));
    return this._starting;
  }

  private _receive([id, kind, value, text]: unknown[]): void {
    if (id === -2 && kind === 'log') {
      AppLog.warn(String(text));
      return;
    }
    if (kind === 'pcm') {
      const reading = this._reading;
      if (!reading || reading.id !== id) return;
      reading.playback.write(value as Int16Array);
      reading.begun(1);
      return;
    }
    const waiting = this._waiting.get(id as number);
    if (!waiting) return;
    this._waiting.delete(id as number);
    clearTimeout(waiting.timer);
    if (kind === 'ok') waiting.resolve(value);
    else waiting.reject(new Error(String(value)));
  }

  private _fail(error: Error): void {
    for (const waiting of this._waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this._waiting.clear();
    const reading = this._reading;
    if (reading) {
      this._reading = null;
      reading.playback.stop();
    }
  }
}
