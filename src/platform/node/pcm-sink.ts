// Node has no loudspeaker: a playback is over as soon as its last sample has
// been written. By default the samples are dropped; tests, the benchmark and
// the command line keep them.
import type { AudioOutput, AudioPlayback } from '../platform';

export interface RecordedPlayback {
  sampleRate: number;
  chunks: Int16Array[];
  /** performance.now() at start and at the first sample written. */
  startedAt: number;
  firstSampleAt: number | null;
  /** performance.now() when the playback ended or was stopped. */
  endedAt: number | null;
  state: 'playing' | 'ended' | 'stopped';
  /** All samples written so far, joined. */
  samples(): Int16Array;
}

function sinkPlayback(onWrite: (samples: Int16Array) => void): AudioPlayback & { settle(): void } {
  let settle!: () => void;
  const done = new Promise<void>((resolve) => (settle = resolve));
  return { write: onWrite, end: () => settle(), stop: () => settle(), done, settle };
}

export const discardingAudioOutput: AudioOutput = {
  start: () => sinkPlayback(() => undefined),
};

export interface RecordingAudioOutput extends AudioOutput {
  readonly playbacks: RecordedPlayback[];
}

export function recordingAudioOutput(): RecordingAudioOutput {
  const playbacks: RecordedPlayback[] = [];
  return {
    playbacks,
    start(sampleRate) {
      const record: RecordedPlayback = {
        sampleRate,
        chunks: [],
        startedAt: performance.now(),
        firstSampleAt: null,
        endedAt: null,
        state: 'playing',
        samples() {
          const out = new Int16Array(this.chunks.reduce((n, c) => n + c.length, 0));
          let at = 0;
          for (const c of this.chunks) {
            out.set(c, at);
            at += c.length;
          }
          return out;
        },
      };
      playbacks.push(record);
      const playback = sinkPlayback((samples) => {
        if (record.state !== 'playing') return;
        record.firstSampleAt ??= performance.now();
        record.chunks.push(samples);
      });
      return {
        write: playback.write,
        end() {
          if (record.state === 'playing')
            Object.assign(record, { state: 'ended', endedAt: performance.now() });
          playback.end();
        },
        stop() {
          if (record.state === 'playing')
            Object.assign(record, { state: 'stopped', endedAt: performance.now() });
          playback.stop();
        },
        done: playback.done,
      };
    },
  };
}
