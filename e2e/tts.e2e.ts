import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness-page';

// Headless Chromium has no system voices: unless a test injects some, eSpeak NG reads.

/** Taps everything the page plays into an analyser, and gives the page user activation for audio. */
async function tapAudio(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { peak: number; analysers: Map<BaseAudioContext, AnalyserNode> };
    w.peak = 0;
    w.analysers = new Map();
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      if (args[0] instanceof AudioDestinationNode) {
        let analyser = w.analysers.get(this.context);
        if (!analyser) {
          analyser = this.context.createAnalyser();
          w.analysers.set(this.context, analyser);
          const data = new Float32Array(analyser.fftSize);
          const a = analyser;
          setInterval(() => {
            a.getFloatTimeDomainData(data);
            for (const x of data) w.peak = Math.max(w.peak, Math.abs(x));
          }, 10);
        }
        connect.call(this, analyser);
      }
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
  });
  await page.mouse.click(5, 5);
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
  await tapAudio(page);
});

test('eSpeak NG reads through Web Audio at 22050 Hz, reporting speaking true then false', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const result = await page.evaluate(async () => {
    const { TtsService } = await import('/src/session/speech/tts-service.ts');
    const { EspeakService } = await import('/src/session/speech/espeak-service.ts');
    const { EsNative } = await import('/src/session/speech/es-native.ts');
    const w = window as unknown as { peak: number; analysers: Map<BaseAudioContext, AnalyserNode> };
    const tts = new TtsService(new EspeakService(new EsNative()));
    const heard: [boolean, unknown][] = [];
    const errors: string[] = [];
    tts.addListener((speaking, requester) => heard.push([speaking, requester]));
    tts.onError = (e) => errors.push(e.message);
    await tts.speak('你好，世界。今天天气很好。', 'zh', 'card');
    return { heard, errors, peak: w.peak, rates: [...w.analysers.keys()].map((c) => c.sampleRate) };
  });
  expect(result.errors).toEqual([]);
  expect(result.heard).toEqual([
    [true, 'card'],
    [false, 'card'],
  ]);
  expect(result.rates).toEqual([22050]);
  expect(result.peak).toBeGreaterThan(0.05);
});

test('stop ends an eSpeak NG reading at once', async ({ page }) => {
  test.setTimeout(120_000);
  const result = await page.evaluate(async () => {
    const { TtsService } = await import('/src/session/speech/tts-service.ts');
    const { EspeakService } = await import('/src/session/speech/espeak-service.ts');
    const { EsNative } = await import('/src/session/speech/es-native.ts');
    const w = window as unknown as { peak: number };
    const tts = new TtsService(new EspeakService(new EsNative()));
    const heard: boolean[] = [];
    tts.addListener((speaking) => heard.push(speaking));
    const reading = tts.speak('今天天气很好，我们一起去公园散步吧。'.repeat(10), 'zh', 'card');
    while (w.peak < 0.05) await new Promise((r) => setTimeout(r, 20));
    const stopAt = performance.now();
    await tts.stop();
    await reading;
    const endedAfterMs = performance.now() - stopAt;
    // What still sounds after the stop shows in the analyser.
    await new Promise((r) => setTimeout(r, 300));
    w.peak = 0;
    await new Promise((r) => setTimeout(r, 300));
    return { heard, endedAfterMs, peakAfter: w.peak };
  });
  expect(result.heard).toEqual([true, false]);
  expect(result.endedAfterMs).toBeLessThan(5000);
  expect(result.peakAfter).toBeLessThan(0.01);
});

test('with a voice list that arrives late, the system engine reads at normal rate, then at the chosen one', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const spoken: {
      text: string;
      lang: string;
      rate: number;
      volume: number;
      pitch: number;
      voice: string;
    }[] = [];
    const voice = {
      lang: 'en-US',
      name: 'Fake English',
      localService: true,
      voiceURI: 'fake',
      default: true,
    };
    let voices: (typeof voice)[] = [];
    class FakeUtterance {
      lang = '';
      rate = 1;
      volume = 1;
      pitch = 1;
      voice: typeof voice | null = null;
      onstart: (() => void) | null = null;
      onend: (() => void) | null = null;
      constructor(readonly text: string) {}
    }
    Object.assign(window, { SpeechSynthesisUtterance: FakeUtterance });
    Object.assign(speechSynthesis, {
      getVoices: () => voices,
      cancel: () => undefined,
      speak: (u: FakeUtterance) => {
        spoken.push({
          text: u.text,
          lang: u.lang,
          rate: u.rate,
          volume: u.volume,
          pitch: u.pitch,
          voice: u.voice!.name,
        });
        setTimeout(() => u.onstart?.(), 10);
        setTimeout(() => u.onend?.(), 50);
      },
    });
    setTimeout(() => {
      voices = [voice];
      speechSynthesis.dispatchEvent(new Event('voiceschanged'));
    }, 300);
    const { TtsService } = await import('/src/session/speech/tts-service.ts');
    const { EspeakService } = await import('/src/session/speech/espeak-service.ts');
    const { EsNative } = await import('/src/session/speech/es-native.ts');
    const tts = new TtsService(new EspeakService(new EsNative()));
    const heard: boolean[] = [];
    tts.addListener((speaking) => heard.push(speaking));
    await tts.speak('Good morning', 'en', 'card');
    tts.setRate(1.5);
    await tts.speak('Good night', 'en', 'card');
    return { spoken, heard };
  });
  expect(result.spoken).toEqual([
    { text: 'Good morning', lang: 'en-US', rate: 1, volume: 1, pitch: 1, voice: 'Fake English' },
    { text: 'Good night', lang: 'en-US', rate: 1.5, volume: 1, pitch: 1, voice: 'Fake English' },
  ]);
  expect(result.heard).toEqual([true, false, true, false]);
});
