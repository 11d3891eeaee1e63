// The page's loudspeaker: each playback schedules its chunks back to back on
// one AudioContext (at the rate of the first playback, so eSpeak NG's 22050 Hz
// plays without resampling).
import type { AudioOutput } from '../platform';

/** Headroom before the first chunk, so that it never starts in the past. */
const leadSeconds = 0.03;

export function webAudioOutput(): AudioOutput {
  let context: AudioContext | null = null;
  return {
    start(sampleRate) {
      context ??= new AudioContext({ sampleRate, latencyHint: 'interactive' });
      const ctx = context;
      if (ctx.state === 'suspended') void ctx.resume();
      const sources = new Set<AudioBufferSourceNode>();
      let at = 0;
      let ended = false;
      let stopped = false;
      let settle!: () => void;
      const done = new Promise<void>((resolve) => (settle = resolve));
      const check = () => {
        if (ended && sources.size === 0) settle();
      };
      return {
        write(samples) {
          if (stopped || ended || samples.length === 0) return;
          const buffer = ctx.createBuffer(1, samples.length, sampleRate);
          const channel = buffer.getChannelData(0);
          for (let i = 0; i < samples.length; i++) channel[i] = samples[i] / 32768;
          const source = ctx.createBufferSource();
          source.buffer = buffer;
          source.connect(ctx.destination);
          at = Math.max(at, ctx.currentTime + leadSeconds);
          source.start(at);
          at += buffer.duration;
          sources.add(source);
          source.onended = () => {
            sources.delete(source);
            source.disconnect();
            check();
          };
        },
        end() {
          ended = true;
          check();
        },
        stop() {
          stopped = ended = true;
          for (const source of sources) {
            source.onended = null;
            source.stop();
            source.disconnect();
          }
          sources.clear();
          settle();
        },
        done,
      };
    },
  };
}
