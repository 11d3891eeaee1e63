import { promises as fsp } from 'node:fs';
import type { AudioRecorder, ChunkHandlers, ChunkStream } from '../platform';
import { parseWav, type Wav } from '../wav';
import { PlatformError } from '../platform-error';

export type WavPace = 'realtime' | 'fast';

/** 100 ms at 16 kHz, the same chunking as the page's recorder. */
const chunkSamples = 1600;

/** The samples of a WAV file that can stand in for the microphone: 16 kHz mono 16-bit PCM. */
export async function readMicWav(path: string): Promise<Wav> {
  const wav = parseWav(new Uint8Array(await fsp.readFile(path)));
  if (wav.sampleRate !== 16000 || wav.channels !== 1 || wav.bitsPerSample !== 16) {
    const { sampleRate, channels, bitsPerSample } = wav;
    throw new PlatformError('micUnsupportedWav', { sampleRate, channels, bitsPerSample });
  }
  return wav;
}

/**
 * A recorder that plays a 16 kHz mono 16-bit WAV file as the microphone, in
 * real time or as fast as the consumer takes it. A later stream goes on where
 * the last one stopped, so takes one after another lose none of the file.
 */
export function wavRecorder(options: { path?: string; pace: WavPace; permission: boolean }): AudioRecorder {
  let stopCurrent: (() => void) | null = null;
  /** Bytes of the file's samples already delivered. */
  let played = 0;
  return {
    hasPermission: async () => options.permission,
    async startStream(): Promise<ChunkStream> {
      if (!options.path) throw new PlatformError('micNoWavFile');
      const wav = await readMicWav(options.path);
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
            if (played >= data.length) {
              stop();
              handlers.done();
              return;
            }
            const chunk = data.slice(played, played + chunkBytes);
            played += chunk.length;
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
