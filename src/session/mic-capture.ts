import { AppLog } from '../base/app-log';
import {
  platform,
  type AudioRecorder,
  type ChunkSubscription,
  type RecordConfig,
} from '../platform/platform';
import type { Pcm16 } from '../base/engines';
import { AppError } from '../base/errors';

/** The recorder settings of every start: raw 16 kHz mono PCM with all processing off. */
export const micRecordConfig: RecordConfig = {
  sampleRate: 16000,
  channels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

/** Consecutive little-endian byte pairs as signed 16-bit samples; a trailing odd byte is dropped. */
export function bytesToPcm16(chunk: Uint8Array): Pcm16 {
  const count = chunk.length >> 1;
  const view = new DataView(chunk.buffer, chunk.byteOffset, count * 2);
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** The platform recorder as a stream of 16 kHz mono sample frames, one per delivered chunk. */
/** The microphone may not be used. */
export class MicPermissionError extends AppError {}

export class MicCapture {
  readonly recorder: AudioRecorder = platform().createAudioRecorder();
  onPcm: ((samples: Pcm16) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  private _subscription: ChunkSubscription | null = null;
  private _running = false;
  private _bytes = 0;

  async start(): Promise<void> {
    if (this._running) return;
    if (!(await this.recorder.hasPermission())) throw new MicPermissionError('sessionMicPermissionDenied');
    AppLog.info('麦克风开始采集（16k/16bit/单声道）');
    const stream = await this.recorder.startStream(micRecordConfig);
    this._running = true;
    this._bytes = 0;
    this._subscription = stream.listen({
      data: (chunk) => {
        if (chunk.length === 0) return;
        const samples = bytesToPcm16(chunk);
        this._bytes += chunk.length;
        this.onPcm?.(samples);
      },
      error: (error) => {
        AppLog.error('麦克风采集流错误', error, stackOf(error));
        this.onError?.(error);
      },
      done: () => {
        AppLog.info(`麦克风采集流结束，累计 ${this._bytes} 字节`);
        this._running = false;
      },
    });
  }

  async stop(): Promise<void> {
    if (!this._running) return;
    AppLog.info('麦克风停止采集');
    await this._subscription?.cancel();
    this._subscription = null;
    await this.recorder.stop();
    this._running = false;
  }
}
