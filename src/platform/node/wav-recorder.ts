import { promises as fsp } from 'node:fs';
import type { AudioRecorder, ChunkHandlers, ChunkStream } from '../platform';
import { parseWav } from '../wav';

export type WavPace = 'realtime' | 'fast';

/** 100 ms at 16 kHz, the same chunking as the page's recorder. */
const chunkSamples = 1600;

/**
 * A recorder that plays a 16 kHz mono 16-bit WAV file as the microphone, in
 * real time or as fast as the consumer takes it.
 */
export function wavRecorder(options: { path?: string; pace: WavPace; permission: boolean }): AudioRecorder {
  let stopCurrent: (() => void) | null = null;
  return {
    hasPermission: async () => options.permission,
    async startStream(): Promise<ChunkStream> {
      if (!options.path) throw new Error('未配置麦克风音频文件（Node 平台需要一个 WAV 文件作为麦克风输入）');
      const wav = parseWav(new Uint8Array(await fsp.readFile(options.path)));
      if (wav.sampleRate !== 16000 || wav.channels !== 1 || wav.bitsPerSample !== 16) {
        throw new Error(
          `不支持的 WAV 格式：${wav.sampleRate} Hz、${wav.channels} 声道、${wav.bitsPerSample} 位（需要 16000 Hz 单声道 16 位 PCM）`,
        );
      }
      const data = wav.data;
      return {
        listen(handlers: ChunkHandlers) {
          let cancelled = false;
          let cancelTimer = () => {};
          const chunkBytes = chunkSamples * 2;
          const started = performance.now();
          let index = 0;
          const stop = () => {
            cancelled = true;
            cancelTimer();
          };
          stopCurrent = stop;
          const next = () => {
            if (cancelled) return;
            if (index * chunkBytes >= data.length) {
              stop();
              handlers.done();
              return;
            }
            const chunk = data.slice(index * chunkBytes, (index + 1) * chunkBytes);
            index++;
            handlers.data(chunk);
            schedule();
          };
          // Each chunk is due once its 100 ms would have been captured; the
          // schedule follows the start time, so timer lateness does not add up.
          const schedule = () => {
            if (options.pace === 'fast') {
              const immediate = setImmediate(next);
              cancelTimer = () => clearImmediate(immediate);
            } else {
              const timeout = setTimeout(next, Math.max(0, started + (index + 1) * 100 - performance.now()));
              cancelTimer = () => clearTimeout(timeout);
            }
          };
          schedule();
          return { cancel: async () => stop() };
        },
      };
    },
    async stop() {
      stopCurrent?.();
      stopCurrent = null;
    },
  };
}
