// A 30 s hold-to-talk take in the page at the microphone's pace, through the
// app's session engine and the full-size recogniser already loaded there:
// whether partials come throughout the take, and when the final run starts
// beside the end of speech and the end of the partial run in flight then.
import type { Page } from '@playwright/test';

type EngineModule = typeof import('../../src/session/session-engine');
type RecorderModule = typeof import('../../test/fake-recorder-platform');
type BackendsModule = typeof import('../../test/fake-backends');
type SynthModule = typeof import('../../test/synth-audio');
type Asr = import('../../src/inference/asr/sensevoice-asr').OnnxSenseVoiceAsr;

interface Timeline {
  partials: { start: number; end: number }[];
  finalStart: number;
  speechEnd: number;
}

const takeSeconds = 30;

export async function liveTakeInPage(page: Page): Promise<void> {
  const t = await page.evaluate(async (seconds) => {
    const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
    const { SessionEngine } = await load<EngineModule>('/src/session/session-engine.ts');
    const { useFakeRecorder } = await load<RecorderModule>('/test/fake-recorder-platform.ts');
    const { ScriptedNmt } = await load<BackendsModule>('/test/fake-backends.ts');
    const { synthSpeech } = await load<SynthModule>('/test/synth-audio.ts');
    const asr = (window as unknown as { fullSizeAsr: Asr }).fullSizeAsr;
    const timeline: Timeline = { partials: [], finalStart: 0, speechEnd: 0 };
    const feedPartial = asr.feedPartial.bind(asr);
    const finalize = asr.finalize.bind(asr);
    asr.feedPartial = async (samples) => {
      const start = performance.now();
      const text = await feedPartial(samples);
      // Below a third of a second the recogniser answers without a run.
      if (text !== '') timeline.partials.push({ start, end: performance.now() });
      return text;
    };
    asr.finalize = () => {
      timeline.finalStart = performance.now();
      return finalize();
    };
    const recorder = useFakeRecorder();
    const engine = new SessionEngine({
      asr,
      nmt: new ScriptedNmt(),
      onUpdate: () => undefined,
      sourceLangs: ['zh'],
      targetLangs: ['en'],
      ttsEnabled: false,
      speech: { speak: async () => undefined },
    });
    engine.pttMode = true;
    await engine.start();
    const pcm = synthSpeech(seconds);
    const began = performance.now();
    for (let at = 0, i = 1; at < pcm.length; at += 1600, i++) {
      recorder.push(pcm.subarray(at, at + 1600));
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, began + i * 100 - performance.now())));
    }
    timeline.speechEnd = performance.now();
    await engine.stop();
    const shift = (v: number) => v - began;
    return {
      partials: timeline.partials.map((p) => ({ start: shift(p.start), end: shift(p.end) })),
      finalStart: shift(timeline.finalStart),
      speechEnd: shift(timeline.speechEnd),
    };
  }, takeSeconds);
  const inFlight = t.partials.find((p) => p.start <= t.speechEnd && p.end >= t.speechEnd);
  const gaps = t.partials.slice(1).map((p, i) => p.start - t.partials[i].start);
  const last = t.partials.at(-1);
  const s = (ms: number) => (ms / 1000).toFixed(1);
  console.log(
    `live ${takeSeconds} s take (hold-to-talk) in the page: ${t.partials.length} partials with text, the first shown at ` +
      `${s(t.partials[0]?.end ?? NaN)} s, the last starting at ${s(last?.start ?? NaN)} s, at most ${s(Math.max(...gaps))} s apart`,
  );
  const reference = inFlight ? inFlight.end : t.speechEnd;
  console.log(
    `final run started ${(t.finalStart - t.speechEnd).toFixed(0)} ms after the end of speech, ` +
      (inFlight
        ? `${(t.finalStart - inFlight.end).toFixed(0)} ms after the end of the partial run in flight then`
        : 'with no partial run in flight then') +
      ` (target: no later than that, 1 ms for the hand-over${t.finalStart <= reference + 1 ? '' : ', MISSED'})`,
  );
}
