// The fixture recogniser through the whole live path: a WAV file played by
// the Node recorder, the microphone capture, the session engine and ONNX Runtime.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../src/base/app-log';
import { SessionEngine } from '../src/session/session-engine';
import { OnnxSenseVoiceAsr } from '../src/inference/asr/sensevoice-asr';
import type { Pcm16 } from '../src/base/engines';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { WavPace } from '../src/platform/node/wav-recorder';
import { installPlatform, platform, type Platform } from '../src/platform/platform';
import { encodeWav } from '../src/platform/wav';
import { writeAtomically } from './onnx-writer';
import { ScriptedNmt } from './fake-backends';
import { cacheDir, sharedFixture } from './fixtures-dir';
import { installSenseVoiceFixture, senseVoiceFixturePhrases } from './sensevoice-model';
import { synthSpeech } from './synth-audio';

/** One utterance of 2 s followed by 1 s of silence. */
function utteranceWav(): string {
  const samples = new Int16Array(48000);
  samples.set(synthSpeech(2), 0);
  return writeAtomically(join(cacheDir, 'sensevoice', 'utterance.wav'), encodeWav(samples, 16000));
}

/** Three phrases of 1.2 s, each followed by 0.8 s of silence. */
function threePhrasesWav(): string {
  const samples = new Int16Array(3 * 32000);
  for (let i = 0; i < 3; i++) samples.set(synthSpeech(1.2, i + 1), i * 32000);
  return writeAtomically(join(cacheDir, 'sensevoice', 'three-phrases.wav'), encodeWav(samples, 16000));
}

/** Counts the samples the recogniser holds, and how many each final run decoded. */
class WatchedAsr extends OnnxSenseVoiceAsr {
  held = 0;
  readonly finals: number[] = [];

  override reset(): void {
    this.held = 0;
    super.reset();
  }

  override append(samples: Pcm16): void {
    this.held += samples.length;
    super.append(samples);
  }

  override feedPartial(samples: Pcm16): Promise<string> {
    this.held += samples.length;
    return super.feedPartial(samples);
  }

  override finalize(): Promise<string> {
    this.finals.push(this.held);
    this.held = 0;
    return super.finalize();
  }
}

const original = platform();
const logInfo = AppLog.info.bind(AppLog);
afterEach(() => {
  installPlatform(original);
  vi.restoreAllMocks();
});

interface Take {
  texts: string[];
  /** Samples of each utterance as the engine cut it. */
  utterances: number[];
  /** Samples each final run of the recogniser decoded. */
  finals: number[];
}

/** Runs one take over the whole file; by default in real time, as from a microphone. */
async function take(wav: string, language: 'zh' | 'en', pace: WavPace = 'realtime'): Promise<Take> {
  const node = createNodePlatform({
    dataDir: mkdtempSync(join(tmpdir(), 'marlune-listen-')),
    micWav: wav,
    micPace: pace,
  });
  let ended!: () => void;
  const streamEnded = new Promise<void>((resolve) => (ended = resolve));
  // Tells the test when the recorder has played the whole file.
  const recorder = node.createAudioRecorder();
  const watched: Platform = {
    ...node,
    createAudioRecorder: () => ({
      ...recorder,
      async startStream(config) {
        const stream = await recorder.startStream(config);
        return {
          listen: (handlers) => stream.listen({ ...handlers, done: () => (handlers.done(), ended()) }),
        };
      },
    }),
  };
  installPlatform(watched);
  const spec = await installSenseVoiceFixture();
  const asr = new WatchedAsr(spec);
  const utterances: number[] = [];
  vi.spyOn(AppLog, 'info').mockImplementation((message) => {
    const cut = /^_finalizeSegment 开始，buffer=(\d+)$/.exec(message);
    if (cut) utterances.push(Number(cut[1]));
    logInfo(message);
  });
  const engine = new SessionEngine({
    asr,
    nmt: new ScriptedNmt(),
    onUpdate: () => {},
    sourceLangs: [language],
    targetLangs: [language === 'zh' ? 'en' : 'zh'],
    ttsEnabled: false,
    speech: { speak: async () => undefined },
  });
  await engine.start();
  await streamEnded;
  await engine.stop();
  expect(engine.lastError).toBeNull();
  const texts = engine.channelStates[0].segments.filter((s) => s.confirmed).map((s) => s.text);
  return { texts, utterances, finals: asr.finals };
}

/** Holds every model run to at least `ms`, as a phone's SenseVoice run takes. */
function slowRuns(ms: number): void {
  const sessions = (ort.InferenceSession as unknown as { prototype: ort.InferenceSession }).prototype;
  const run = sessions.run;
  vi.spyOn(sessions, 'run').mockImplementation(async function (
    this: ort.InferenceSession,
    ...args: Parameters<typeof run>
  ) {
    const [outputs] = await Promise.all([
      run.apply(this, args),
      new Promise((resolve) => setTimeout(resolve, ms)),
    ]);
    return outputs;
  } as typeof run);
}

/** Every utterance decodes to a prefix of the phrase (a short one stops early); at least one to all of it. */
function expectPhrase(texts: string[], phrase: string): void {
  expect(texts.length).toBeGreaterThan(0);
  for (const text of texts) expect(phrase.startsWith(text)).toBe(true);
  expect(texts).toContain(phrase);
}

describe('a take through recorder, capture, engine and the fixture recogniser', () => {
  it.each(['zh', 'en'] as const)(
    'synthesised speech in "%s" ends in segments of the phrase',
    async (language) => {
      const { texts } = await take(utteranceWav(), language);
      expectPhrase(texts, senseVoiceFixturePhrases[language]);
    },
  );

  const librispeech = sharedFixture('audio', 'librispeech-1272-141231-0002.wav');
  it.skipIf(!librispeech)('the LibriSpeech clip ends in segments of the English phrase', async () => {
    expectPhrase((await take(librispeech!, 'en')).texts, senseVoiceFixturePhrases.en);
  });
  if (!librispeech) it.skip('LibriSpeech: ../shared/fixtures/audio/ is absent', () => {});

  it('three phrases into a slow recogniser: three finals, each of exactly its own audio, at either pace', async () => {
    slowRuns(200);
    const wav = threePhrasesWav();
    const fast = await take(wav, 'zh', 'fast');
    expect(fast.texts).toEqual(Array(3).fill(senseVoiceFixturePhrases.zh));
    expect(fast.utterances).toHaveLength(3);
    expect(fast.finals).toEqual(fast.utterances);
    const realtime = await take(wav, 'zh');
    expect(realtime).toEqual(fast);
  }, 60000);
});
